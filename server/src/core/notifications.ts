// Notifications and personal shortcuts of the logged-in member: part of the core, served whatever
// modules are switched on.
import type { Api, ModuleContext } from '../module';
import { HttpError, recordId } from '../module';
import { checkStoredJson } from '../shared/json';
import { list, noContent, record, timeText, useridParams } from '../shared/schemas';

/** Most notifications the first poll of a client answers. */
export const FIRST_POLL_MAX = 100;

/**
 * `data` and `text` mirror the table: `data` is stored as JSON text and parsed before it leaves,
 * `text` may be missing and is then sent as null.
 */
const notificationAnswer = record({
  id: { type: 'integer' },
  plugin: { type: 'string' },
  time: timeText,
  // whatever the raising module put there; the client plugin's parser reads it
  data: {},
  text: { type: ['string', 'null'] },
});

/**
 * The cap counts entries only. The keys inside a shortcut are left open, so a new field of the
 * client needs no change here.
 */
const shortcutsBody = { type: 'array', maxItems: 200, items: { type: 'object', additionalProperties: true } } as const;
// A shortcut is the client's record, kept as sent.
const shortcutsAnswer = list({ type: 'object', additionalProperties: true });

export async function notificationRoutes(app: Api, ctx: ModuleContext) {
  const { db } = ctx;

  // Both polls answer oldest first, ties in `time` settled by `id`. The first one has to sort
  // newest first so that the limit cuts off the old end, then turns the result round: of ids 1 to
  // 250 in time order it reads 250 down to 151 and answers 151 to 250. `time` is a text column, so
  // `from` is brought into UTC ISO form before it is compared: 12:00+02:00 becomes 10:00Z.
  app.get(
    '/notifications',
    {
      schema: {
        querystring: { type: 'object', properties: { from: { type: 'string', format: 'date-time' } } },
        response: { 200: list(notificationAnswer) },
      },
    },
    async (request) => {
      const auth = await ctx.requireUser(request);
      const q = db
        .selectFrom('notifications')
        .select(['id', 'plugin', 'time', 'data', 'text'])
        .where('userid', '=', auth.userid);
      // The first poll (no "from") gets only the newest ones; a member may have tens of thousands.
      const rows = request.query.from
        ? await q.where('time', '>', new Date(request.query.from).toISOString()).orderBy('time').orderBy('id').execute()
        : (await q.orderBy('time', 'desc').orderBy('id', 'desc').limit(FIRST_POLL_MAX).execute()).reverse();
      return rows.map((r) => ({
        id: Number(r.id),
        plugin: r.plugin,
        time: r.time,
        data: JSON.parse(r.data) as unknown,
        text: r.text ?? null,
      }));
    },
  );

  app.delete(
    '/notifications/:id',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: recordId } },
        response: { 204: noContent },
      },
    },
    async (request, reply) => {
      const auth = await ctx.requireUser(request);
      // The member's id is part of the condition, so another member's notification gives the same
      // 404 as an id that does not exist, and so does deleting twice.
      const res = await db.deleteFrom('notifications').where('id', '=', request.params.id).where('userid', '=', auth.userid).executeTakeFirst();
      if (!Number(res.numDeletedRows)) throw new HttpError(404, 'No such notification');
      return reply.status(204).send(null);
    },
  );

  // Returns nothing and refuses by throwing, so callers must await it before they touch the table.
  // Only the userid counts: no permission opens another member's shortcuts.
  async function own(request: Parameters<ModuleContext['requireUser']>[0], userid: string) {
    const auth = await ctx.requireUser(request);
    if (auth.userid !== userid) throw new HttpError(403, 'Shortcuts belong to their own member only');
  }

  app.get('/users/:userid/shortcuts', { schema: { params: useridParams, response: { 200: shortcutsAnswer } } }, async (request) => {
    await own(request, request.params.userid);
    const row = await db.selectFrom('shortcuts').select('data').where('userid', '=', request.params.userid).executeTakeFirst();
    // A member who never saved any has no row and gets an empty list, not a 404.
    return row ? (JSON.parse(row.data) as Record<string, unknown>[]) : [];
  });

  app.put(
    '/users/:userid/shortcuts',
    { schema: { params: useridParams, body: shortcutsBody, response: { 200: shortcutsAnswer } } },
    async (request) => {
      const { userid } = request.params;
      await own(request, userid);
      // Made before the transaction starts, so a body that fails here leaves the stored list
      // alone.
      const data = checkStoredJson(request.body);
      // The sent list replaces the stored one whole: five kept and two sent leaves two. `userid`
      // is the table's primary key, so the old row must go before the insert, and the transaction
      // brings it back if the insert fails.
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('shortcuts').where('userid', '=', userid).execute();
        await trx.insertInto('shortcuts').values({ userid, data }).execute();
      });
      return request.body;
    },
  );
}
