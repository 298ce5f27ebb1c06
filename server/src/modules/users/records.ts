/*
 * Reads members from the database and shapes them into API records. One query brings the member
 * rows with the time of their picture, a second the role links with each role's permissions; both
 * run side by side and are joined in memory by userid. The member query alone sets the order of
 * the result, and a single member takes the same path with both queries narrowed to one userid.
 */
import { byName } from '../../db/order';
import type { CoreDB, CoreTrx } from '../../module';

import type { FromSchema } from 'json-schema-to-ts';
import { record } from '../../shared/schemas';

export { useridParams } from '../../shared/schemas';

export const userAnswer = record({
  userid: { type: 'string' },
  display_name: { type: 'string' },
  firstname: { type: 'string' },
  lastname: { type: 'string' },
  mail: { type: 'string' },
  birthday: { type: ['string', 'null'] },
  roles: { type: 'array', items: { type: 'string' } },
  permissions: { type: 'array', items: { type: 'string' } },
  deleted: { type: 'boolean' },
  avatar: { type: ['string', 'null'], description: "mark of the member's picture, which changes with it; null without one" },
}, ['mail']);

/** `mail` is left out of other members' records for a member without users_edit_other. */
export type UserRecord = FromSchema<typeof userAnswer>;

/** The picture's mark, from the time it was stored: also its ETag (without the quotes). */
export function pictureMark(updated: string): string {
  // The time in milliseconds, in base 36: 1970-01-01T00:00:01.000Z is 1000 and gives "rs". Two
  // pictures stored within the same millisecond share a mark.
  return Date.parse(updated).toString(36);
}

/**
 * Member records with their role names and the union of their roles' permissions; with `known`,
 * only those permissions (a switched-off module's grant nothing).
 */
export async function loadUsers(db: CoreDB | CoreTrx, userid?: string, known?: ReadonlySet<string>): Promise<UserRecord[]> {
  let users = db
    .selectFrom('users')
    .leftJoin('avatars', 'avatars.userid', 'users.userid')
    .select(['users.userid', 'display_name', 'firstname', 'lastname', 'mail', 'birthday', 'deleted', 'avatars.updated as picture'])
    .orderBy(byName('lastname'))
    .orderBy(byName('firstname'))
    .orderBy('lastname')
    .orderBy('firstname')
    .orderBy('users.userid');
  // One row per role and permission. The left join keeps a role without permissions, as a row
  // whose permission is null, so its name still reaches the record.
  let links = db
    .selectFrom('user_roles')
    .innerJoin('roles', 'roles.id', 'user_roles.role_id')
    .leftJoin('role_permissions', 'role_permissions.role_id', 'roles.id')
    .select(['user_roles.userid', 'roles.name', 'role_permissions.permission'])
    .orderBy('roles.name');
  if (userid !== undefined) {
    users = users.where('users.userid', '=', userid);
    links = links.where('user_roles.userid', '=', userid);
  }
  const [rows, linkRows] = await Promise.all([users.execute(), links.execute()]);
  const roles = new Map<string, Set<string>>();
  const perms = new Map<string, Set<string>>();
  for (const l of linkRows) {
    const id = l.userid;
    if (!roles.has(id)) roles.set(id, new Set());
    if (!perms.has(id)) perms.set(id, new Set());
    roles.get(id)!.add(l.name);
    // Skips the null of a role without permissions; the Set drops a permission that several roles
    // grant.
    if (l.permission && (!known || known.has(l.permission))) perms.get(id)!.add(l.permission);
  }
  return rows.map((r) => ({
    userid: r.userid,
    display_name: r.display_name,
    firstname: r.firstname,
    lastname: r.lastname,
    mail: r.mail,
    birthday: r.birthday ?? null,
    roles: [...(roles.get(r.userid) ?? [])],
    permissions: [...(perms.get(r.userid) ?? [])].sort(),
    deleted: Number(r.deleted) !== 0,
    avatar: r.picture ? pictureMark(r.picture) : null,
  }));
}

export async function loadUser(db: CoreDB | CoreTrx, userid: string, known?: ReadonlySet<string>): Promise<UserRecord | undefined> {
  // An unknown userid leaves the list empty, so the result is undefined.
  return (await loadUsers(db, userid, known))[0];
}
