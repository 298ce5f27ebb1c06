// Repeated bookings: a client that did not see the answer sends the same request again with the
// same Idempotency-Key; it then gets the first answer and nothing is booked twice.
import { HttpError } from '../../module';
import { prepared } from '../../db/prepared';
import type { BalanceDB } from './tables';
import { KEY_LIFETIME_MS, type Replay } from '../../shared/idempotency';

// Compiled once: every booking with a key runs them.
const forget = prepared((trx: BalanceDB, p: { before: string }) => trx.deleteFrom('balance_idempotency').where('created', '<', p.before));
const claim = prepared((trx: BalanceDB, p: { userid: string; key: string; fingerprint: string; created: string }) =>
  trx
    .insertInto('balance_idempotency')
    .values({ userid: p.userid, key: p.key, fingerprint: p.fingerprint, response: null, created: p.created })
    .onConflict((oc) => oc.columns(['userid', 'key']).doNothing()),
);
const first = prepared((trx: BalanceDB, p: { userid: string; key: string }) =>
  trx.selectFrom('balance_idempotency').select(['fingerprint', 'response']).where('userid', '=', p.userid).where('key', '=', p.key),
);
const answer = prepared((trx: BalanceDB, p: { userid: string; key: string; response: string }) =>
  trx.updateTable('balance_idempotency').set({ response: p.response }).where('userid', '=', p.userid).where('key', '=', p.key),
);

/**
 * Runs `work` once per member and key, inside the caller's transaction: the key is claimed
 * before the work and its answer stored after it, so both commit together or neither does (a
 * refused booking leaves the key free for a retry).
 */
export async function once<T>(trx: BalanceDB, userid: string, replay: Replay | undefined, now: Date, work: () => Promise<T>): Promise<T> {
  if (!replay) return work();
  await forget.run(trx, { before: new Date(now.getTime() - KEY_LIFETIME_MS).toISOString() });
  const claimed = await claim.run(trx, { userid, key: replay.key, fingerprint: replay.fingerprint, created: now.toISOString() });
  if (Number(claimed.numAffectedRows ?? 0) === 0) {
    const row = (await first.run(trx, { userid, key: replay.key })).rows[0];
    if (!row) throw new Error('The Idempotency-Key was neither claimed nor found');
    if (row.fingerprint !== replay.fingerprint) throw new HttpError(422, 'The Idempotency-Key was used for another request');
    if (row.response === null) throw new HttpError(409, 'A request with this Idempotency-Key is still running');
    return JSON.parse(row.response) as T;
  }
  const result = await work();
  await answer.run(trx, { userid, key: replay.key, response: JSON.stringify(result) });
  return result;
}
