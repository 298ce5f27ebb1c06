// Who may call what: every route of the backend, as no session, a plain member ("Mitglied"),
// an officer ("Vorstand") and the administrator of the demo club, in one table.
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TEST_PASSWORD, useTestApp, type Answer } from '../test/app';
import { insertMember } from './db';
import { hashToken } from './shared/crypto';

/**
 * The single reference time of the table: the app is started with it, directly inserted records
 * are stamped with it, and event dates are computed from it, so no row depends on the real clock.
 */
const NOW = new Date('2026-03-04T10:00:00.000Z');
/**
 * The order carries meaning. Position 0 is the caller without a session, which the login loop
 * skips with slice(1), and each tuple of expected statuses is read by the same positions.
 */
const WHO = ['none', 'member', 'officer', 'admin'] as const;
/**
 * Derived from the list, so a caller added there must also get an entry in USERID to compile,
 * while the four-place tuples of expected statuses have to be widened by hand.
 */
type Who = (typeof WHO)[number];
/** The demo members playing each part; "none" sends no token. */
const USERID: Record<Who, string> = { none: 'lukas', member: 'lukas', officer: 'anna', admin: 'admin' };
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * What one row wants sent for one caller. Method, token and headers are missing on purpose: the
 * runner takes the method from the route and adds the rest.
 */
interface Request {
  /**
   * Relative to the API, with path parameters already filled in; the runner puts /api in front, so
   * a url that contained it would be prefixed twice.
   */
  url: string;
  /**
   * Sent as JSON. Undefined means no body at all, whereas an empty array is still a body and goes
   * out as [].
   */
  payload?: unknown;
  /**
   * A finished form body, sent byte for byte. It takes precedence over payload and must be built
   * with BOUNDARY, because the runner announces that boundary in the header.
   */
  multipart?: Buffer;
  /** an answer that stays open (the live stream): only its status is read */
  stream?: boolean;
}

/**
 * One line of the table. It becomes one test that sends four requests, one for each caller, and
 * compares only the status codes.
 */
interface Row {
  /** method and route as registered; several rows may test one route */
  route: string;
  /**
   * Joined to the route to form the test's name, so it should tell apart the rows that share a
   * route.
   */
  what: string;
  /** builds the request for one caller; may first set up a record of its own */
  request: (who: Who, fx: Fixture) => Promise<Request> | Request;
  /** expected status for none, member, officer, admin */
  expect: [number, number, number, number];
}

interface Fixture {
  /** a request of the administrator */
  admin: (method: Method, url: string, payload?: unknown) => Promise<Answer>;
  /**
   * Null for the caller without a session. Rows that put the caller's own token into the path fall
   * back on 'x' there, so that the url still matches the route.
   */
  tokens: Record<Who, string | null>;
  /** a fresh name for records made by one request */
  unique(prefix: string): string;
}

/**
 * Used both inside the body and in the content-type header of the request; the two must agree or
 * the server cannot find the parts.
 */
const BOUNDARY = '----quorvel-matrix';
/**
 * Encodes a real 8 by 8 PNG rather than arbitrary bytes, so an upload can be decoded as an image
 * and its status reflects the permission, not a broken file.
 */
const picture = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).png().toBuffer();
/**
 * Builds a form with a single part named file. Each delimiter is two dashes plus the boundary, an
 * empty line separates the part's headers from its bytes, and the last delimiter ends in two more
 * dashes. The content is joined as buffers because passing binary data through a string would
 * corrupt it.
 */
const multipart = (content: Buffer) =>
  Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);

/**
 * One app with one demo club serves the whole table. Changes made by a row stay in place for the
 * rows after it, which is why rows mostly work on records of their own.
 */
const t = useTestApp({ seed: true, now: NOW });
/**
 * Assigned in beforeAll, after the table below has been built. Row functions may read it because
 * they run inside the tests; reading it while the array is being constructed would find undefined.
 */
let fx: Fixture;
/**
 * Counter behind unique(). It is shared by all prefixes and not reset between rows, so a name is
 * not handed out twice in a run.
 */
let n = 0;

/**
 * Creates a record as the administrator and returns its id, so set-up does not depend on the
 * rights of the caller being tested. It suits routes whose answer carries the id at the top level
 * of the body.
 */
async function created(method: Method, url: string, payload: unknown): Promise<number> {
  const res = await fx.admin(method, url, payload);
  // Stops the row with the url and the answer in the message. Without this a failed set-up would
  // continue with an undefined id and show up as a puzzling status of the route under test.
  if (res.status >= 300) throw new Error(`set-up ${method} ${url} answered ${res.status}: ${JSON.stringify(res.body)}`);
  return res.body.id as number;
}

const newRole = () => created('POST', '/roles', { name: fx.unique('Rolle'), permissions: [] });
/** A fresh role with these permissions, held by the member (the administrator, say) beside their own. */
async function roleHeldBy(userid: string, permissions: string[]): Promise<number> {
  // The role must exist first, since its id is needed for the membership row that follows.
  const id = await created('POST', '/roles', { name: fx.unique('Rolle'), permissions });
  // Written straight to the table to add one membership and leave the member's other roles alone.
  await t.db.insertInto('user_roles').values({ userid, role_id: id }).execute();
  return id;
}
/** A fresh member with the administrator's role. */
async function newAdministrator(): Promise<string> {
  // Serves as both the userid and the local part of the mail address, which keeps both distinct
  // across calls.
  const userid = fx.unique('tmpadmin');
  // Inserted directly, without calling POST /users, so the rows about deleting administrators do
  // not rely on the registration rules that other rows test.
  await insertMember(t.db, NOW, { userid, firstname: 'T', lastname: 'Tmp', mail: `${userid}@example.org`, roles: ['Administrator'] });
  return userid;
}
const newEventType = () => created('POST', '/events/event-types', { name: fx.unique('Art') });
const newJobType = () => created('POST', '/events/job-types', { name: fx.unique('Dienst') });
const newDrinkType = () => created('POST', '/pricelist_old/drink_type', { name: fx.unique('Sorte') });
/**
 * A drink belongs to a drink type, so a new type is created first; the await inside the object
 * finishes before the price request is sent. Each price therefore has a type that no other row
 * touches.
 */
const newPrice = async () => created('POST', '/pricelist_old/price', { name: fx.unique('Getränk'), drink_type: await newDrinkType(), price: 1 });
/**
 * One day after NOW: 86 400 000 ms turn 2026-03-04T10:00Z into 2026-03-05T10:00Z. Events made with
 * it lie in the future for the app and inside the seven days queried by the row for a week of
 * events.
 */
const start = new Date(NOW.getTime() + 86_400_000).toISOString();
/**
 * Creates an event with its own type and exactly one job, and returns all three ids, because rows
 * address the event, its job, or need the type again for an update.
 */
async function newEvent(): Promise<{ id: number; job: number; type: number }> {
  const type = await newEventType();
  // Two services are required, so one person signed up by a row's set-up does not fill the job.
  const res = await fx.admin('POST', '/events', { start, type, jobs: [{ start, required_services: 2 }] });
  // Checked here because created() returns only the id, while the job's id has to be read from the
  // same answer.
  if (res.status !== 201) throw new Error(`set-up event answered ${res.status}`);
  return { id: res.body.id, job: res.body.jobs[0].id, type };
}
/**
 * Makes a throwaway plain member. The delete row asks for one per caller, so removing it does not
 * take away a demo member that other rows name.
 */
async function newMemberId(): Promise<string> {
  const userid = fx.unique('tmp');
  await insertMember(t.db, NOW, { userid, firstname: 'T', lastname: 'Tmp', mail: `${userid}@example.org`, roles: ['Mitglied'] });
  return userid;
}
/** A second session of the caller, or of marie for the object-level cases. */
const sessionOf = (userid: string): Promise<string> => t.login(userid);
/** The handle (the name in session lists) of a new session of the member. */
async function handleOf(owner: string): Promise<string> {
  // Sessions are stored under the hash of their token, so the token returned by the login has to
  // be hashed to find its row. Opening a new session also means that deleting it leaves the
  // caller's shared token in fx.tokens usable for later rows.
  const id = hashToken(await sessionOf(owner));
  return (await t.db.selectFrom('sessions').select('handle').where('id', '=', id).executeTakeFirstOrThrow()).handle as string;
}
async function notificationOf(userid: string): Promise<number> {
  // Calls the app's own notify function instead of a route and yields the new notification's id
  // for the delete rows.
  return t.app.quorvel.notify(t.db, { userid, plugin: 'balance', data: { type: 3 } });
}
async function avatarOf(userid: string) {
  // The same small PNG serves as picture and thumbnail; the rows look at the status, so the sizes
  // need not differ.
  const data = await picture();
  // The row set-up runs once per caller, often for the same member. Clearing first replaces a
  // picture left by a refused delete or an earlier upload, so the insert starts from none.
  await t.db.deleteFrom('avatars').where('userid', '=', userid).execute();
  await t.db.insertInto('avatars').values({ userid, mime: 'image/png', data, thumbnail: data, updated: NOW.toISOString() }).execute();
}
async function invitationFor(invitee: string): Promise<number> {
  // A new event per invitation, so inviting the same member for each of the four callers concerns
  // four different jobs.
  const { job } = await newEvent();
  const res = await fx.admin('POST', '/events/invitations', { job, invitees: [invitee] });
  if (res.status !== 201) throw new Error(`set-up invitation answered ${res.status}`);
  // The route answers with a list; with a single invitee the wanted invitation is its first entry.
  return res.body[0].id as number;
}
/** The address of a new calendar feed of the member, relative to the API. */
async function feedOf(userid: string): Promise<string> {
  // The feed is created through a session of the member, since the route takes no userid and works
  // for whoever is logged in.
  const res = await t.call('POST', '/events/feed', { token: await sessionOf(userid) });
  // The answer holds an absolute url. Only its path is kept and the leading /api is cut off,
  // turning /api/events/feed/abc.ics into /events/feed/abc.ics, because the runner adds the prefix
  // again.
  return new URL(res.body.url as string).pathname.slice('/api'.length);
}
/**
 * Produces a booking to reverse. A userid as sender gives a booking made by that caller; null
 * gives one in which neither the member nor the officer takes part.
 */
async function bookingOf(who: Who, sender: string | null): Promise<number> {
  // the caller's own charge (author and charged member), or a credit to marie by the admin
  if (sender) {
    // The caller without a session still needs an existing booking to aim at. USERID maps none to
    // lukas, so the member's token, also lukas, makes the charge.
    const token = fx.tokens[who === 'none' ? 'member' : who]!;
    // A negative amount is a charge. One cent is something even the plain member may book on their
    // own account, as the row for charging oneself expects.
    const res = await t.call('PUT', `/users/${sender}/balance`, { token, body: { amount: -0.01, user: sender } });
    return res.body.id as number;
  }
  // The author is the administrator and the account is marie's, which is why the row using it
  // expects 403 for the officer as well as for the member.
  return created('PUT', '/users/marie/balance', { amount: 0.5, user: 'marie' });
}

/**
 * Gives a userid for the caller without a session too, so that request names an existing member
 * and the 401 comes from the missing token.
 */
const me = (who: Who) => USERID[who];
/**
 * Lets the table be written with positional arguments. The last parameter is called expected
 * because expect would hide the test library's function of that name.
 */
const R = (route: string, what: string, request: Row['request'], expected: Row['expect']): Row => ({ route, what, request, expect: expected });
/**
 * The four constants cover routes that answer 200 on success; rows that answer 201, 204 or 409
 * spell out their tuple. SESSION means that being logged in is enough.
 */
const SESSION: Row['expect'] = [401, 200, 200, 200];
const PUBLIC: Row['expect'] = [200, 200, 200, 200];
/**
 * The plain member gets 403, not 401: the session is valid but the right is missing.
 */
const OFFICER: Row['expect'] = [401, 403, 200, 200];
const ADMIN_ONLY: Row['expect'] = [401, 403, 403, 200];

/**
 * The entries hold functions, so nothing is sent while the array is built. Rows share one
 * database: those that change roles or passwords must leave the demo callers able to do what later
 * rows expect, which is why new passwords are set to DEMO_TEST_PASSWORD again.
 */
const rows: Row[] = [
  R('GET /', 'backend info', () => ({ url: '/' }), PUBLIC),
  R('GET /openapi.json', 'API description', () => ({ url: '/openapi.json' }), PUBLIC),
  R('GET /health', 'health check', () => ({ url: '/health' }), PUBLIC),
  R('GET /notifications/stream', 'own live notifications', () => ({ url: '/notifications/stream', stream: true }), SESSION),
  // sessions
  R('POST /auth', 'log in', () => ({ url: '/auth', payload: { userid: 'marie', password: DEMO_TEST_PASSWORD } }), PUBLIC),
  R('GET /auth', 'own sessions', () => ({ url: '/auth' }), SESSION),
  R('GET /auth/:token', 'own session', (who) => ({ url: `/auth/${fx.tokens[who] ?? 'x'}` }), SESSION),
  R('GET /auth/:token', "another member's session", async () => ({ url: `/auth/${await handleOf('marie')}` }), [401, 404, 404, 404]),
  R('PUT /auth/:token', 'own session lifetime', (who) => ({ url: `/auth/${fx.tokens[who] ?? 'x'}`, payload: { value: 3600 } }), SESSION),
  R('PUT /auth/:token', "another member's session lifetime", async () => ({ url: `/auth/${await handleOf('marie')}`, payload: { value: 60 } }), [401, 404, 404, 404]),
  R('DELETE /auth/:token', 'own other session', async (who) => ({ url: `/auth/${await handleOf(me(who))}` }), [401, 204, 204, 204]),
  R('DELETE /auth/:token', "another member's session", async () => ({ url: `/auth/${await handleOf('marie')}` }), [401, 404, 404, 404]),
  R('POST /auth/reset', 'request a reset mail', () => ({ url: '/auth/reset', payload: { userid: 'marie' } }), PUBLIC),
  R('POST /auth/reset', 'reset with a made-up token', () => ({ url: '/auth/reset', payload: { token: 'made-up', password: 'neues-passwort' } }), [403, 403, 403, 403]),
  // members
  R('GET /users', 'all members', () => ({ url: '/users' }), SESSION),
  R('GET /users/:userid', 'one member', () => ({ url: '/users/marie' }), SESSION),
  R('POST /users', 'register a member', () => ({ url: '/users', payload: { userid: fx.unique('neu'), firstname: 'N', lastname: 'N', mail: `${fx.unique('neu')}@example.org` } }), OFFICER),
  R('POST /users', 'register a member with a role', () => ({ url: '/users', payload: { userid: fx.unique('neu'), firstname: 'N', lastname: 'N', mail: `${fx.unique('neu')}@example.org`, roles: ['Mitglied'] } }), OFFICER),
  R('POST /users', 'register an administrator', () => ({ url: '/users', payload: { userid: fx.unique('neu'), firstname: 'N', lastname: 'N', mail: `${fx.unique('neu')}@example.org`, roles: ['Administrator'] } }), ADMIN_ONLY),
  R('PUT /users/:userid', 'own profile', (who) => ({ url: `/users/${me(who)}`, payload: { display_name: 'Ich', password: DEMO_TEST_PASSWORD } }), SESSION),
  R('PUT /users/:userid', 'own roles, adding the administrator role', (who) => ({ url: `/users/${me(who)}`, payload: { roles: who === 'admin' ? ['Administrator'] : who === 'officer' ? ['Mitglied', 'Vorstand', 'Administrator'] : ['Mitglied', 'Administrator'], password: DEMO_TEST_PASSWORD } }), ADMIN_ONLY),
  R('PUT /users/:userid', "a plain member's name", () => ({ url: '/users/marie', payload: { firstname: 'Maria' } }), OFFICER),
  R('PUT /users/:userid', "a plain member's password", () => ({ url: '/users/sophie', payload: { new_password: DEMO_TEST_PASSWORD } }), OFFICER),
  R('PUT /users/:userid', "the administrator's password", (who) => ({ url: '/users/admin', payload: { new_password: DEMO_TEST_PASSWORD, ...(who === 'admin' ? { password: DEMO_TEST_PASSWORD } : {}) } }), ADMIN_ONLY),
  R('DELETE /users/:userid', 'delete a member', async () => ({ url: `/users/${await newMemberId()}` }), [401, 403, 403, 204]),
  R('DELETE /users/:userid', 'delete an administrator', async () => ({ url: `/users/${await newAdministrator()}` }), [401, 403, 403, 204]),
  R('PUT /users/:userid', 'take a role from the administrator', async (who) => {
    // Gives the administrator an extra role that the request below leaves out of its list. It is
    // made for each caller, so there is something to take away each time.
    await roleHeldBy('admin', ['user']);
    // The administrator is changing their own account here and sends the current password along;
    // for the other callers the spread adds nothing.
    return { url: '/users/admin', payload: { roles: ['Administrator'], ...(who === 'admin' ? { password: DEMO_TEST_PASSWORD } : {}) } };
  }, [401, 403, 403, 200]),
  R('POST /users/:userid/avatar', 'own picture', async (who) => ({ url: `/users/${me(who)}/avatar`, multipart: multipart(await picture()) }), [401, 204, 204, 204]),
  R('POST /users/:userid/avatar', "another member's picture", async () => ({ url: '/users/marie/avatar', multipart: multipart(await picture()) }), [401, 403, 204, 204]),
  R('DELETE /users/:userid/avatar', 'own picture', async (who) => (await avatarOf(me(who)), { url: `/users/${me(who)}/avatar` }), [401, 204, 204, 204]),
  R('DELETE /users/:userid/avatar', "another member's picture", async () => (await avatarOf('marie'), { url: '/users/marie/avatar' }), [401, 403, 204, 204]),
  R('GET /users/:userid/avatar', 'a picture, for an <img> without token', async () => (await avatarOf('jonas'), { url: '/users/jonas/avatar?thumbnail' }), PUBLIC),
  // roles
  R('GET /roles', 'roles', () => ({ url: '/roles' }), SESSION),
  R('GET /roles/permissions', 'permission names', () => ({ url: '/roles/permissions' }), SESSION),
  R('POST /roles', 'new role with a held permission', () => ({ url: '/roles', payload: { name: fx.unique('Rolle'), permissions: ['user'] } }), OFFICER),
  R('POST /roles', 'new role with roles_delete', () => ({ url: '/roles', payload: { name: fx.unique('Rolle'), permissions: ['roles_delete'] } }), ADMIN_ONLY),
  R('PUT /roles/:id', 'rename a role', async () => ({ url: `/roles/${await newRole()}`, payload: { name: fx.unique('Rolle') } }), OFFICER),
  R('DELETE /roles/:id', 'delete a role', async () => ({ url: `/roles/${await newRole()}` }), ADMIN_ONLY.map((s) => (s === 200 ? 204 : s)) as Row['expect']),
  // indirect: what a role's holders hold counts, and no permission loses its last holder
  R('PUT /roles/:id', 'take a permission the officer holds from a role the administrator holds', async () => ({ url: `/roles/${await roleHeldBy('admin', ['user', 'users_register'])}`, payload: { permissions: ['user'] } }), ADMIN_ONLY),
  R('PUT /roles/:id', 'take a permission the officer holds from a role of a plain member', async () => ({ url: `/roles/${await roleHeldBy('sophie', ['user', 'users_register'])}`, payload: { permissions: ['user'] } }), OFFICER),
  R('PUT /roles/:id', 'take from the administrator role a permission nobody else holds', async () => {
    // The role is looked up by name at run time, so the row does not assume an id.
    const role = (await fx.admin('GET', '/roles')).body.find((r: { name: string }) => r.name === 'Administrator');
    // Sends the full list minus roles_delete, so this is the one permission at stake. The 409
    // relies on nobody holding it through another role: the earlier row that creates a role with
    // roles_delete gives it to no one, and extra administrators made by other rows hold it through
    // this same role.
    return { url: `/roles/${role.id as number}`, payload: { permissions: role.permissions.filter((p: string) => p !== 'roles_delete') } };
  }, [401, 403, 403, 409]),
  R('DELETE /roles/:id', 'delete a role the administrator holds', async () => ({ url: `/roles/${await roleHeldBy('admin', ['user'])}` }), [401, 403, 403, 204]),
  R('DELETE /roles/:id', 'delete the administrator role', async () => ({ url: `/roles/${(await fx.admin('GET', '/roles')).body.find((r: { name: string }) => r.name === 'Administrator').id as number}` }), [401, 403, 403, 409]),
  // notifications and shortcuts
  R('GET /notifications', 'own notifications', () => ({ url: '/notifications' }), SESSION),
  R('DELETE /notifications/:id', 'own notification', async (who) => ({ url: `/notifications/${await notificationOf(me(who))}` }), [401, 204, 204, 204]),
  R('DELETE /notifications/:id', "another member's notification", async () => ({ url: `/notifications/${await notificationOf('marie')}` }), [401, 404, 404, 404]),
  R('GET /users/:userid/shortcuts', 'own shortcuts', (who) => ({ url: `/users/${me(who)}/shortcuts` }), SESSION),
  R('GET /users/:userid/shortcuts', "another member's shortcuts", () => ({ url: '/users/marie/shortcuts' }), [401, 403, 403, 403]),
  R('PUT /users/:userid/shortcuts', 'own shortcuts', (who) => ({ url: `/users/${me(who)}/shortcuts`, payload: [] }), SESSION),
  R('PUT /users/:userid/shortcuts', "another member's shortcuts", () => ({ url: '/users/marie/shortcuts', payload: [] }), [401, 403, 403, 403]),
  // balance
  R('GET /users/:userid/balance', 'own balance', (who) => ({ url: `/users/${me(who)}/balance` }), SESSION),
  R('GET /users/:userid/balance', "another member's balance", () => ({ url: '/users/marie/balance' }), OFFICER),
  R('GET /users/:userid/balance/transactions', 'own transactions', (who) => ({ url: `/users/${me(who)}/balance/transactions` }), SESSION),
  R('GET /users/:userid/balance/transactions', "another member's transactions", () => ({ url: '/users/marie/balance/transactions' }), OFFICER),
  R('PUT /users/:userid/balance', 'charge oneself', (who) => ({ url: `/users/${me(who)}/balance`, payload: { amount: -0.01, user: me(who) } }), SESSION),
  R('PUT /users/:userid/balance', 'credit oneself', (who) => ({ url: `/users/${me(who)}/balance`, payload: { amount: 0.01, user: me(who) } }), OFFICER),
  R('PUT /users/:userid/balance', 'charge another member', () => ({ url: '/users/marie/balance', payload: { amount: -0.01, user: 'marie' } }), OFFICER),
  R('PUT /users/:userid/balance', 'send from one\'s own account', (who) => ({ url: '/users/marie/balance', payload: { amount: 0.01, user: 'marie', sender: me(who) } }), SESSION),
  R('PUT /users/:userid/balance', "send from another member's account", () => ({ url: '/users/sophie/balance', payload: { amount: 0.01, user: 'sophie', sender: 'marie' } }), OFFICER),
  R('DELETE /balance/:id', 'reverse one\'s own charge in time', async (who) => ({ url: `/balance/${await bookingOf(who, me(who))}` }), SESSION),
  R('DELETE /balance/:id', "reverse someone else's booking", async (who) => ({ url: `/balance/${await bookingOf(who, null)}` }), ADMIN_ONLY),
  R('GET /users/:userid/balance/shortcuts', 'own amount shortcuts', (who) => ({ url: `/users/${me(who)}/balance/shortcuts` }), SESSION),
  R('GET /users/:userid/balance/shortcuts', "another member's amount shortcuts", () => ({ url: '/users/marie/balance/shortcuts' }), [401, 403, 403, 403]),
  R('PUT /users/:userid/balance/shortcuts', 'own amount shortcuts', (who) => ({ url: `/users/${me(who)}/balance/shortcuts`, payload: [1, 2] }), SESSION),
  R('PUT /users/:userid/balance/shortcuts', "another member's amount shortcuts", () => ({ url: '/users/marie/balance/shortcuts', payload: [1] }), [401, 403, 403, 403]),
  R('GET /balance', 'all accounts', () => ({ url: '/balance' }), OFFICER),
  R('GET /users/:userid/balance/history', 'own balance history', (who) => ({ url: `/users/${me(who)}/balance/history` }), SESSION),
  R('GET /users/:userid/balance/history', "another member's balance history", () => ({ url: '/users/marie/balance/history' }), OFFICER),
  R('GET /balance/history', "the club's money over time", () => ({ url: '/balance/history' }), OFFICER),
  R('GET /balance/export', 'all accounts as CSV', () => ({ url: '/balance/export' }), OFFICER),
  R('GET /users/:userid/balance/transactions/export', 'own transactions as CSV', (who) => ({ url: `/users/${me(who)}/balance/transactions/export` }), SESSION),
  R('GET /users/:userid/balance/transactions/export', "another member's transactions as CSV", () => ({ url: '/users/marie/balance/transactions/export' }), OFFICER),
  R('GET /users/balance/limit', 'all limits', () => ({ url: '/users/balance/limit' }), OFFICER),
  R('PUT /users/balance/limit', 'one limit for everybody', () => ({ url: '/users/balance/limit', payload: { limit: -500 } }), [401, 403, 204, 204]),
  R('GET /balance/bar-amounts', "the bar's amounts", () => ({ url: '/balance/bar-amounts' }), SESSION),
  R('PUT /balance/bar-amounts', "the bar's amounts", () => ({ url: '/balance/bar-amounts', payload: [{ label: 'Bier', amount: 2.5 }] }), OFFICER),
  R('PUT /users/:userid/balance/limit', "a member's limit", () => ({ url: '/users/marie/balance/limit', payload: { limit: -500 } }), OFFICER),
  // events
  R('GET /events/event-types', 'event types', () => ({ url: '/events/event-types' }), SESSION),
  R('POST /events/event-types', 'new event type', () => ({ url: '/events/event-types', payload: { name: fx.unique('Art') } }), [401, 403, 201, 201]),
  R('PUT /events/event-types/:id', 'rename an event type', async () => ({ url: `/events/event-types/${await newEventType()}`, payload: { name: fx.unique('Art') } }), OFFICER),
  R('DELETE /events/event-types/:id', 'delete an event type', async () => ({ url: `/events/event-types/${await newEventType()}` }), [401, 403, 204, 204]),
  R('GET /events/job-types', 'job types', () => ({ url: '/events/job-types' }), SESSION),
  R('POST /events/job-types', 'new job type', () => ({ url: '/events/job-types', payload: { name: fx.unique('Dienst') } }), [401, 403, 201, 201]),
  R('PUT /events/job-types/:id', 'rename a job type', async () => ({ url: `/events/job-types/${await newJobType()}`, payload: { name: fx.unique('Dienst') } }), OFFICER),
  R('DELETE /events/job-types/:id', 'delete a job type', async () => ({ url: `/events/job-types/${await newJobType()}` }), [401, 403, 204, 204]),
  R('GET /events', 'events of a week', () => ({ url: `/events?from=${NOW.toISOString()}&to=${new Date(NOW.getTime() + 7 * 86_400_000).toISOString()}` }), SESSION),
  R('GET /events/templates', 'templates', () => ({ url: '/events/templates' }), SESSION),
  R('GET /events/:id', 'one event', async () => ({ url: `/events/${(await newEvent()).id}` }), SESSION),
  R('POST /events', 'new event', async () => ({ url: '/events', payload: { start, type: await newEventType() } }), [401, 403, 201, 201]),
  R('PUT /events/:id', 'change an event', async () => {
    const event = await newEvent();
    // Reuses the event's own type and start, so only the name changes.
    return { url: `/events/${event.id}`, payload: { start, type: event.type, name: 'Anders' } };
  }, OFFICER),
  R('DELETE /events/:id', 'delete an event', async () => ({ url: `/events/${(await newEvent()).id}` }), [401, 403, 204, 204]),
  R('GET /events/jobs', 'own jobs', () => ({ url: '/events/jobs' }), SESSION),
  R('GET /events/jobs/:id', 'one job', async () => ({ url: `/events/jobs/${(await newEvent()).job}` }), SESSION),
  R('POST /events/jobs/:id/assign', 'sign oneself up', async (who) => ({ url: `/events/jobs/${(await newEvent()).job}/assign`, payload: { userid: me(who), value: 1 } }), SESSION),
  R('POST /events/jobs/:id/assign', 'sign another member up', async () => ({ url: `/events/jobs/${(await newEvent()).job}/assign`, payload: { userid: 'marie', value: 1 } }), OFFICER),
  R('GET /events/reminders/settings', 'own reminder choice', () => ({ url: '/events/reminders/settings' }), SESSION),
  R('PUT /events/reminders/settings', 'change the own reminder choice', () => ({ url: '/events/reminders/settings', payload: { enabled: false, lead_minutes: [], backups: false } }), SESSION),
  R('GET /events/feed', 'own calendar feed', () => ({ url: '/events/feed' }), SESSION),
  R('POST /events/feed', 'new address of the own calendar feed', () => ({ url: '/events/feed' }), [401, 201, 201, 201]),
  R('GET /events/feed/:token', 'a calendar feed by its address, session or not', async () => ({ url: await feedOf('marie') }), PUBLIC),
  R('GET /events/feed/:token', 'a made-up feed address', () => ({ url: '/events/feed/made-up.ics' }), [404, 404, 404, 404]),
  R('GET /events/jobs/:id/overlaps', "one's own duties at the time of a job", async () => ({ url: `/events/jobs/${(await newEvent()).job}/overlaps` }), SESSION),
  R('GET /events/:id/export', 'the duty list of an event as CSV', async () => ({ url: `/events/${(await newEvent()).id}/export` }), SESSION),
  R('GET /events/jobs/:id/candidates', 'whom to ask to a job one is not on', async () => ({ url: `/events/jobs/${(await newEvent()).job}/candidates` }), OFFICER),
  R('GET /events/jobs/:id/candidates', 'whom to ask to a job one is on', async (who) => {
    const { job } = await newEvent();
    // The administrator signs the caller up, lukas in the case without a session. Being on the job
    // is what turns the plain member's 403 of the row above into 200.
    await fx.admin('POST', `/events/jobs/${job}/assign`, { userid: me(who), value: 1 });
    return { url: `/events/jobs/${job}/candidates` };
  }, SESSION),
  R('GET /events/statistics', 'duty statistics of every member', () => ({ url: '/events/statistics' }), OFFICER),
  R('GET /events/statistics/export', 'duty statistics as CSV', () => ({ url: '/events/statistics/export' }), OFFICER),
  R('GET /events/statistics/me', 'own duty statistics', () => ({ url: '/events/statistics/me' }), SESSION),
  R('GET /events/invitations', 'own invitations', () => ({ url: '/events/invitations' }), SESSION),
  R('POST /events/invitations', 'invite to a job one is not on', async () => ({ url: '/events/invitations', payload: { job: (await newEvent()).job, invitees: ['marie'] } }), [401, 403, 201, 201]),
  R('PUT /events/invitations/:id', "accept another member's invitation", async () => ({ url: `/events/invitations/${await invitationFor('marie')}`, payload: { accept: true } }), [401, 403, 403, 403]),
  R('PUT /events/invitations/:id', 'accept an invitation to oneself', async (who) => ({ url: `/events/invitations/${await invitationFor(who === 'admin' ? 'marie' : me(who))}`, payload: { accept: true } }), [401, 200, 200, 403]),
  R('DELETE /events/invitations/:id', "withdraw another's invitation to someone else", async () => {
    // sophie invites marie; neither caller is part of it, except that the admin may not either
    const { job } = await newEvent();
    // Sophie has to be on the job before she invites: as the row on inviting to a job one is not
    // on shows, a plain member would otherwise get 403.
    await fx.admin('POST', `/events/jobs/${job}/assign`, { userid: 'sophie', value: 1 });
    const sophie = await sessionOf('sophie');
    // Sent with sophie's token so that she, not the administrator, is the one who invited;
    // invitationFor() would make the admin the inviter.
    const res = await t.call('POST', '/events/invitations', { token: sophie, body: { job, invitees: ['marie'] } });
    return { url: `/events/invitations/${res.body[0].id as number}` };
  }, [401, 403, 403, 403]),
  // price list
  R('GET /pricelist_old/drink_type', 'drink types', () => ({ url: '/pricelist_old/drink_type' }), PUBLIC),
  R('GET /pricelist_old/drink_type/:id', 'one drink type', async () => ({ url: `/pricelist_old/drink_type/${await newDrinkType()}` }), PUBLIC),
  R('POST /pricelist_old/drink_type', 'new drink type', () => ({ url: '/pricelist_old/drink_type', payload: { name: fx.unique('Sorte') } }), [401, 403, 201, 201]),
  R('PUT /pricelist_old/drink_type/:id', 'rename a drink type', async () => ({ url: `/pricelist_old/drink_type/${await newDrinkType()}`, payload: { name: fx.unique('Sorte') } }), OFFICER),
  R('DELETE /pricelist_old/drink_type/:id', 'delete a drink type', async () => ({ url: `/pricelist_old/drink_type/${await newDrinkType()}` }), [401, 403, 204, 204]),
  R('GET /pricelist_old/price', 'prices', () => ({ url: '/pricelist_old/price' }), PUBLIC),
  R('GET /pricelist_old/price/:id', 'one price', async () => ({ url: `/pricelist_old/price/${await newPrice()}` }), PUBLIC),
  R('POST /pricelist_old/price', 'new drink', async () => ({ url: '/pricelist_old/price', payload: { name: fx.unique('Getränk'), drink_type: await newDrinkType(), price: 2 } }), [401, 403, 201, 201]),
  R('PUT /pricelist_old/price/:id', 'change a price', async () => ({ url: `/pricelist_old/price/${await newPrice()}`, payload: { price: 3 } }), OFFICER),
  R('DELETE /pricelist_old/price/:id', 'delete a drink', async () => ({ url: `/pricelist_old/price/${await newPrice()}` }), [401, 403, 204, 204]),
];

beforeAll(async () => {
  // The cast covers the moment before the loop has filled in the other three callers.
  const tokens = { none: null } as Record<Who, string | null>;
  // Logs in once per caller and keeps the token for the whole table, so a row must not end these
  // sessions; rows that delete a session open another one for it.
  for (const who of WHO.slice(1)) tokens[who] = await sessionOf(USERID[who]);
  const admin: Fixture['admin'] = (method, url, payload) => t.call(method, url, { token: tokens.admin, body: payload });
  // With the counter at 0, unique('neu') gives neu1 and the next call neu2. A payload that calls
  // it twice therefore has different names in userid and mail, which is harmless as both are new.
  fx = { admin, tokens, unique: (prefix) => `${prefix}${++n}` };
});

describe('authorization matrix', () => {
  // Guards the table itself: a route registered without a row here fails this test, so a new
  // endpoint cannot be added without stating who may call it.
  it('covers every route of the backend', () => {
    const tested = new Set(rows.map((r) => r.route));
    // Brings registered routes into the table's notation: GET with /api/users/:userid becomes GET
    // /users/:userid, and the bare /api becomes an empty string and then /.
    const registered = t.app.apiRoutes.map((r) => `${r.method} ${r.url.slice('/api'.length) || '/'}`);
    // The set removes duplicates, such as /api and /api/ both turning into /, so a missing route
    // is listed once.
    const missing = [...new Set(registered)].filter((route) => !tested.has(route));
    // Comparing with an empty list, not a count, makes the failure print the names of the missing
    // routes.
    expect(missing).toEqual([]);
  });

  // The first element of each pair fills the %s of the test name; the row itself travels as the
  // second.
  it.each(rows.map((row) => [`${row.route}: ${row.what}`, row] as const))('%s', async (_name, row) => {
    // Only the method is taken from the route. The path there still has placeholders such as :id,
    // so the actual url comes from the row's request.
    const [method] = row.route.split(' ') as [Method];
    const got: number[] = [];
    // One caller after another, in the order of WHO, so that position i in got belongs to WHO[i]
    // and the set-ups do not overlap.
    for (const who of WHO) {
      // Called anew for each caller, so a record deleted for the officer is not the one the
      // administrator is then asked to delete. Set-up runs for the caller without a session as
      // well.
      const req = await row.request(who, fx);
      const token = fx.tokens[who];
      // Without a token the header is left out entirely, not sent empty.
      const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
      if (req.multipart) headers['content-type'] = `multipart/form-data; boundary=${BOUNDARY}`;
      // A form body goes out unchanged; otherwise the payload is turned into JSON, and a missing
      // one stays undefined so that the request has no body.
      const body = req.multipart ?? (req.payload === undefined ? undefined : JSON.stringify(req.payload));
      // Set only when there is a JSON body; overwriting the header of a form would lose its
      // boundary.
      if (body !== undefined && !req.multipart) headers['content-type'] = 'application/json';
      // raw: the live stream's answer never ends, so only its status is read
      const res = await t.app.inject({ method, url: `/api${req.url}`, headers, ...(body === undefined ? {} : { payload: body }), ...(req.stream ? { payloadAsStream: true } : {}) });
      got.push(res.statusCode);
    }
    // Both sides are keyed by caller, for example none 401, member 403, officer 200, admin 200, so
    // a failure names who got the wrong status. Comparing after the loop shows all four results at
    // once instead of stopping at the first mismatch.
    expect(Object.fromEntries(WHO.map((w, i) => [w, got[i]]))).toEqual(Object.fromEntries(WHO.map((w, i) => [w, row.expect[i]])));
  });
});
