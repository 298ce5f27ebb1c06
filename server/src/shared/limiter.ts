import type { Clock } from '../module';

/** Counts attempts per key within a sliding window; one instance per app, no global state. */
export class AttemptLimiter {
  readonly #hits = new Map<string, number[]>();
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  #recent(key: string, now: number): number[] {
    return (this.#hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
  }

  /** True when the key has used up its attempts within the window. */
  blocked(key: string): boolean {
    return this.#recent(key, this.clock.now().getTime()).length >= this.max;
  }

  /** Records an attempt. */
  record(key: string): void {
    const now = this.clock.now().getTime();
    const recent = this.#recent(key, now);
    recent.push(now);
    this.#hits.set(key, recent);
    if (this.#hits.size > 10000) this.#prune(now);
  }

  /** Records an attempt unless the key is blocked; false when it is. */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.record(key);
    return true;
  }

  #prune(now: number) {
    for (const [key, times] of this.#hits) {
      if (!times.some((t) => t > now - this.windowMs)) this.#hits.delete(key);
    }
  }
}
