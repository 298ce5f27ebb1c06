import type { Clock } from '../../module';

/** Counts attempts per key within a sliding window; one instance per app, no global state. */
export class AttemptLimiter {
  readonly #hits = new Map<string, number[]>();
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** Records an attempt; false when the key has used up its attempts. */
  take(key: string): boolean {
    const now = this.clock.now().getTime();
    const recent = (this.#hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.max) {
      this.#hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.#hits.set(key, recent);
    if (this.#hits.size > 10000) this.#prune(now);
    return true;
  }

  #prune(now: number) {
    for (const [key, times] of this.#hits) {
      if (!times.some((t) => t > now - this.windowMs)) this.#hits.delete(key);
    }
  }
}
