// The club accounts: bookings (charge, credit, transfer), their reversal, limits, amount
// shortcuts and the officers' list of all accounts.
import type { FastifyRequest } from 'fastify';
import { HttpError, pagingNumber, recordId, toCents, toEuros, type Api, type AuthUser, type BackendModule, type ModuleContext } from '../../module';
import { noContent, useridParams as userParams, useridText } from '../../shared/schemas';
import { balanceAnswer, balancesAnswer, bookingAnswer, limitAnswer, limitsAnswer, shortcutsAnswer, transactionAnswer, transactionsAnswer } from './answers';
import { accountBalance, listBalances, listTransactions, memberExists, SORT_COLUMNS } from './accounts';
import { book, checkBookingInput, checkBookingPermission, MAX_AMOUNT, reverse } from './bookings';
import { csvAnswer, sendCsv } from '../../shared/csv';
import { balancesCsv, transactionsCsv } from './exports';
import { barRoutes } from './bar';
import { accountHistory, clubHistory, clubHistoryAnswer, historyAnswer, historyQuery } from './history';
import { idempotencyHeaders, replayOf } from '../../shared/idempotency';
import { ALL_PERMISSIONS, P } from './permissions';
import { seedBalance } from './seed';
import { migrations, type BalanceTables } from './tables';

/**
 * An id that does not fit, such as "abc", is answered with 400 before the handler runs.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: recordId } } as const;
/**
 * Amounts travel in euros and are signed: -2 with no sender charges the account, 2 credits it. The
 * handlers here convert to cents before they store anything.
 */
const money = { type: 'number', minimum: -MAX_AMOUNT, maximum: MAX_AMOUNT } as const;
/**
 * null means no limit. minimum and maximum apply to numbers only, so null passes them.
 */
const limitBody = {
  type: 'object',
  required: ['limit'],
  properties: { limit: { type: ['number', 'null'], minimum: -MAX_AMOUNT, maximum: MAX_AMOUNT } },
} as const;
const MAX_SHORTCUTS = 60;
/**
 * Shared by the transaction list and its CSV export, so both take the same filters.
 * showCancelled=false leaves out bookings that were reversed, showReversals=false the bookings
 * that reverse another.
 */
const transactionQuery = {
  type: 'object',
  properties: {
    from: { type: 'string', format: 'date-time' },
    offset: pagingNumber,
    limit: pagingNumber,
    showCancelled: { type: 'boolean' },
    showReversals: { type: 'boolean' },
    descending: { type: 'boolean' },
  },
} as const;
/**
 * Shared by the list of accounts and its export. The enum lets only names from SORT_COLUMNS
 * through as a sort column.
 */
const balanceQuery = {
  type: 'object',
  properties: {
    limit: pagingNumber,
    offset: pagingNumber,
    sortBy: { type: 'string', enum: [...SORT_COLUMNS] },
    descending: { type: 'boolean' },
    filter: { type: 'string', maxLength: 200 },
    negative: { type: 'boolean' },
  },
} as const;

/**
 * The validator turns `true` into 1 and "5" into 5; a booking must not. Runs before validation,
 * on the body as it arrived.
 */
function strictNumbers(fields: string[], nullable = false) {
  // The field names are fixed when the route is registered; the returned hook then checks each
  // request. An amount of "5" ends in 400 "body/amount must be a number" instead of being booked
  // as 5.
  return async (request: FastifyRequest) => {
    const body = request.body as Record<string, unknown> | null;
    // A missing body or a bare value is left to the schema, which then answers for it.
    if (!body || typeof body !== 'object') return;
    for (const field of fields) {
      const value = body[field];
      // An absent field is also left to the schema, whose `required` reports it. null passes only
      // where it has a meaning, as for a limit.
      if (value === undefined || (nullable && value === null)) continue;
      if (typeof value !== 'number') throw new HttpError(400, `body/${field} must be a number${nullable ? ' or null' : ''}`);
    }
  };
}

/**
 * Turns the stored JSON list of cents into euros: "[200,500]" gives [2, 5]. Entries that are not
 * numbers are dropped, and text that is no list or no JSON gives an empty list, so a damaged row
 * does not fail the request.
 */
function parseShortcuts(text: string): number[] {
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.filter((n): n is number => typeof n === 'number').map(toEuros) : [];
  } catch {
    return [];
  }
}

/**
 * Throws instead of returning a flag, so callers must await it; otherwise they would carry on with
 * an unknown member.
 */
async function requireMember(ctx: ModuleContext, userid: string): Promise<void> {
  if (!(await memberExists(ctx.db.withTables<BalanceTables>(), userid))) throw new HttpError(404, `Unknown member: ${userid}`);
}

/** Own account with "balance_show" (or the right to see every account), others with "balance_show_others". */
async function requireShow(ctx: ModuleContext, request: FastifyRequest, userid: string): Promise<AuthUser> {
  const me = await ctx.requireUser(request);
  // The right to see others covers the own account too, so an officer does not need both
  // permissions.
  const ok = me.permissions.has(P.SHOW_OTHER) || (userid === me.userid && me.permissions.has(P.SHOW));
  // Names the smaller permission that would have been enough: balance_show for the own account,
  // balance_show_others for a different one.
  if (!ok) throw new HttpError(403, `Missing permission: ${userid === me.userid ? P.SHOW : P.SHOW_OTHER}`);
  return me;
}

async function routes(app: Api, ctx: ModuleContext): Promise<void> {
  const db = ctx.db.withTables<BalanceTables>();
  barRoutes(app, ctx);

  app.get('/users/:userid/balance', { schema: { params: userParams, response: { 200: balanceAnswer } } }, async (request) => {
    const { userid } = request.params;
    await requireShow(ctx, request, userid);
    // After the permission check on purpose: a member who may not see other accounts gets 403 for
    // known and unknown ids alike and cannot find out which exist. The other account routes keep
    // the same order.
    await requireMember(ctx, userid);
    return accountBalance(db, userid);
  });

  app.put(
    '/users/:userid/balance',
    {
      preValidation: strictNumbers(['amount']),
      schema: {
        params: userParams,
        headers: idempotencyHeaders,
        body: {
          type: 'object',
          required: ['amount', 'user'],
          properties: { amount: money, user: useridText, sender: useridText },
        },
        response: { 200: bookingAnswer },
      },
    },
    async (request) => {
      const me = await ctx.requireUser(request);
      const input = request.body;
      // The account is named twice, in the address and in the body. Booking uses the body, so a
      // mismatch must stop here or the request would book on an account other than the one
      // addressed.
      if (input.user !== request.params.userid) throw new HttpError(400, 'body/user must name the member of the address');
      // Neither check is awaited, so both have to throw synchronously. If one became async, its
      // refusal would no longer stop the booking.
      checkBookingInput(input);
      checkBookingPermission(me, input);
      // The replay data goes along so that a repeat with the same key gets the first answer; a
      // request without a key is booked each time.
      return book(ctx, me, input, replayOf(request));
    },
  );

  app.get(
    '/users/:userid/balance/transactions',
    {
      schema: {
        params: userParams,
        querystring: transactionQuery,
        response: { 200: transactionsAnswer },
      },
    },
    async (request) => {
      const { userid } = request.params;
      await requireShow(ctx, request, userid);
      await requireMember(ctx, userid);
      return listTransactions(db, userid, request.query);
    },
  );

  app.get(
    '/users/:userid/balance/history',
    { schema: { params: userParams, querystring: historyQuery, response: { 200: historyAnswer } } },
    async (request) => {
      const { userid } = request.params;
      await requireShow(ctx, request, userid);
      await requireMember(ctx, userid);
      return accountHistory(ctx, db, userid, request.query);
    },
  );

  // No single account is addressed, so there is no own-account case for requireShow; the
  // permission stands in the route's config instead.
  app.get('/balance/history', { config: { permissions: [P.SHOW_OTHER] }, schema: { querystring: historyQuery, response: { 200: clubHistoryAnswer } } }, async (request) => {
    return clubHistory(ctx, db, request.query);
  });

  app.get(
    '/users/:userid/balance/transactions/export',
    { schema: { params: userParams, querystring: transactionQuery, response: { 200: csvAnswer } } },
    async (request, reply) => {
      const { userid } = request.params;
      // The export shows the same data as the list and therefore needs the same two checks.
      await requireShow(ctx, request, userid);
      await requireMember(ctx, userid);
      return sendCsv(reply, `buchungen-${userid}.csv`, await transactionsCsv(ctx, userid, request.query));
    },
  );

  app.get('/users/:userid/balance/shortcuts', { schema: { params: userParams, response: { 200: shortcutsAnswer } } }, async (request) => {
    const me = await ctx.requireUser(request);
    // Stricter than the balance: even balance_show_others does not open another member's
    // shortcuts.
    if (request.params.userid !== me.userid) throw new HttpError(403, 'Shortcuts are only open to their own member');
    // A member may have no account row yet; that reads as an empty list, not as an error.
    const row = await db.selectFrom('balance_accounts').select('shortcuts').where('userid', '=', me.userid).executeTakeFirst();
    return row ? parseShortcuts(row.shortcuts) : [];
  });

  app.put(
    '/users/:userid/balance/shortcuts',
    {
      // strictNumbers looks at named fields of an object, but this body is a plain list, so the
      // entries are checked here. A body that is no list goes on to the schema.
      preValidation: async (request) => {
        if (Array.isArray(request.body) && request.body.some((n) => typeof n !== 'number')) {
          throw new HttpError(400, 'body must be a list of numbers');
        }
      },
      schema: { params: userParams, body: { type: 'array', maxItems: MAX_SHORTCUTS, items: money }, response: { 200: shortcutsAnswer } },
    },
    async (request) => {
      const me = await ctx.requireUser(request);
      if (request.params.userid !== me.userid) throw new HttpError(403, 'Shortcuts are only open to their own member');
      const cents = request.body.map(toCents);
      const shortcuts = JSON.stringify(cents);
      // Creates the account row if there is none, with no limit. On conflict only the shortcuts
      // are replaced, so an existing limit survives.
      await db
        .insertInto('balance_accounts')
        .values({ userid: me.userid, limit_cents: null, shortcuts })
        .onConflict((oc) => oc.column('userid').doUpdateSet({ shortcuts }))
        .execute();
      // Converted back from the cents, so the client sees what was stored.
      return cents.map(toEuros);
    },
  );

  app.delete('/balance/:id', { schema: { params: idParams, headers: idempotencyHeaders, response: { 200: transactionAnswer } } }, async (request) => {
    const me = await ctx.requireUser(request);
    // The route itself only asks for a logged-in member. Who may reverse which booking, and until
    // when, is decided in `reverse`, which needs the booking for that.
    return reverse(ctx, me, request.params.id, replayOf(request));
  });

  app.get(
    '/balance',
    {
      config: { permissions: [P.SHOW_OTHER] },
      schema: {
        querystring: balanceQuery,
        response: { 200: balancesAnswer },
      },
    },
    async (request) => {
      return listBalances(db, request.query);
    },
  );

  app.get('/balance/export', { config: { permissions: [P.SHOW_OTHER] }, schema: { querystring: balanceQuery, response: { 200: csvAnswer } } }, async (request, reply) => {
    return sendCsv(reply, 'kontostaende.csv', await balancesCsv(ctx, request.query));
  });

  app.get('/users/balance/limit', { schema: { response: { 200: limitsAnswer } } }, async (request) => {
    const me = await ctx.requireUser(request);
    // Either permission is enough, so whoever sets limits can also read them; the message names
    // only the first.
    if (!me.permissions.has(P.SHOW_OTHER) && !me.permissions.has(P.SET_LIMIT)) throw new HttpError(403, `Missing permission: ${P.SHOW_OTHER}`);
    // Members without a limit and deleted members are left out, so a member missing from the
    // answer has no limit to show.
    const rows = await db
      .selectFrom('balance_accounts')
      .innerJoin('users', 'users.userid', 'balance_accounts.userid')
      .select(['balance_accounts.userid', 'balance_accounts.limit_cents'])
      .where('balance_accounts.limit_cents', 'is not', null)
      .where('users.deleted', '=', 0)
      .orderBy('balance_accounts.userid')
      .execute();
    return rows.map((r) => ({ userid: r.userid, limit: toEuros(Number(r.limit_cents)) }));
  });

  app.put(
    '/users/balance/limit',
    { config: { permissions: [P.SET_LIMIT] }, preValidation: strictNumbers(['limit'], true), schema: { body: limitBody, response: { 204: noContent } } },
    async (request, reply) => {
      // Compared with null rather than tested for truth, because 0 is a real limit: 0 stays 0
      // cents and only null removes the limit.
      const cents = request.body.limit === null ? null : toCents(request.body.limit);
      // Sets one limit for all active members. Both statements share a transaction, so a failure
      // in the second does not leave the new account rows behind.
      await ctx.db.transaction().execute(async (anyTrx) => {
        const trx = anyTrx.withTables<BalanceTables>();
        const active = trx.selectFrom('users').select('userid').where('deleted', '=', 0);
        // Gives every active member an account row first, as the update below can only reach rows
        // that exist. Rows already there keep their shortcuts.
        await trx
          .insertInto('balance_accounts')
          .columns(['userid'])
          .expression(active)
          .onConflict((oc) => oc.column('userid').doNothing())
          .execute();
        // Overwrites individual limits as well; the accounts of deleted members keep theirs.
        await trx.updateTable('balance_accounts').set({ limit_cents: cents }).where('userid', 'in', active).execute();
      });
      return reply.status(204).send(null);
    },
  );

  app.put(
    '/users/:userid/balance/limit',
    { config: { permissions: [P.SET_LIMIT] }, preValidation: strictNumbers(['limit'], true), schema: { params: userParams, body: limitBody, response: { 200: limitAnswer } } },
    async (request) => {
      const { userid } = request.params;
      // The insert below would otherwise be tried for an id that belongs to no member.
      await requireMember(ctx, userid);
      const cents = request.body.limit === null ? null : toCents(request.body.limit);
      // The counterpart of saving shortcuts: a new row starts with the empty list "[]", while an
      // existing row changes only its limit.
      await db
        .insertInto('balance_accounts')
        .values({ userid, limit_cents: cents, shortcuts: '[]' })
        .onConflict((oc) => oc.column('userid').doUpdateSet({ limit_cents: cents }))
        .execute();
      return { userid, limit: cents === null ? null : toEuros(cents) };
    },
  );
}

const balance: BackendModule = {
  name: 'balance',
  version: '1.0.0',
  permissions: ALL_PERMISSIONS,
  migrations,
  routes,
  seed: seedBalance,
};

export default balance;
