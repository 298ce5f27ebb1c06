// GET /health for load balancers and process managers: 200 while this backend serves and its
// database answers, 503 once it is shutting down or the database does not answer.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Api, ModuleContext } from '../module';
import { HttpError } from '../module';
import { record } from '../shared/schemas';

/** A database that takes longer than this counts as not answering. */
const DATABASE_TIMEOUT_MS = 2000;

export function healthRoutes(api: Api, app: FastifyInstance, ctx: ModuleContext): void {
  let closing = false;
  // Requests still open are finished while closing; a balancer must stop sending new ones.
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A kept-alive connection would hold the close up once its last answer is out.
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  api.get(
    '/health',
    { config: { public: true }, schema: { summary: 'Whether this backend takes requests', response: { 200: record({ status: { type: 'string', enum: ['ok'] } }) } } },
    async () => {
      if (closing) throw new HttpError(503, 'Shutting down');
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timeout')), DATABASE_TIMEOUT_MS);
      });
      try {
        await Promise.race([sql`select 1`.execute(ctx.db), late]);
      } catch {
        throw new HttpError(503, 'The database does not answer');
      } finally {
        clearTimeout(timer);
      }
      return { status: 'ok' as const };
    },
  );
}
