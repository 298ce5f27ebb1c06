// The request side of repeated writes: a client that did not see an answer sends the same request
// again with the same Idempotency-Key. Each module keeps its keys in a table of its own.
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
