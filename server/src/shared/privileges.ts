// Nobody gains through an edit what they do not hold: permissions are granted and removed only by
// members who hold them, a member (or a role of theirs) is changed or deleted only by someone who
// holds all that member holds, and no permission is ever left without a holder, or nobody could
// grant it again.
//
// Every such change runs in one transaction that first takes `lockPrivileges`, then reads what it
// checks (the editor's own permissions included) and writes by role id, so two changes at the same
// moment see each other's result instead of both passing on what was there before.
import { PostgresAdapter, sql } from 'kysely';
import type { CoreTrx } from '../module';
import { HttpError } from '../module';

/** Together they let a member fix any role and any assignment. */
export const ADMINISTRATION = ['roles_edit', 'users_set_roles'] as const;

// any number of the backend's own; only the privilege changes take it
const PRIVILEGE_LOCK = 7_190_026;

/**
 * Serialises privilege changes until the transaction ends. PostgreSQL: a transaction-scoped
 * advisory lock. SQLite: a write at once takes the database's write lock (another process on the
 * same file waits), instead of upgrading a read later.
 */
export async function lockPrivileges(trx: CoreTrx): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_advisory_xact_lock(${PRIVILEGE_LOCK})`.execute(trx);
  } else {
    await trx.updateTable('roles').set((eb) => ({ name: eb.ref('name') })).where('id', '<', 0).execute();
  }
}

/**
 * Every permission stored for the live member's roles, of switched-off modules too: a role may
 * hold those, and they count in who may grant what. Empty for a deleted or unknown member.
 */
export async function storedPermissions(trx: CoreTrx, userid: string): Promise<Set<string>> {
  const rows = await trx
    .selectFrom('user_roles')
    .innerJoin('role_permissions', 'role_permissions.role_id', 'user_roles.role_id')
    .innerJoin('users', 'users.userid', 'user_roles.userid')
    .select('role_permissions.permission')
    .where('user_roles.userid', '=', userid)
    .where('users.deleted', '=', 0)
    .execute();
  return new Set(rows.map((r) => r.permission));
}

/** 403 unless `held` has every one of `permissions`. */
export function assertHeld(held: ReadonlySet<string>, permissions: Iterable<string>) {
  const lacking = [...new Set(permissions)].filter((p) => !held.has(p)).sort();
  if (lacking.length) {
    throw new HttpError(403, `You can only grant or remove permissions you hold yourself; you lack: ${lacking.join(', ')}`);
  }
}

/** What is in one list and not in the other (permissions, role ids). */
export function changedItems<T>(before: readonly T[], after: readonly T[]): T[] {
  const a = new Set(before);
  const b = new Set(after);
  return [...new Set([...a].filter((p) => !b.has(p)).concat([...b].filter((p) => !a.has(p))))];
}

const lackingOf = (held: ReadonlySet<string>, permissions: Iterable<string>) => [...new Set(permissions)].filter((p) => !held.has(p)).sort();

/** 403 when the member holds a permission the editor lacks (they would take over a stronger account). */
export async function assertOutranks(trx: CoreTrx, held: ReadonlySet<string>, userid: string) {
  const lacking = lackingOf(held, await storedPermissions(trx, userid));
  if (lacking.length) {
    throw new HttpError(403, `This member holds permissions you lack (${lacking.join(', ')}); only someone who holds them may change the password, e-mail or roles, or delete the member`);
  }
}

/**
 * 403 when a live member holding the role holds a permission the editor lacks: taking permissions
 * from a role, or the role itself, would otherwise demote a stronger member.
 */
export async function assertOutranksHolders(trx: CoreTrx, held: ReadonlySet<string>, roleId: number) {
  const rows = await trx
    .selectFrom('user_roles as mine')
    .innerJoin('users', 'users.userid', 'mine.userid')
    .innerJoin('user_roles as theirs', 'theirs.userid', 'mine.userid')
    .innerJoin('role_permissions', 'role_permissions.role_id', 'theirs.role_id')
    .select('role_permissions.permission')
    .distinct()
    .where('mine.role_id', '=', roleId)
    .where('users.deleted', '=', 0)
    .execute();
  const lacking = lackingOf(held, rows.map((r) => r.permission));
  if (lacking.length) {
    throw new HttpError(403, `Members of this role hold permissions you lack (${lacking.join(', ')}); only someone who holds them may take permissions from the role or delete it`);
  }
}

/** The roles of these names, by id; 400 naming those that do not exist. */
export async function resolveRoles(trx: CoreTrx, names: readonly string[]): Promise<number[]> {
  const wanted = [...new Set(names)];
  if (!wanted.length) return [];
  const found = await trx.selectFrom('roles').select(['id', 'name']).where('name', 'in', wanted).execute();
  const missing = wanted.filter((n) => !found.some((r) => r.name === n));
  if (missing.length) throw new HttpError(400, `Unknown role(s): ${missing.join(', ')}`);
  return found.map((r) => Number(r.id));
}

/** The member's role ids. */
export async function rolesOf(trx: CoreTrx, userid: string): Promise<number[]> {
  const rows = await trx.selectFrom('user_roles').select('role_id').where('userid', '=', userid).execute();
  return rows.map((r) => Number(r.role_id));
}

/** 403 unless `held` has every stored permission of each role given or taken away. */
export async function assertMayAssign(trx: CoreTrx, held: ReadonlySet<string>, before: readonly number[], after: readonly number[]) {
  const changed = changedItems(before, after);
  if (!changed.length) return;
  const rows = await trx.selectFrom('role_permissions').select('permission').where('role_id', 'in', changed).execute();
  assertHeld(held, rows.map((r) => r.permission));
}

/** Writes the member's roles by id. */
export async function writeRoles(trx: CoreTrx, userid: string, roleIds: readonly number[]) {
  await trx.deleteFrom('user_roles').where('userid', '=', userid).execute();
  if (roleIds.length) await trx.insertInto('user_roles').values(roleIds.map((role_id) => ({ userid, role_id }))).execute();
}

/** Live members per permission. */
async function holderCounts(trx: CoreTrx): Promise<Map<string, number>> {
  const rows = await trx
    .selectFrom('role_permissions')
    .innerJoin('user_roles', 'user_roles.role_id', 'role_permissions.role_id')
    .innerJoin('users', 'users.userid', 'user_roles.userid')
    .select((eb) => ['role_permissions.permission', eb.fn.count<number>('user_roles.userid').distinct().as('n')])
    .where('users.deleted', '=', 0)
    .groupBy('role_permissions.permission')
    .execute();
  return new Map(rows.map((r) => [r.permission, Number(r.n)]));
}

/** Live members who hold every permission of ADMINISTRATION. */
export async function administratorCount(trx: CoreTrx): Promise<number> {
  const holders = (permission: string) =>
    trx
      .selectFrom('user_roles')
      .innerJoin('role_permissions', 'role_permissions.role_id', 'user_roles.role_id')
      .select('user_roles.userid')
      .where('role_permissions.permission', '=', permission);
  let q = trx.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('deleted', '=', 0);
  for (const permission of ADMINISTRATION) q = q.where('userid', 'in', holders(permission));
  const row = await q.executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Runs a change in the (locked) transaction and answers 409, undoing it, when it left a permission
 * the backend knows without a live holder (nobody could grant it again), or took the last
 * administering member's permissions away.
 */
export async function keepingHolders<T>(trx: CoreTrx, known: readonly string[], change: () => Promise<T>): Promise<T> {
  const [before, administrators] = [await holderCounts(trx), await administratorCount(trx)];
  const result = await change();
  const after = await holderCounts(trx);
  const lost = known.filter((p) => (before.get(p) ?? 0) > 0 && !after.get(p));
  if (lost.length) {
    throw new HttpError(409, `The last holder must keep ${lost.join(', ')}: nobody would hold it any more, and nobody could grant it again`);
  }
  if (administrators > 0 && (await administratorCount(trx)) === 0) {
    throw new HttpError(409, `The last member who holds ${ADMINISTRATION.join(' and ')} must keep them, or nobody could administer roles any more`);
  }
  return result;
}
