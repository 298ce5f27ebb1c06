// Repeated bookings: a client that did not see the answer sends the same request again with the
// same Idempotency-Key; it then gets the first answer and nothing is booked twice.
import { HttpError } from '../../module';
import type { BalanceDB } from './tables';
import { KEY_LIFETIME_MS, type Replay } from '../../shared/idempotency';

/**
 * Runs `work` once per member and key, inside the caller's transaction: the key is claimed
 * before the work and its answer stored after it, so both commit together or neither does (a
 * refused booking leaves the key free for a retry).
 */
export async function once<T>(trx: BalanceDB, userid: string, replay: Replay | undefined, now: Date, work: () => Promise<T>): Promise<T> {
  if (!replay) return work();
  await trx.deleteFrom('balance_idempotency').where('created', '<', new Date(now.getTime() - KEY_LIFETIME_MS).toISOString()).execute();
  const claimed = await trx
    .insertInto('balance_idempotency')
    .values({ userid, key: replay.key, fingerprint: replay.fingerprint, response: null, created: now.toISOString() })
    .onConflict((oc) => oc.columns(['userid', 'key']).doNothing())
    .executeTakeFirst();
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) {
    const first = await trx
      .selectFrom('balance_idempotency')
      .select(['fingerprint', 'response'])
      .where('userid', '=', userid)
      .where('key', '=', replay.key)
      .executeTakeFirstOrThrow();
    if (first.fingerprint !== replay.fingerprint) throw new HttpError(422, 'The Idempotency-Key was used for another request');
    if (first.response === null) throw new HttpError(409, 'A request with this Idempotency-Key is still running');
    return JSON.parse(first.response) as T;
  }
  const result = await work();
  await trx
    .updateTable('balance_idempotency')
    .set({ response: JSON.stringify(result) })
    .where('userid', '=', userid)
    .where('key', '=', replay.key)
    .execute();
  return result;
}
