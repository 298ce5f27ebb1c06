import type { Api, AuthUser, BackendModule, CoreDB, CoreTrx, ModuleContext } from '../../module';
import { HttpError } from '../../module';
import { MIN_PASSWORD_LENGTH, hashPassword } from '../../shared/crypto';
import { verifyMemberPassword } from '../../shared/password-check';
import { list, noContent, useridText } from '../../shared/schemas';
import { issueResetToken, resetLink } from '../../shared/tokens';
import { avatarRoutes } from './avatar';
import {
  assertMayAssign,
  assertOutranks,
  keepingHolders,
  lockPrivileges,
  resolveRoles,
  rolesOf,
  storedPermissions,
  writeRoles,
} from '../../shared/privileges';
import { loadUser, loadUsers, userAnswer, useridParams, type UserRecord } from './records';

export const USERS_PERMISSIONS = ['users_edit_other', 'users_set_roles', 'users_delete', 'users_register'] as const;

/**
 * In seconds: 604800, used when the setting inviteTokenLifetime is null or undefined; a configured
 * 0 stays 0.
 */
const INVITE_LIFETIME = 7 * 24 * 3600;

const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const;

/**
 * Shared by create and edit. Nothing is required here, so a handler sees undefined for a field the
 * client left out. The two passwords have no minLength: an empty string passes the schema and the
 * handlers treat it as not given, while checkPassword enforces the real minimum.
 */
const profileProperties = {
  firstname: text(100),
  lastname: text(100),
  display_name: text(100),
  mail: { type: 'string', format: 'email', maxLength: 254 },
  birthday: {
    anyOf: [
      { type: 'null' },
      { type: 'string', maxLength: 0 },
      { type: 'string', format: 'date' },
      { type: 'string', format: 'date-time' },
    ],
  },
  roles: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 100 } },
  password: { type: 'string', maxLength: 1024 },
  new_password: { type: 'string', maxLength: 1024 },
} as const;

const DAY_MS = 86400000;

/**
 * Birthday as stored: a calendar day, kept as that day at midnight UTC, or null. A date-time is
 * some zone's midnight of the day meant (older clients sent local midnight): the nearest UTC
 * midnight is that day.
 */
function normalizeBirthday(value: string | null | undefined): string | null {
  if (!value) return null;
  const date = new Date(/^\d{4}-\d\d-\d\d$/.test(value) ? `${value}T00:00:00.000Z` : value);
  // Without this check toISOString below would throw a RangeError, which is no client error,
  // instead of a 400.
  if (Number.isNaN(date.getTime())) throw new HttpError(400, 'body/birthday is not a valid date');
  // Counts in days since 1970 and rounds: 2001-02-03T23:00Z is day 11356.96, which becomes 11357,
  // 4 February; 1999-05-01T07:00Z is day 10712.29, which becomes 10712, 1 May. Exactly noon UTC
  // goes up to the next day.
  return new Date(Math.round(date.getTime() / DAY_MS) * DAY_MS).toISOString();
}

const NAME_FIELDS = ['firstname', 'lastname', 'display_name'] as const;

/** The names as stored: trimmed, and 400 for one of blanks only (it would show as an empty row). */
function trimNames(body: Partial<Record<(typeof NAME_FIELDS)[number], string>>) {
  for (const key of NAME_FIELDS) {
    if (body[key] === undefined) continue;
    body[key] = body[key]!.trim();
    if (!body[key]) throw new HttpError(400, `body/${key} must not be blank`);
  }
}

/** Live or deleted members whose user id differs from `userid` in case only (or not at all). */
export async function sameUserid(db: CoreDB | CoreTrx, userid: string): Promise<string[]> {
  // same length: the few candidates, compared here (SQLite's lower() knows no letters beyond ASCII)
  const rows = await db.selectFrom('users').select('userid').where((eb) => eb(eb.fn('length', ['userid']), '=', userid.length)).execute();
  return rows.map((r) => r.userid).filter((id) => id.toLowerCase() === userid.toLowerCase());
}

/** Pairs of user ids that differ only in case, from before they were refused. */
export async function caseTwins(db: CoreDB): Promise<string[][]> {
  const groups = new Map<string, string[]>();
  for (const { userid } of await db.selectFrom('users').select('userid').execute()) {
    const key = userid.toLowerCase();
    groups.set(key, [...(groups.get(key) ?? []), userid]);
  }
  return [...groups.values()].filter((ids) => ids.length > 1).map((ids) => ids.sort()).sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

/**
 * Callers skip this for an empty or absent password; the field name goes into the message so the
 * client can tell which of the two inputs was refused.
 */
function checkPassword(value: string, field: string) {
  if (value.length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, `${field} must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
}

/**
 * Compares without case and does not filter on deleted, so a deleted member's address still counts
 * as taken. On an edit, except leaves out the member's own row; otherwise saving an unchanged
 * address would conflict with itself.
 */
async function mailTaken(trx: CoreTrx, mail: string, except?: string): Promise<boolean> {
  let q = trx.selectFrom('users').select('userid').where((eb) => eb(eb.fn('lower', ['mail']), '=', mail.toLowerCase()));
  if (except !== undefined) q = q.where('userid', '!=', except);
  return !!(await q.executeTakeFirst());
}

/** Locks privilege changes and answers what the editor holds now, 403 without `needed`. */
async function lockedEditor(trx: CoreTrx, userid: string, needed?: string): Promise<Set<string>> {
  await lockPrivileges(trx);
  const held = await storedPermissions(trx, userid);
  if (needed && !held.has(needed)) throw new HttpError(403, `Missing permission: ${needed}`);
  return held;
}

/** A new password ends the sessions opened with the old one; the member's own current one stays. */
async function endSessionsWithOldPassword(trx: CoreTrx, userid: string, keep: string | null) {
  // With keep null every session of the member goes; otherwise the one with that id survives.
  let q = trx.deleteFrom('sessions').where('userid', '=', userid);
  if (keep) q = q.where('id', '!=', keep);
  await q.execute();
}

/**
 * Words of the API's addresses. A member named like one would make "/users/balance/limit" and the
 * like mean two things, so no new member may take one (compared without case).
 */
export const RESERVED_USERIDS: readonly string[] = [
  'health', 'stream',
  'api', 'assign', 'auth', 'avatar', 'balance', 'bar-amounts', 'candidates', 'drink_type', 'event-types', 'events', 'export', 'feed',
  'invitations', 'job-types', 'jobs', 'limit', 'notifications', 'openapi.json', 'permissions', 'price', 'pricelist_old',
  'reset', 'roles', 'shortcuts', 'templates', 'transactions', 'users',
  'overlaps', 'reminders', 'settings',
  'history', 'statistics', 'me',
];

const sameSet = <T,>(a: readonly T[], b: readonly T[]) => {
  const sa = new Set(a);
  const sb = new Set(b);
  return sa.size === sb.size && [...sa].every((x) => sb.has(x));
};

async function routes(app: Api, ctx: ModuleContext) {
  const { db, clock, settings } = ctx;
  const known = new Set(ctx.permissionNames);
  for (const twins of await caseTwins(db)) {
    app.log.warn(`user names that differ only in case: ${twins.join(', ')}; logging in by either needs its exact case`);
  }

  /** E-mail addresses are for officers: others see their own only (the greeting needs names and birthdays). */
  const shownTo = (auth: AuthUser) => (user: UserRecord): UserRecord => {
    if (auth.permissions.has('users_edit_other') || user.userid === auth.userid) return user;
    const { mail: _mail, ...rest } = user;
    return rest;
  };

  app.get('/users', { schema: { response: { 200: list(userAnswer) } } }, async (request) => {
    const auth = await ctx.requireUser(request);
    return (await loadUsers(db, undefined, known)).map(shownTo(auth));
  });

  app.get('/users/:userid', { schema: { params: useridParams, response: { 200: userAnswer } } }, async (request) => {
    const auth = await ctx.requireUser(request);
    const user = await loadUser(db, request.params.userid, known);
    if (!user) throw new HttpError(404, 'No such member');
    return shownTo(auth)(user);
  });

  app.post(
    '/users',
    {
      config: { permissions: ['users_register'] },
      schema: {
        body: {
          type: 'object',
          required: ['userid', 'firstname', 'lastname', 'mail'],
          properties: {
            ...profileProperties,
            // letters, digits and . _ - only, so the id is safe in every address
            userid: { ...useridText, pattern: '^[\\p{L}\\p{N}._-]+$' },
          },
        },
        response: { 200: userAnswer },
      },
    },
    async (request) => {
      const auth = await ctx.requireUser(request);
      const body = request.body;
      if (RESERVED_USERIDS.includes(body.userid.toLowerCase())) {
        throw new HttpError(400, `The user id "${body.userid}" is a word of the API's addresses and cannot be taken`);
      }
      trimNames(body);
      const roles = body.roles ?? [];
      if (roles.length && !auth.permissions.has('users_set_roles')) throw new HttpError(403, 'Missing permission: users_set_roles');
      if (body.password) checkPassword(body.password, 'body/password');
      const birthday = normalizeBirthday(body.birthday);
      const hash = body.password ? await hashPassword(body.password) : null;
      const now = clock.now();
      const { user, invite } = await db.transaction().execute(async (trx) => {
        // serialised with other registrations, so "Anna" and "anna" cannot both pass at once
        await lockPrivileges(trx);
        if ((await sameUserid(trx, body.userid)).length) throw new HttpError(409, 'This user id is taken');
        if (await mailTaken(trx, body.mail!)) throw new HttpError(409, 'This e-mail address is taken');
        await trx
          .insertInto('users')
          .values({
            userid: body.userid,
            firstname: body.firstname!,
            lastname: body.lastname!,
            display_name: body.display_name || `${body.firstname} ${body.lastname}`,
            mail: body.mail!,
            birthday,
            deleted: 0,
            password_hash: hash,
            created: now.toISOString(),
          })
          .execute();
        if (roles.length) {
          // names resolved once, under the lock: a rename cannot swap the role checked for another
          const held = await lockedEditor(trx, auth.userid, 'users_set_roles');
          const ids = await resolveRoles(trx, roles);
          await assertMayAssign(trx, held, [], ids);
          await writeRoles(trx, body.userid, ids);
        }
        const lifetime = settings.inviteTokenLifetime ?? INVITE_LIFETIME;
        const invite = await issueResetToken(trx, body.userid, now, lifetime);
        return { user: (await loadUser(trx, body.userid, known))!, invite };
      });
      const days = Math.max(1, Math.round((settings.inviteTokenLifetime ?? INVITE_LIFETIME) / 86400));
      ctx.mailer
        .send({
          to: user.mail!,
          subject: 'Willkommen bei Quorvel',
          text:
            `Hallo ${user.firstname},\n\n` +
            `für dich wurde ein Quorvel-Konto mit dem Benutzernamen "${user.userid}" angelegt. ` +
            `Über diesen Link setzt du dein Passwort (er gilt ${days} ${days === 1 ? 'Tag' : 'Tage'}):\n\n` +
            `${resetLink(settings, invite)}\n`,
        })
        .catch((err: unknown) => request.log.error({ err }, 'could not send the welcome mail'));
      return user;
    },
  );

  app.put(
    '/users/:userid',
    { schema: { params: useridParams, body: { type: 'object', properties: profileProperties }, response: { 200: userAnswer } } },
    async (request) => {
      const auth = await ctx.requireUser(request);
      const { userid } = request.params;
      const body = request.body;
      trimNames(body);
      const row = await db.selectFrom('users').select(['userid', 'password_hash', 'deleted']).where('userid', '=', userid).executeTakeFirst();
      if (!row || Number(row.deleted) !== 0) throw new HttpError(404, 'No such member');
      const own = auth.userid === userid;
      if (own) {
        // Same budget as the login, so this is no way around its limit on guesses.
        const holder = { userid, password_hash: row.password_hash as string | null };
        // 403, not 401: a mistyped password must not end the member's session on the client.
        if (!(await verifyMemberPassword(ctx, holder, userid, body.password ?? ''))) {
          throw new HttpError(403, 'The current password is wrong');
        }
      } else if (!auth.permissions.has('users_edit_other')) {
        throw new HttpError(403, 'Missing permission: users_edit_other');
      }
      const current = (await loadUser(db, userid, known))!;
      const changeMail = body.mail !== undefined && body.mail !== current.mail;
      if (body.new_password) checkPassword(body.new_password, 'body/new_password');
      const changes: Record<string, unknown> = {};
      for (const key of ['firstname', 'lastname', 'display_name', 'mail'] as const) {
        if (body[key] !== undefined) changes[key] = body[key];
      }
      // The client saves the whole record and leaves an emptied birthday out, so absent clears it.
      changes.birthday = normalizeBirthday(body.birthday);
      if (body.new_password) changes.password_hash = await hashPassword(body.new_password);

      return db.transaction().execute(async (trx) => {
        // What would let the editor take over the account or its rights is checked under the
        // lock, against what both hold now and with the roles resolved once, by id.
        if (body.roles !== undefined || (!own && (body.new_password || changeMail))) {
          const held = await lockedEditor(trx, auth.userid);
          const before = await rolesOf(trx, userid);
          const after = body.roles !== undefined ? await resolveRoles(trx, body.roles) : before;
          const changeRoles = !sameSet(before, after);
          if (changeRoles && !held.has('users_set_roles')) throw new HttpError(403, 'Missing permission: users_set_roles');
          if (!own && (body.new_password || changeMail || changeRoles)) await assertOutranks(trx, held, userid);
          if (changeRoles) {
            await assertMayAssign(trx, held, before, after);
            await keepingHolders(trx, ctx.everyPermissionName, () => writeRoles(trx, userid, after));
          }
        }
        if (body.mail !== undefined && (await mailTaken(trx, body.mail, userid))) throw new HttpError(409, 'This e-mail address is taken');
        if (Object.keys(changes).length) await trx.updateTable('users').set(changes).where('userid', '=', userid).execute();
        if (body.new_password) await endSessionsWithOldPassword(trx, userid, own ? auth.sessionId : null);
        // A reset or welcome link mailed before, perhaps to the old address, must not outlive the change.
        if (body.new_password || changeMail) await trx.updateTable('reset_tokens').set({ used: 1 }).where('userid', '=', userid).execute();
        return (await loadUser(trx, userid, known))!;
      });
    },
  );

  app.delete('/users/:userid', { config: { permissions: ['users_delete'] }, schema: { params: useridParams, response: { 204: noContent } } }, async (request, reply) => {
    const auth = await ctx.requireUser(request);
    const { userid } = request.params;
    await db.transaction().execute(async (trx) => {
      const held = await lockedEditor(trx, auth.userid, 'users_delete');
      const row = await trx.selectFrom('users').select('deleted').where('userid', '=', userid).executeTakeFirst();
      if (!row || Number(row.deleted) !== 0) throw new HttpError(404, 'No such member');
      // Only who holds all the member holds may delete them (or an officer could remove the administrator).
      await assertOutranks(trx, held, userid);
      // The record stays, so old bookings and duties can still name the member.
      await keepingHolders(trx, ctx.everyPermissionName, () => trx.updateTable('users').set({ deleted: 1, password_hash: null }).where('userid', '=', userid).execute());
      await trx.deleteFrom('sessions').where('userid', '=', userid).execute();
      await trx.deleteFrom('reset_tokens').where('userid', '=', userid).execute();
    });
    return reply.status(204).send(null);
  });

  await avatarRoutes(app, ctx);
}

const users: BackendModule = {
  name: 'users',
  version: '1.0.0',
  permissions: USERS_PERMISSIONS,
  migrations: {},
  routes,
};

export default users;
