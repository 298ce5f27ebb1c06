// Nobody gains through an edit what they do not hold: permissions are granted and removed only by
// members who hold them, a member is changed in password, e-mail or roles only by someone who
// holds all that member holds, and somebody always keeps the means to administer roles.
import type { CoreTrx, AuthUser } from '../module';
import { HttpError } from '../module';

/** Together they let a member fix any role and any assignment. */
export const ADMINISTRATION = ['roles_edit', 'users_set_roles'] as const;

/** 403 unless the editor holds every one of `permissions`. */
export function assertHeld(editor: AuthUser, permissions: Iterable<string>) {
  const lacking = [...new Set(permissions)].filter((p) => !editor.permissions.has(p)).sort();
  if (lacking.length) {
    throw new HttpError(403, `You can only grant or remove permissions you hold yourself; you lack: ${lacking.join(', ')}`);
  }
}

/** What is in one list and not in the other (permissions, role names). */
export function changedItems(before: readonly string[], after: readonly string[]): string[] {
  const a = new Set(before);
  const b = new Set(after);
  return [...new Set([...a].filter((p) => !b.has(p)).concat([...b].filter((p) => !a.has(p))))];
}

/** 403 when the member holds a permission the editor lacks (they would take over a stronger account). */
export function assertOutranks(editor: AuthUser, member: { permissions: readonly string[] }) {
  const lacking = member.permissions.filter((p) => !editor.permissions.has(p)).sort();
  if (lacking.length) {
    throw new HttpError(403, `This member holds permissions you lack (${lacking.join(', ')}); only someone who holds them may change the password, e-mail or roles`);
  }
}

/** The permissions (of switched-on modules) given by the named roles. */
async function permissionsOfRoles(trx: CoreTrx, names: readonly string[], known: ReadonlySet<string>): Promise<string[]> {
  if (!names.length) return [];
  const rows = await trx
    .selectFrom('roles')
    .innerJoin('role_permissions', 'role_permissions.role_id', 'roles.id')
    .select('role_permissions.permission')
    .where('roles.name', 'in', [...names])
    .execute();
  return rows.map((r) => r.permission as string).filter((p) => known.has(p));
}

/** 403 unless the editor holds every permission of each role given or taken away. */
export async function assertMayAssign(trx: CoreTrx, editor: AuthUser, known: ReadonlySet<string>, before: readonly string[], after: readonly string[]) {
  const changed = changedItems(before, after);
  assertHeld(editor, await permissionsOfRoles(trx, changed, known));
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
 * Runs a change in the transaction and answers 409 (undoing it) when it took the last
 * administering member's permissions away.
 */
export async function keepingAdministration<T>(trx: CoreTrx, change: () => Promise<T>): Promise<T> {
  const before = await administratorCount(trx);
  const result = await change();
  if (before > 0 && (await administratorCount(trx)) === 0) {
    throw new HttpError(409, `The last member who holds ${ADMINISTRATION.join(' and ')} must keep them, or nobody could administer roles any more`);
  }
  return result;
}
