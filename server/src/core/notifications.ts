// Notifications and personal shortcuts of the logged-in member: part of the core, served whatever
// modules are switched on.
import type { FastifyInstance } from 'fastify';
import type { ModuleContext } from '../module';
import { HttpError } from '../module';
import { useridParams } from '../shared/schemas';

/** Most notifications the first poll of a client answers. */
export const FIRST_POLL_MAX = 100;

export async function notificationRoutes(app: FastifyInstance, ctx: ModuleContext) {
  const { db } = ctx;

  app.get<{ Querystring: { from?: string } }>(
    '/notifications',
    { schema: { querystring: { type: 'object', properties: { from: { type: 'string', format: 'date-time' } } } } },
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

  app.delete<{ Params: { id: number } }>(
    '/notifications/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'integer' } } } } },
    async (request, reply) => {
      const auth = await ctx.requireUser(request);
      const res = await db.deleteFrom('notifications').where('id', '=', request.params.id).where('userid', '=', auth.userid).executeTakeFirst();
      if (!Number(res.numDeletedRows)) throw new HttpError(404, 'No such notification');
      return reply.status(204).send();
    },
  );

  async function own(request: Parameters<ModuleContext['requireUser']>[0], userid: string) {
    const auth = await ctx.requireUser(request);
    if (auth.userid !== userid) throw new HttpError(403, 'Shortcuts belong to their own member only');
  }

  app.get<{ Params: { userid: string } }>('/users/:userid/shortcuts', { schema: { params: useridParams } }, async (request) => {
    await own(request, request.params.userid);
    const row = await db.selectFrom('shortcuts').select('data').where('userid', '=', request.params.userid).executeTakeFirst();
    return row ? (JSON.parse(row.data) as unknown[]) : [];
  });

  app.put<{ Params: { userid: string }; Body: unknown[] }>(
    '/users/:userid/shortcuts',
    {
      schema: {
        params: useridParams,
        body: { type: 'array', maxItems: 200, items: { type: 'object', additionalProperties: true } },
      },
    },
    async (request) => {
      const { userid } = request.params;
      await own(request, userid);
      const data = JSON.stringify(request.body);
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('shortcuts').where('userid', '=', userid).execute();
        await trx.insertInto('shortcuts').values({ userid, data }).execute();
      });
      return request.body;
    },
  );
}
