// Repeated event saves: a client that did not see the answer of a save sends it again with the
// same Idempotency-Key; it then gets the stored event and nothing is created twice.
import { HttpError } from '../../module';
import type { Trx } from './tables';
import { KEY_LIFETIME_MS, type Replay } from '../../shared/idempotency';

/**
 * Runs `work` once per member and key inside the caller's transaction and returns the event id
 * it made or changed; a repeat returns the first id. The key is claimed before the work, so a
 * second request with the key waits for the first one's transaction (PostgreSQL) or runs after
 * it (SQLite), and a refused save (4xx) leaves the key free.
 */
export async function onceForKey(trx: Trx, userid: string, replay: Replay | undefined, now: Date, work: () => Promise<number>): Promise<number> {
  if (!replay) return work();
  await trx.deleteFrom('events_idempotency').where('created', '<', new Date(now.getTime() - KEY_LIFETIME_MS).toISOString()).execute();
  const claimed = await trx
    .insertInto('events_idempotency')
    .values({ userid, key: replay.key, fingerprint: replay.fingerprint, response: null, created: now.toISOString() })
    .onConflict((oc) => oc.columns(['userid', 'key']).doNothing())
    .executeTakeFirst();
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) {
    const first = await trx
      .selectFrom('events_idempotency')
      .select(['fingerprint', 'response'])
      .where('userid', '=', userid)
      .where('key', '=', replay.key)
      .executeTakeFirstOrThrow();
    if (first.fingerprint !== replay.fingerprint) throw new HttpError(422, 'The Idempotency-Key was used for another request');
    if (first.response === null) throw new HttpError(409, 'A request with this Idempotency-Key is still running');
    return Number(first.response);
  }
  const id = await work();
  await trx.updateTable('events_idempotency').set({ response: String(id) }).where('userid', '=', userid).where('key', '=', replay.key).execute();
  return id;
}
