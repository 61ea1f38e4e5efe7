/**
 * Attempts counted per key (e.g. "name:ali", "addr:10.0.0.7") in fixed windows. Several
 * instances share one count through Redis; a server on its own counts in memory.
 */
export interface Limiter {
  /**
   * Counts one attempt on every key, unless one of them has used up its attempts in its window:
   * then nothing is counted and the answer is false. Check and count are one step, so parallel
   * attempts cannot all pass the check.
   */
  take(keys: string[]): Promise<boolean>;
  /** Takes back one attempt, e.g. one that turned out to succeed. */
  forgive(key: string): Promise<void>;
  reset(key: string): Promise<void>;
}

/** Fixed-window counters in memory: enough for one server process. */
export class RateLimiter implements Limiter {
  private windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether `key` has used up its attempts in the current window. */
  isBlocked(key: string): boolean {
    const entry = this.windows.get(key);
    return entry !== undefined && this.now() - entry.start < this.windowMs && entry.count >= this.limit;
  }

  hit(key: string): void {
    const now = this.now();
    const entry = this.windows.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      if (this.windows.size > 100_000) this.prune(now);
      this.windows.set(key, { start: now, count: 1 });
    } else {
      entry.count += 1;
    }
  }

  take(keys: string[]): Promise<boolean> {
    if (keys.some((key) => this.isBlocked(key))) return Promise.resolve(false);
    for (const key of keys) this.hit(key);
    return Promise.resolve(true);
  }

  forgive(key: string): Promise<void> {
    const entry = this.windows.get(key);
    if (entry && entry.count > 0) entry.count -= 1;
    return Promise.resolve();
  }

  reset(key: string): Promise<void> {
    this.windows.delete(key);
    return Promise.resolve();
  }

  private prune(now: number): void {
    for (const [key, entry] of this.windows) if (now - entry.start >= this.windowMs) this.windows.delete(key);
  }
}
