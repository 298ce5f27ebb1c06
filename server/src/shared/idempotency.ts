// The request side of repeated writes: a client that did not see an answer sends the same request
// again with the same Idempotency-Key. Each module keeps its keys in a table of its own.
import { HttpError } from '../module';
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

/** A module's table of keys, as the statements that read and write it. */
export interface KeyTable {
  /** drops the keys created before `before` */
  forget(before: string): Promise<void>;
  /** claims the key for the request; false when it was claimed already */
  claim(key: string, fingerprint: string, created: string): Promise<boolean>;
  /** the first request of a claimed key, and its answer once stored */
  first(key: string): Promise<{ fingerprint: string; response: string | null } | undefined>;
  /** stores the answer of the claimed key */
  answer(key: string, response: string): Promise<void>;
}

/**
 * Runs `work` once per key inside the caller's transaction: the key is claimed before the work
 * and its answer stored after it, so both commit together or neither does (a refused request
 * leaves the key free for a retry). A repeat answers the stored answer; the key on another
 * request is refused (422), and while the first one runs (409). On PostgreSQL the claim waits
 * for the first request's transaction; SQLite runs one after the other.
 */
export async function onceWithKey<T>(
  table: KeyTable,
  replay: Replay | undefined,
  now: Date,
  work: () => Promise<T>,
  stored: { write(answer: T): string; read(text: string): T },
): Promise<T> {
  if (!replay) return work();
  await table.forget(new Date(now.getTime() - KEY_LIFETIME_MS).toISOString());
  if (!(await table.claim(replay.key, replay.fingerprint, now.toISOString()))) {
    const first = await table.first(replay.key);
    if (!first) throw new Error('The Idempotency-Key was neither claimed nor found');
    if (first.fingerprint !== replay.fingerprint) throw new HttpError(422, 'The Idempotency-Key was used for another request');
    if (first.response === null) throw new HttpError(409, 'A request with this Idempotency-Key is still running');
    return stored.read(first.response);
  }
  const result = await work();
  await table.answer(replay.key, stored.write(result));
  return result;
}
