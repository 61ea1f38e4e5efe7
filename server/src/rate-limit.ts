/**
 * Fixed-window counters in memory: enough for one server process. Keys are e.g.
 * "name:ali" or "addr:10.0.0.7".
 */
export class RateLimiter {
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

  /** Takes back one hit, e.g. of an attempt that turned out to succeed. */
  forgive(key: string): void {
    const entry = this.windows.get(key);
    if (entry && entry.count > 0) entry.count -= 1;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.windows) if (now - entry.start >= this.windowMs) this.windows.delete(key);
  }
}
