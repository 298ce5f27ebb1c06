// GET /health for load balancers and process managers: 200 while this backend serves and its
// database answers, 503 once it is shutting down or the database does not answer.
import { sql } from 'kysely';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Api, ModuleContext } from '../module';
import { HttpError } from '../module';
import { record } from '../shared/schemas';

/** A database that takes longer than this counts as not answering. */
const DATABASE_TIMEOUT_MS = 2000;

const draining = new WeakSet<FastifyInstance>();

/**
 * Health answers 503 from now on while the backend still serves: a balancer takes it out of its
 * rotation before it stops listening (main.ts waits QUORVEL_SHUTDOWN_DELAY seconds in between).
 */
export function startDraining(app: FastifyInstance): void {
  draining.add(app);
}

const inFlight = new WeakMap<FastifyInstance, Set<FastifyRequest>>();

/** Requests of the app that are being answered right now. */
export function openRequests(app: FastifyInstance): number {
  return inFlight.get(app)?.size ?? 0;
}

export function healthRoutes(api: Api, app: FastifyInstance, ctx: ModuleContext): void {
  const open = new Set<FastifyRequest>();
  inFlight.set(app, open);
  app.addHook('onRequest', async (request, reply) => {
    open.add(request);
    // a stream is answered by hand (no onResponse): its end counts
    reply.raw.once('close', () => open.delete(request));
  });
  app.addHook('onResponse', async (request) => {
    open.delete(request);
  });
  app.addHook('onRequestAbort', async (request) => {
    open.delete(request);
  });
  // Requests still open are finished while closing; a balancer must stop sending new ones.
  app.addHook('preClose', async () => {
    draining.add(app);
  });
  // A kept-alive connection would hold the close up once its last answer is out.
  app.addHook('onSend', async (_request, reply) => {
    if (draining.has(app)) reply.header('connection', 'close');
  });

  api.get(
    '/health',
    { config: { public: true }, schema: { summary: 'Whether this backend takes requests', response: { 200: record({ status: { type: 'string', enum: ['ok'] } }) } } },
    async () => {
      if (draining.has(app)) throw new HttpError(503, 'Shutting down');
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
