// Repeated event saves: a client that did not see the answer of a save sends it again with the
// same Idempotency-Key; it then gets the stored event and nothing is created twice.
import type { Trx } from './tables';
import { onceWithKey, type Replay } from '../../shared/idempotency';

/**
 * Runs `work` once per member and key inside the caller's transaction and returns the event id
 * it made or changed; a repeat returns the first id, and a refused save (4xx) leaves the key free.
 */
export function onceForKey(trx: Trx, userid: string, replay: Replay | undefined, now: Date, work: () => Promise<number>): Promise<number> {
  const table = {
    forget: async (before: string) => void (await trx.deleteFrom('events_idempotency').where('created', '<', before).execute()),
    claim: async (key: string, fingerprint: string, created: string) => {
      const claimed = await trx
        .insertInto('events_idempotency')
        .values({ userid, key, fingerprint, response: null, created })
        .onConflict((oc) => oc.columns(['userid', 'key']).doNothing())
        .executeTakeFirst();
      return Number(claimed.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    first: (key: string) =>
      trx.selectFrom('events_idempotency').select(['fingerprint', 'response']).where('userid', '=', userid).where('key', '=', key).executeTakeFirst(),
    answer: async (key: string, response: string) =>
      void (await trx.updateTable('events_idempotency').set({ response }).where('userid', '=', userid).where('key', '=', key).execute()),
  };
  return onceWithKey(table, replay, now, work, { write: String, read: Number });
}
