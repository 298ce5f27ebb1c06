// Repeated bookings: a client that did not see the answer sends the same request again with the
// same Idempotency-Key; it then gets the first answer and nothing is booked twice.
import { HttpError } from '../../module';
import type { BalanceDB } from './tables';

/** How long a key is remembered. */
export const KEY_LIFETIME_MS = 24 * 3600 * 1000;

/** Schema of the header: any printable ASCII text a client may choose (a UUID in ours). */
export const idempotencyHeaders = {
  type: 'object',
  properties: { 'idempotency-key': { type: 'string', minLength: 1, maxLength: 255, pattern: '^[\\x21-\\x7e]+$' } },
} as const;

export interface Replay {
  key: string;
  /** method, address and body: the same key on another request is refused */
  fingerprint: string;
}

/** The key and fingerprint of a request, or nothing when it carries no key. */
export function replayOf(request: { headers: Record<string, unknown>; method: string; url: string; body?: unknown }): Replay | undefined {
  const key = request.headers['idempotency-key'];
  if (typeof key !== 'string') return undefined;
  return { key, fingerprint: `${request.method} ${request.url} ${canonicalJson(request.body ?? null)}` };
}

/** JSON with the keys of every object sorted: the same body in another key order is the same request. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item && typeof item === 'object' && !Array.isArray(item)
      ? Object.fromEntries(Object.entries(item as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : item,
  );
}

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
