import type { CoreDB, CoreTrx, ModuleContext } from '../module';
import { hashPassword } from '../shared/crypto';
import { zonedDay } from '../shared/time';

// No import of the module list here: module seeds import these helpers.

export interface SeedOptions {
  /** password of the administrator "admin" */
  adminPassword: string;
  /** password of the demo members; the admin's when not given */
  demoPassword?: string;
}

export const ADMIN_ROLE = 'Administrator';

/** What the role helpers use of a connection: a module's handle, with its own tables beside the core's, will do. */
type RoleWriter = Pick<CoreDB | CoreTrx, 'selectFrom' | 'insertInto'>;

/** Returns the id of the role with that name, creating it when missing. */
export async function ensureRole(db: RoleWriter, name: string): Promise<number> {
  const found = await db.selectFrom('roles').select('id').where('name', '=', name).executeTakeFirst();
  if (found) return Number(found.id);
  const row = await db.insertInto('roles').values({ name }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Adds permissions to a role (created when missing); permissions it holds already stay once. */
export async function grantToRole(db: RoleWriter, roleName: string, permissions: readonly string[]): Promise<void> {
  const roleId = await ensureRole(db, roleName);
  const held = new Set(
    (await db.selectFrom('role_permissions').select('permission').where('role_id', '=', roleId).execute()).map((r) => r.permission),
  );
  const missing = [...new Set(permissions)].filter((p) => !held.has(p));
  if (missing.length) {
    await db.insertInto('role_permissions').values(missing.map((permission) => ({ role_id: roleId, permission }))).execute();
  }
}

export interface NewMember {
  userid: string;
  firstname: string;
  lastname: string;
  display_name?: string;
  mail: string;
  birthday?: string | null;
  password?: string | null;
  roles?: string[];
}

/** Inserts a member with an optional password and the named (existing or new) roles. */
export async function insertMember(db: CoreDB | CoreTrx, now: Date, m: NewMember): Promise<void> {
  await db
    .insertInto('users')
    .values({
      userid: m.userid,
      firstname: m.firstname,
      lastname: m.lastname,
      display_name: m.display_name ?? `${m.firstname} ${m.lastname}`,
      mail: m.mail,
      birthday: m.birthday ?? null,
      deleted: 0,
      password_hash: m.password ? await hashPassword(m.password) : null,
      created: now.toISOString(),
    })
    .execute();
  for (const role of m.roles ?? []) {
    const roleId = await ensureRole(db, role);
    await db.insertInto('user_roles').values({ userid: m.userid, role_id: roleId }).execute();
  }
}

/** The administrator "admin", holding the given permissions through the role "Administrator". */
export async function insertAdmin(db: CoreDB, ctx: Pick<ModuleContext, 'clock'>, password: string, permissions: readonly string[]): Promise<void> {
  await grantToRole(db, ADMIN_ROLE, permissions);
  await insertMember(db, ctx.clock.now(), {
    userid: 'admin',
    firstname: 'Admin',
    lastname: 'Istrator',
    display_name: 'Administrator',
    mail: 'admin@quorvel.invalid',
    password,
    roles: [ADMIN_ROLE],
  });
}

/** A birthday as stored: that calendar day at midnight UTC. */
function birthday(year: number, month: number, day: number): string {
  return new Date(Date.UTC(year, month - 1, day)).toISOString();
}

/** The core part of the demo club. */
export async function seedCore(db: CoreDB, ctx: ModuleContext, options: SeedOptions, permissions: readonly string[]): Promise<void> {
  const now = ctx.clock.now();
  // "today" is the club's: a birthday seeded at 23:30 UTC must fall on the day Berlin sees
  const today = zonedDay(now, ctx.settings.timeZone);
  await insertAdmin(db, ctx, options.adminPassword, permissions);
  // "Mitglied" holds "user"; each module's seed adds its everyday permissions.
  await grantToRole(db, 'Mitglied', ['user']);
  await grantToRole(db, 'Vorstand', [
    'user',
    'users_edit_other',
    'users_set_roles',
    'users_register',
    'roles_edit',
  ]);
  const members: NewMember[] = [
    { userid: 'anna', firstname: 'Anna', lastname: 'Schmidt', mail: 'anna.schmidt@example.org', birthday: birthday(today.year - 23, today.month, today.day), roles: ['Mitglied', 'Vorstand'] },
    { userid: 'lukas', firstname: 'Lukas', lastname: 'Müller', mail: 'lukas.mueller@example.org', birthday: birthday(2001, 3, 14), roles: ['Mitglied'] },
    { userid: 'sophie', firstname: 'Sophie', lastname: 'Wagner', mail: 'sophie.wagner@example.org', birthday: birthday(2000, 11, 2), roles: ['Mitglied'] },
    { userid: 'jonas', firstname: 'Jonas', lastname: 'Becker', display_name: 'Joni', mail: 'jonas.becker@example.org', birthday: birthday(2002, 7, 21), roles: ['Mitglied'] },
    { userid: 'marie', firstname: 'Marie', lastname: 'Hoffmann', mail: 'marie.hoffmann@example.org', birthday: null, roles: ['Mitglied'] },
  ];
  // No built-in password: the demo members get the configured one (by default the admin's).
  const password = options.demoPassword || options.adminPassword;
  for (const m of members) await insertMember(db, now, { ...m, password });
}
