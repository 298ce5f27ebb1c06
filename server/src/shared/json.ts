// Bounds of JSON values a member may store as sent (the shortcuts list).
import { HttpError } from '../module';

/** Deepest nesting of objects and lists in a stored value. */
export const MAX_JSON_DEPTH = 16;
/** Largest stored value as JSON text, in bytes. */
export const MAX_JSON_BYTES = 64 * 1024;

/** 400 unless the value nests at most MAX_JSON_DEPTH deep and takes at most MAX_JSON_BYTES. */
export function checkStoredJson(value: unknown, field = 'body'): string {
  // Walks without recursion: a value nested ten thousand deep must not overflow the stack.
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length) {
    const [item, depth] = pending.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth >= MAX_JSON_DEPTH) throw new HttpError(400, `${field} nests deeper than ${MAX_JSON_DEPTH} levels`);
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  const text = JSON.stringify(value);
  if (Buffer.byteLength(text) > MAX_JSON_BYTES) throw new HttpError(400, `${field} is larger than ${MAX_JSON_BYTES} bytes`);
  return text;
}
