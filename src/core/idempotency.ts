// Keys that let a write be sent again after its answer was lost, without being done twice.
import { normalizeRequestBody } from 'src/core/api';

/** A fresh UUID from getRandomValues, which (unlike randomUUID) also exists on a plain-http installation. */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The keys of writes that got no answer, by what they sent: sending the same write again (the
 * member's natural retry) reuses its key, so the backend answers the first result instead of
 * doing it twice. Any answer, success or refusal, settles the key.
 */
export class PendingKeys {
  private readonly keys = new Map<string, string>();

  private static fingerprint(method: string, path: string, body: unknown): string {
    return `${method} ${path} ${JSON.stringify(normalizeRequestBody(body) ?? null)}`;
  }

  /** Runs the write with the key of an unanswered equal write, or a fresh one. */
  async send<T>(method: string, path: string, body: unknown, write: (key: string) => Promise<T>): Promise<T> {
    const print = PendingKeys.fingerprint(method, path, body);
    const key = this.keys.get(print) ?? newRequestKey();
    this.keys.set(print, key);
    try {
      const result = await write(key);
      this.keys.delete(print);
      return result;
    } catch (error) {
      // only a write whose fate is unknown keeps its key
      const answered = typeof error === 'object' && error !== null && 'response' in error && (error as { response?: unknown }).response !== undefined;
      if (answered) this.keys.delete(print);
      throw error;
    }
  }

  clear(): void {
    this.keys.clear();
  }
}
