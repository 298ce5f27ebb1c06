import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Clock, ModuleContext } from '../module';

/** Counts attempts per key within a sliding window; one instance per app, no global state. */
export class AttemptLimiter {
  readonly #hits = new Map<string, number[]>();
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  #recent(key: string, now: number): number[] {
    return (this.#hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
  }

  /** Records an attempt unless the key has used up its attempts within the window: its time, or null. */
  take(key: string): number | null {
    const now = this.clock.now().getTime();
    const recent = this.#recent(key, now);
    if (recent.length >= this.max) return null;
    recent.push(now);
    this.#hits.set(key, recent);
    if (this.#hits.size > 10000) this.#prune(now);
    return now;
  }

  /** Takes back one attempt of the key recorded at `at` (ms). */
  giveBack(key: string, at: number): void {
    const times = this.#hits.get(key);
    const i = times?.indexOf(at) ?? -1;
    if (i >= 0) times!.splice(i, 1);
  }

  #prune(now: number) {
    for (const [key, times] of this.#hits) {
      if (!times.some((t) => t > now - this.windowMs)) this.#hits.delete(key);
    }
  }
}

/** An attempt that was counted; handing it back undoes the count. */
export interface Attempt {
  giveBack(): Promise<void>;
}

/**
 * A budget of attempts per key. `take` counts the attempt before the work it guards (a slow hash
 * must not let a burst of requests through the check at once) and answers null once the budget
 * of the window is used up.
 */
export interface GuessLimit {
  take(key: string): Promise<Attempt | null>;
}

export const isPostgres = (db: Pick<Kysely<unknown>, 'getExecutor'>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

function memoryLimit(max: number, windowMs: number, clock: Clock): GuessLimit {
  const limiter = new AttemptLimiter(max, windowMs, clock);
  return {
    async take(key) {
      const at = limiter.take(key);
      if (at === null) return null;
      return { giveBack: async () => limiter.giveBack(key, at) };
    },
  };
}

/** One counter row per key in `rate_limits`: a window starts with its first attempt. */
export interface CountedAttempt {
  hits: number;
  since: number;
}

/**
 * Counts one attempt of the key in the database, in one statement: concurrent requests on any
 * number of backends see each other's counts (the row is locked while it is updated).
 */
export async function countAttempt(db: Kysely<unknown>, key: string, windowMs: number, now: number): Promise<CountedAttempt> {
  const cutoff = now - windowMs;
  const { rows } = await sql<{ hits: number | string; since: number | string }>`
    insert into rate_limits (key, hits, since) values (${key}, 1, ${now})
    on conflict (key) do update set
      hits = case when rate_limits.since <= ${cutoff} then 1 else rate_limits.hits + 1 end,
      since = case when rate_limits.since <= ${cutoff} then ${now} else rate_limits.since end
    returning hits, since`.execute(db);
  return { hits: Number(rows[0].hits), since: Number(rows[0].since) };
}

/** Takes back one attempt counted in the window that started at `since`. */
export async function uncountAttempt(db: Kysely<unknown>, key: string, since: number): Promise<void> {
  await sql`update rate_limits set hits = hits - 1 where key = ${key} and since = ${since} and hits > 0`.execute(db);
}

/** Removes the counters whose window is over (they would restart at 1 anyway). */
async function pruneCounters(db: Kysely<unknown>, windowMs: number, now: number): Promise<void> {
  await sql`delete from rate_limits where since <= ${now - windowMs}`.execute(db);
}

const pruned = new WeakMap<object, number>();

/** Prunes old counters at most once a window per database connection, never on the answer's path. */
function pruneNowAndThen(db: Kysely<unknown>, windowMs: number, now: number) {
  if ((pruned.get(db) ?? 0) > now - windowMs) return;
  pruned.set(db, now);
  pruneCounters(db, windowMs, now).catch(() => {});
}

function databaseLimit(db: Kysely<unknown>, bucket: string, max: number, windowMs: number, clock: Clock): GuessLimit {
  return {
    async take(key) {
      const now = clock.now().getTime();
      const name = `${bucket}:${key}`;
      const counted = await countAttempt(db, name, windowMs, now);
      pruneNowAndThen(db, windowMs, now);
      // a refused attempt stays counted: it ends with the window like the others
      if (counted.hits > max) return null;
      return { giveBack: () => uncountAttempt(db, name, counted.since) };
    },
  };
}

const limits = new WeakMap<ModuleContext, Map<string, GuessLimit>>();

/**
 * The budget of `bucket` in this app (`QUORVEL_RATE_LIMIT_MAX` attempts per
 * `QUORVEL_RATE_LIMIT_WINDOW`). On PostgreSQL it is counted in the database, so several
 * backends on one database share it; on SQLite, which one process serves, in memory.
 */
export function guessLimit(ctx: ModuleContext, bucket: string): GuessLimit {
  let byBucket = limits.get(ctx);
  if (!byBucket) limits.set(ctx, (byBucket = new Map()));
  let limit = byBucket.get(bucket);
  if (!limit) {
    const { rateLimitMax: max, rateLimitWindow: windowMs } = ctx.settings;
    const db = ctx.db as unknown as Kysely<unknown>;
    limit = isPostgres(db) ? databaseLimit(db, bucket, max, windowMs, ctx.clock) : memoryLimit(max, windowMs, ctx.clock);
    byBucket.set(bucket, limit);
  }
  return limit;
}

type StoreCallback = (err: Error | null, res?: { current: number; ttl: number }) => void;
type RouteParams = { routeInfo?: { method?: string | string[]; url?: string } };

/**
 * A store for `@fastify/rate-limit` that counts each route's requests per address in the
 * database, so the limit of a route is the same whichever backend a request reaches.
 */
export function sharedRequestStore(db: Kysely<unknown>, clock: Clock) {
  return class SharedRequestStore {
    readonly #route: string;
    constructor(params?: object) {
      const info = (params as RouteParams | undefined)?.routeInfo;
      this.#route = info?.url ? `${[info.method ?? ''].flat().join(',')} ${info.url}` : '';
    }
    incr(key: string, cb: StoreCallback, timeWindow: number) {
      const now = clock.now().getTime();
      countAttempt(db, `request:${this.#route}:${key}`, timeWindow, now).then(
        (counted) => cb(null, { current: counted.hits, ttl: Math.max(0, counted.since + timeWindow - now) }),
        (err: Error) => cb(err),
      );
    }
    child(params: object) {
      return new SharedRequestStore(params);
    }
  };
}
