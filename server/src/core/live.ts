// Live notifications: GET /notifications/stream keeps a Server-Sent Events connection open and
// sends each new notification of the member as it is written. On PostgreSQL a notification
// raises NOTIFY in the transaction that writes it (delivered on commit, to every backend on the
// database, this one included); on SQLite, which one process serves, the signal stays in it.
import { sql, type Kysely } from 'kysely';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type pg from 'pg';
import { postgresPool } from '../db';
import type { Api, CoreDB, CoreTrx, ModuleContext } from '../module';
import { HttpError } from '../module';
import { isPostgres } from '../shared/limiter';

const CHANNEL = 'quorvel_notifications';
/** A comment line this often keeps proxies from closing a quiet stream, and rechecks the session. */
export const HEARTBEAT_MS = 25_000;

type Listener = () => void;

/** Signals per member that a notification of theirs was written. */
export interface NotificationHub {
  /** within the transaction that writes the notification */
  raised(trx: CoreTrx, userid: string): Promise<void>;
  subscribe(userid: string, listener: Listener): () => void;
  /** resolves once the hub hears the database; rejects when it cannot */
  ready(): Promise<void>;
  /** called when the hub stopped hearing the database (signals may have been missed) */
  onLost(callback: () => void): void;
  close(): Promise<void>;
}

class Listeners {
  readonly #byMember = new Map<string, Set<Listener>>();
  add(userid: string, listener: Listener): () => void {
    let set = this.#byMember.get(userid);
    if (!set) this.#byMember.set(userid, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (!set.size) this.#byMember.delete(userid);
    };
  }
  fire(userid: string) {
    for (const listener of this.#byMember.get(userid) ?? []) listener();
  }
}

/**
 * SQLite: the one connection runs one transaction at a time, so a stream's read after the
 * signal waits for the writing transaction and sees the notification once it is committed.
 */
function processHub(): NotificationHub {
  const listeners = new Listeners();
  return {
    async raised(_trx, userid) {
      queueMicrotask(() => listeners.fire(userid));
    },
    subscribe: (userid, listener) => listeners.add(userid, listener),
    ready: async () => {},
    onLost: () => {},
    close: async () => {},
  };
}

/** PostgreSQL: one connection of the pool per backend listens; NOTIFY in the writing transaction. */
function postgresHub(pool: pg.Pool, log: (err: unknown) => void): NotificationHub {
  const listeners = new Listeners();
  const lost: (() => void)[] = [];
  let client: pg.PoolClient | null = null;
  let dropClient: (() => void) | null = null;
  let closed = false;
  let connecting: Promise<void> | null = null;

  const connect = (): Promise<void> =>
    (connecting = (async () => {
      const next = await pool.connect();
      let dropped = false;
      // a listening connection never goes back to the pool: it is ended
      const drop = (err?: Error) => {
        if (dropped) return;
        dropped = true;
        next.release(err ?? true);
      };
      next.on('notification', (message) => {
        if (!dropped && message.channel === CHANNEL && message.payload) listeners.fire(message.payload);
      });
      next.on('error', (err) => {
        // a dying connection may report more than one error, also after it was dropped
        if (dropped) return;
        log(err);
        // the connection is gone: listen again on a new one (the clients catch up through the poll)
        if (client === next) client = null;
        connecting = null;
        drop(err);
        for (const callback of lost) callback();
        if (!closed) setTimeout(() => void ensure(), 1000).unref();
      });
      try {
        await next.query(`listen ${CHANNEL}`);
      } catch (err) {
        drop(err as Error);
        throw err;
      }
      if (closed) return drop();
      client = next;
      dropClient = () => drop();
    })());

  const ensure = () => {
    if (!client && !connecting && !closed) {
      connect().catch((err: unknown) => {
        connecting = null;
        log(err);
      });
    }
    return connecting;
  };

  return {
    async raised(trx, userid) {
      await sql`select pg_notify(${CHANNEL}, ${userid})`.execute(trx);
    },
    subscribe(userid, listener) {
      void ensure();
      return listeners.add(userid, listener);
    },
    async ready() {
      await ensure();
    },
    onLost(callback) {
      lost.push(callback);
    },
    async close() {
      closed = true;
      await connecting?.catch(() => {});
      client = null;
      dropClient?.();
      dropClient = null;
    },
  };
}

const hubs = new WeakMap<ModuleContext, NotificationHub>();

/** The hub of a database: through the process on SQLite, LISTEN/NOTIFY on PostgreSQL. */
export function notificationHub(db: CoreDB, log: (err: unknown) => void): NotificationHub {
  const pool = isPostgres(db as unknown as Kysely<unknown>) ? postgresPool(db) : undefined;
  return pool ? postgresHub(pool, log) : processHub();
}

export function setHub(ctx: ModuleContext, hub: NotificationHub): void {
  hubs.set(ctx, hub);
}

/** The hub of an app's context (for tests: ready() before they write). */
export function hubOf(ctx: ModuleContext): NotificationHub {
  const hub = hubs.get(ctx);
  if (!hub) throw new Error('no notification hub');
  return hub;
}

interface StreamRow {
  id: number | string;
  plugin: string;
  time: string;
  data: string;
  text: string | null;
}

export function streamRoutes(api: Api, app: FastifyInstance, ctx: ModuleContext, hub: NotificationHub): void {
  const open = new Set<FastifyReply>();
  // An open stream never finishes by itself: a closing backend ends them, the clients reconnect
  // to another one (and poll meanwhile).
  app.addHook('preClose', async () => {
    for (const reply of open) reply.raw.end();
    await hub.close();
  });
  // Signals may have been missed: the clients reconnect and fetch what came meanwhile.
  hub.onLost(() => {
    for (const reply of open) reply.raw.end();
  });

  api.get(
    '/notifications/stream',
    {
      schema: {
        summary: 'New notifications of the member as Server-Sent Events ("notification", data: the Notification record)',
        produces: ['text/event-stream'],
        response: { 200: { type: 'string', description: 'text/event-stream' } },
      },
    },
    async (request, reply) => {
      const auth = await ctx.requireUser(request);
      // A stream that would hear nothing must not stop the client's poll.
      try {
        await hub.ready();
      } catch {
        throw new HttpError(503, 'Live notifications are not available');
      }
      const newest = await ctx.db
        .selectFrom('notifications')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('userid', '=', auth.userid)
        .executeTakeFirst();
      let sent = Number(newest?.id ?? 0);

      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // nginx and the like would otherwise hold the events back
        'x-accel-buffering': 'no',
      });
      raw.write(': open\n\n');
      open.add(reply);

      let reading = false;
      let again = false;
      const deliver = async () => {
        if (reading) return void (again = true);
        reading = true;
        try {
          do {
            again = false;
            const rows = (await ctx.db
              .selectFrom('notifications')
              .select(['id', 'plugin', 'time', 'data', 'text'])
              .where('userid', '=', auth.userid)
              .where('id', '>', sent)
              .orderBy('id')
              .execute()) as StreamRow[];
            for (const r of rows) {
              const id = Number(r.id);
              sent = Math.max(sent, id);
              const record = { id, plugin: r.plugin, time: r.time, data: JSON.parse(r.data) as unknown, text: r.text ?? null };
              raw.write(`event: notification\nid: ${id}\ndata: ${JSON.stringify(record)}\n\n`);
            }
          } while (again && !raw.writableEnded);
        } catch (err) {
          request.log.warn({ err }, 'could not send a live notification');
        } finally {
          reading = false;
        }
      };
      const unsubscribe = hub.subscribe(auth.userid, () => void deliver());

      // The session may end while the stream is open (logout, expiry, password change).
      const heartbeat = setInterval(() => {
        void (async () => {
          const live = await ctx.db
            .selectFrom('sessions')
            .select('id')
            .where('id', '=', auth.sessionId)
            .where('expires', '>', ctx.clock.now().toISOString())
            .executeTakeFirst()
            .catch(() => undefined);
          if (!live) raw.end();
          else raw.write(': ping\n\n');
        })();
      }, HEARTBEAT_MS);
      heartbeat.unref();

      raw.once('close', () => {
        clearInterval(heartbeat);
        unsubscribe();
        open.delete(reply);
      });
    },
  );
}
