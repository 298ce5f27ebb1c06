// Repeated bookings: a client that did not see the answer sends the same request again with the
// same Idempotency-Key; it then gets the first answer and nothing is booked twice.
import { prepared } from '../../db/prepared';
import type { BalanceDB } from './tables';
import { onceWithKey, type Replay } from '../../shared/idempotency';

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

/** Runs `work` once per member and key, inside the caller's transaction; a repeat gets the first answer. */
export function once<T>(trx: BalanceDB, userid: string, replay: Replay | undefined, now: Date, work: () => Promise<T>): Promise<T> {
  const table = {
    forget: async (before: string) => void (await forget.run(trx, { before })),
    claim: async (key: string, fingerprint: string, created: string) =>
      Number((await claim.run(trx, { userid, key, fingerprint, created })).numAffectedRows ?? 0) > 0,
    first: async (key: string) => (await first.run(trx, { userid, key })).rows[0],
    answer: async (key: string, response: string) => void (await answer.run(trx, { userid, key, response })),
  };
  return onceWithKey(table, replay, now, work, { write: JSON.stringify, read: (text) => JSON.parse(text) as T });
}
