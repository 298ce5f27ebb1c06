/*
 * Serves login, the member's list of sessions, their change and end, and the password reset by
 * mailed link. A bearer token leaves the server in full at login and is stored only as a hash, the
 * session's id; a second random value, the handle, lets a member address their other sessions
 * without revealing their tokens. The routes for a single session share one lookup that accepts
 * either and stays within the requesting member's live sessions. A reset takes two calls to the
 * same route: one with a user name, which mails a link, and one with the link's token and a new
 * password.
 */
import type { FastifyRequest } from 'fastify';
import type { Api, BackendModule, CoreDB, ModuleContext } from '../../module';
import { HttpError } from '../../module';
import { MIN_PASSWORD_LENGTH, hashPassword, hashToken, newToken } from '../../shared/crypto';
import { guessLimit } from '../../shared/limiter';
import { verifyMemberPassword } from '../../shared/password-check';
import { emptyAnswer, list, noContent, record, timeText } from '../../shared/schemas';
import { bearerToken, issueResetToken, resetLink } from '../../shared/tokens';
import { describeUserAgent } from './user-agent';

/** Longest lifetime a session may be given: one year. */
const MAX_LIFETIME = 365 * 24 * 3600;

/**
 * A row of "sessions" as the routes use it. The id is the hash of the bearer token, the handle an
 * unrelated random value. The expiry is ISO text in UTC, whose fixed width makes comparing as text
 * the same as comparing times.
 */
interface SessionRow {
  id: string;
  handle: string;
  userid: string;
  lifetime: number;
  expires: string;
  browser: string;
  platform: string;
}

/**
 * The caller decides which token is shown, since the row holds just the hash and the handle. The
 * id is left out of the answer.
 */
function toSession(row: SessionRow, token: string) {
  return {
    token,
    expires: row.expires,
    userid: row.userid,
    lifetime: Number(row.lifetime),
    browser: row.browser,
    platform: row.platform,
  };
}

/**
 * Finds a live member by user id or (case-insensitively) by e-mail; the exact user id wins, then a
 * user id that differs only in case when exactly one member has it (phone keyboards capitalise).
 */
export async function findMemberByIdOrMail(db: CoreDB, idOrMail: string) {
  // Trace for "ANNA" with members "anna" and "Anna": both rows come back by length, neither is
  // exact, two match by name, so the search goes on to the mail address and ends with undefined if
  // none fits.
  const folded = idOrMail.toLowerCase();
  const rows = await db
    .selectFrom('users')
    .select(['userid', 'firstname', 'mail', 'password_hash', 'deleted'])
    // same length: the few candidates for a user id in another case, compared below (SQLite's
    // lower() knows no letters beyond ASCII)
    .where((eb) => eb.or([eb(eb.fn('length', ['userid']), '=', idOrMail.length), eb(eb.fn('lower', ['mail']), '=', folded)]))
    .execute();
  // Deleted members go first, so that they can neither be found nor make a live member's name
  // ambiguous.
  const live = rows.filter((r) => Number(r.deleted) === 0);
  const exact = live.find((r) => r.userid === idOrMail);
  if (exact) return exact;
  const byName = live.filter((r) => (r.userid as string).toLowerCase() === folded);
  if (byName.length === 1) return byName[0];
  // The rows also hold members that merely have a user id of the same length, so the address has
  // to be compared again here.
  return live.find((r) => (r.mail as string).toLowerCase() === folded);
}

const sessionAnswer = record({
  // the bearer secret for the requesting session, an opaque handle for the others
  token: { type: 'string' },
  expires: timeText,
  userid: { type: 'string' },
  lifetime: { type: 'integer' },
  browser: { type: 'string' },
  platform: { type: 'string' },
});

/**
 * Used by the three routes for one session. A token outside these lengths answers 400 before any
 * lookup.
 */
const tokenParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

async function routes(app: Api, ctx: ModuleContext) {
  const { db, clock, settings } = ctx;
  // Given to the login and reset routes, the ones that work without a session. The window is in
  // milliseconds.
  const rateLimit = { max: settings.rateLimitMax, timeWindow: settings.rateLimitWindow };
  // Per user name: reset mails. Failed password checks count per member (verifyMemberPassword).
  const resetRequests = guessLimit(ctx, 'reset');
  const tooMany = () => new HttpError(429, 'Too many attempts, try again later');

  /** A session of the requesting member, by real token or by its handle. */
  async function ownSession(request: FastifyRequest, token: string) {
    // Comes first, so a request without a live session gets 401 and not a 404 about the session it
    // names.
    const auth = await ctx.requireUser(request);
    // The value may be a bearer token or a handle, which can't be told apart by sight: its hash is
    // compared with the id and the value itself with the handle.
    const id = hashToken(token);
    const row = (await db
      .selectFrom('sessions')
      .selectAll()
      .where((eb) => eb.or([eb('id', '=', id), eb('handle', '=', token)]))
      .where('userid', '=', auth.userid)
      .where('expires', '>', clock.now().toISOString())
      .executeTakeFirst()) as SessionRow | undefined;
    // Another member's session, an expired one and an unknown one all end here with the same
    // answer.
    if (!row) throw new HttpError(404, 'No such session');
    // Whoever presents the secret gets it back; a handle stays a handle.
    return { row, shown: row.id === id ? token : row.handle };
  }

  app.post(
    '/auth',
    {
      config: { rateLimit, public: true },
      schema: {
        body: {
          type: 'object',
          required: ['userid', 'password'],
          properties: { userid: { type: 'string', minLength: 1, maxLength: 320 }, password: { type: 'string', maxLength: 1024 } },
        },
        response: { 200: sessionAnswer },
      },
    },
    async (request) => {
      const { userid, password } = request.body;
      const member = await findMemberByIdOrMail(db, userid);
      const holder = member && { userid: member.userid as string, password_hash: member.password_hash as string | null };
      // Checked for unknown names as well: the same work and the same count.
      if (!(await verifyMemberPassword(ctx, holder, userid, password)) || !member) {
        // One message for both causes, so the answer doesn't tell whether the name exists. The
        // member test stands after the password check in the condition; the other way round, the
        // check would be skipped for unknown names.
        throw new HttpError(401, 'Wrong user name or password');
      }
      // Only the hash goes into the row below, so the answer to this request is the one chance to
      // hand the token out.
      const token = newToken();
      const now = clock.now();
      // Each login removes the expired sessions of all members, which keeps the table from growing
      // without a separate job.
      await db.deleteFrom('sessions').where('expires', '<=', now.toISOString()).execute();
      const { browser, platform } = describeUserAgent(request.headers['user-agent']);
      const row: SessionRow = {
        id: hashToken(token),
        handle: newToken(),
        userid: member.userid as string,
        lifetime: settings.sessionLifetime,
        expires: new Date(now.getTime() + settings.sessionLifetime * 1000).toISOString(),
        browser,
        platform,
      };
      await db.insertInto('sessions').values({ ...row, created: now.toISOString() }).execute();
      return toSession(row, token);
    },
  );

  app.get('/auth', { schema: { response: { 200: list(sessionAnswer) } } }, async (request) => {
    const auth = await ctx.requireUser(request);
    const rows = (await db
      .selectFrom('sessions')
      .selectAll()
      .where('userid', '=', auth.userid)
      .where('expires', '>', clock.now().toISOString())
      .orderBy('created')
      .execute()) as SessionRow[];
    // The database can't give the token back, so it is taken from the request for the one session
    // that made it.
    const own = bearerToken(request) ?? '';
    return rows.map((row) => toSession(row, row.id === auth.sessionId ? own : row.handle));
  });

  app.get('/auth/:token', { schema: { params: tokenParams, response: { 200: sessionAnswer } } }, async (request) => {
    const { row, shown } = await ownSession(request, request.params.token);
    return toSession(row, shown);
  });

  app.put(
    '/auth/:token',
    {
      schema: {
        params: tokenParams,
        body: {
          type: 'object',
          required: ['value'],
          properties: { value: { type: 'number', exclusiveMinimum: 0, maximum: MAX_LIFETIME } },
        },
        response: { 200: sessionAnswer },
      },
    },
    async (request) => {
      const { row, shown } = await ownSession(request, request.params.token);
      // The schema takes fractions, the column a whole number of seconds: 90.5 becomes 91, and 0.3
      // would round to 0 and end the session at once, so it becomes 1.
      const lifetime = Math.max(1, Math.round(request.body.value));
      // Counted from now and not from the login, so a short value can also bring the expiry
      // forward.
      const expires = new Date(clock.now().getTime() + lifetime * 1000).toISOString();
      await db.updateTable('sessions').set({ lifetime, expires }).where('id', '=', row.id).execute();
      return toSession({ ...row, lifetime, expires }, shown);
    },
  );

  app.delete('/auth/:token', { schema: { params: tokenParams, response: { 204: noContent } } }, async (request, reply) => {
    const { row } = await ownSession(request, request.params.token);
    // The session of the request itself can be ended this way too, which makes this its logout.
    await db.deleteFrom('sessions').where('id', '=', row.id).execute();
    return reply.status(204).send(null);
  });

  app.post(
    '/auth/reset',
    {
      config: { rateLimit, public: true },
      schema: {
        body: {
          type: 'object',
          properties: {
            userid: { type: 'string', minLength: 1, maxLength: 320 },
            token: { type: 'string', minLength: 1, maxLength: 200 },
            password: { type: 'string', maxLength: 1024 },
          },
          anyOf: [{ required: ['userid'] }, { required: ['token', 'password'] }],
        },
        response: { 200: emptyAnswer },
      },
    },
    async (request, reply) => {
      const { userid, token, password } = request.body;
      // The token decides between the two uses: when it is sent, a user name in the same body is
      // ignored.
      if (token !== undefined) {
        // A body with a user name and a token but no password passes the schema, so the password
        // can be absent here; it then counts as too short. Checking before the lookup leaves the
        // link unspent.
        if ((password ?? '').length < MIN_PASSWORD_LENGTH) {
          throw new HttpError(400, `The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
        }
        // Done before the transaction opens, so that it isn't held open while the password is
        // hashed.
        const hash = await hashPassword(password as string);
        const now = clock.now().toISOString();
        await db.transaction().execute(async (trx) => {
          const found = await trx
            .selectFrom('reset_tokens')
            .innerJoin('users', 'users.userid', 'reset_tokens.userid')
            .select(['reset_tokens.userid', 'reset_tokens.expires', 'reset_tokens.used', 'users.deleted'])
            .where('reset_tokens.id', '=', hashToken(token))
            .executeTakeFirst();
          // The link ends at the very moment of its expiry, and a member deleted since the request
          // can't use it. All these cases share one message, and throwing rolls the transaction
          // back.
          if (!found || Number(found.used) !== 0 || found.expires <= now || Number(found.deleted) !== 0) {
            throw new HttpError(403, 'The link is unknown, used or expired');
          }
          // The new password, the spent links and the ended sessions are saved together or not at
          // all, so no old session survives a changed password.
          await trx.updateTable('users').set({ password_hash: hash }).where('userid', '=', found.userid).execute();
          // The link is spent, and so is every other; open sessions end with the old password.
          await trx.updateTable('reset_tokens').set({ used: 1 }).where('userid', '=', found.userid).execute();
          await trx.deleteFrom('sessions').where('userid', '=', found.userid).execute();
        });
        return reply.status(200).send({});
      }

      // Without a token the schema guarantees the user name. It is counted before the lookup, so
      // unknown names use up attempts as well, and in lower case, so "Admin" and "admin" share a
      // count.
      if (!(await resetRequests.take((userid as string).toLowerCase()))) throw tooMany();
      await db.deleteFrom('reset_tokens').where('expires', '<=', clock.now().toISOString()).execute();
      const member = await findMemberByIdOrMail(db, userid as string);
      if (member) {
        const lifetime = settings.resetTokenLifetime;
        // For the text of the mail only: 3600 seconds are written as 60 minutes.
        const minutes = Math.round(lifetime / 60);
        // Neither the token's insert nor the mail is awaited: the answer's timing must not tell
        // whether the member exists.
        issueResetToken(db, member.userid as string, clock.now(), lifetime)
          .then((secret) =>
            ctx.mailer.send({
              to: member.mail as string,
              subject: 'Quorvel: Passwort zurücksetzen',
              text:
                `Hallo ${member.firstname as string},\n\n` +
                `für dein Quorvel-Konto "${member.userid as string}" wurde ein neues Passwort angefordert. ` +
                `Über diesen Link kannst du es in den nächsten ${minutes} Minuten neu setzen:\n\n` +
                `${resetLink(settings, secret)}\n\n` +
                'Wenn du das nicht angefordert hast, kannst du diese E-Mail einfach ignorieren.\n',
            }),
          )
          .catch((err: unknown) => request.log.error({ err }, 'could not send the reset mail'));
      }
      // The same empty answer whether or not a member was found.
      return reply.status(200).send({});
    },
  );
}

/**
 * Brings no migrations of its own, so the tables for sessions and reset tokens must exist before
 * its routes are called.
 */
const auth: BackendModule = {
  name: 'auth',
  version: '1.0.0',
  permissions: [],
  migrations: {},
  routes,
};

export default auth;
