// Group commit: on SQLite every commit waits for its fsync (synchronous FULL), and one fsync
// costs more than a whole booking's statements. Writes that arrive while a transaction is under
// way wait and run together in the next one, each in a savepoint of its own, so one commit and
// one fsync serve the lot. PostgreSQL commits in parallel on its pool and keeps one transaction
// per write.
import { CompiledQuery, SqliteAdapter, type Kysely, type Transaction } from 'kysely';

/** Most writes one shared transaction takes, so a long queue still sees commits (and answers) often. */
export const MAX_BATCH = 64;

// compiled once: every grouped write runs two of them
const SAVEPOINT = CompiledQuery.raw('savepoint grouped_write');
const RELEASE = CompiledQuery.raw('release savepoint grouped_write');
const ROLLBACK = CompiledQuery.raw('rollback to savepoint grouped_write');

type Work<DB, T> = (trx: Transaction<DB>) => Promise<T>;

interface Waiting {
  work: Work<unknown, unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

class Batcher {
  private readonly queue: Waiting[] = [];
  private running = false;

  constructor(private readonly db: Kysely<unknown>) {}

  run<T>(work: Work<unknown, T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) this.next();
    });
  }

  /**
   * Starts the next batch once the requests already read from the network have reached the
   * queue: the statements run without yielding (the driver is synchronous), so a batch started
   * at once would hold only the write that started it.
   */
  private next(): void {
    this.running = true;
    setImmediate(() => {
      void this.batch().finally(() => {
        if (this.queue.length) this.next();
        else this.running = false;
      });
    });
  }

  /** One transaction: writes are taken from the queue until it is empty (or the batch full). */
  private async batch(): Promise<void> {
    const taken: Waiting[] = [];
    const outcomes: Outcome[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        while (this.queue.length && taken.length < MAX_BATCH) {
          const next = this.queue.shift()!;
          taken.push(next);
          await trx.executeQuery(SAVEPOINT);
          try {
            const value = await next.work(trx);
            await trx.executeQuery(RELEASE);
            outcomes.push({ ok: true, value });
          } catch (error) {
            // A refused write leaves nothing behind and the others of the batch untouched. Should
            // SQLite have ended the whole transaction instead (a full disk, an I/O error), this
            // throws and the batch fails as one.
            await trx.executeQuery(ROLLBACK);
            await trx.executeQuery(RELEASE);
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      // Nothing of the batch is written: every write fails, a refused one with its own reason.
      taken.forEach((w, i) => {
        const own = outcomes[i];
        w.reject(own && !own.ok ? own.error : error);
      });
      return;
    }
    // Answered only now: an answered write is in the file.
    taken.forEach((w, i) => {
      const own = outcomes[i];
      if (own.ok) w.resolve(own.value);
      else w.reject(own.error);
    });
  }
}

const batchers = new WeakMap<object, Batcher>();

/**
 * Runs `work` in a transaction: on SQLite one shared with the writes queued beside it (inside a
 * savepoint, so a throw undoes only this write), elsewhere one of its own. The promise settles
 * once the transaction holding the write has committed or failed. `work` must use only `trx`:
 * the connection is held by the batch.
 */
export function writeGrouped<DB, T>(db: Kysely<DB>, work: Work<DB, T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return db.transaction().execute(work);
  let batcher = batchers.get(db);
  if (!batcher) {
    batcher = new Batcher(db as unknown as Kysely<unknown>);
    batchers.set(db, batcher);
  }
  return batcher.run(work as unknown as Work<unknown, T>);
}
