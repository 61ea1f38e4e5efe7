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
  /** The attempts counted on `key` in its current window. */
  count(key: string): Promise<number>;
  /** Takes back one attempt, e.g. one that turned out to succeed. */
  forgive(key: string): Promise<void>;
  reset(key: string): Promise<void>;
}

/**
 * The limits of signing in and registering. `loginName` counts a user name's failures from any
 * address without ever refusing (it only slows that name down: a refusal would let anyone lock
 * the owner out); `all` bounds the attempts over the whole service.
 */
export interface AuthLimiters {
  login: Limiter;
  loginName: Limiter;
  register: Limiter;
  all: Limiter;
}

/**
 * The Redis key of one count of the limiter `name`, shared by the instances (sign-in-keys.ts). A
 * take counts on several keys in one script: on a Redis Cluster all of a limiter's keys carry its
 * name as their hash tag, which puts them in one slot.
 */
export const limitKey = (prefix: string, name: string, key: string, cluster = false) =>
  cluster ? `${prefix}{limit:${name}}:${key}` : `${prefix}limit:${name}:${key}`;

/** A limit no count reaches: counts only. */
export const COUNT_ONLY = Number.MAX_SAFE_INTEGER;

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

  count(key: string): Promise<number> {
    const entry = this.windows.get(key);
    return Promise.resolve(entry && this.now() - entry.start < this.windowMs ? entry.count : 0);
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

  /** Forgets every key `matches` holds for, counted in its window or not; answers how many. */
  clear(matches: (key: string) => boolean): number {
    let cleared = 0;
    for (const key of [...this.windows.keys()])
      if (matches(key)) {
        this.windows.delete(key);
        cleared += 1;
      }
    return cleared;
  }

  private prune(now: number): void {
    for (const [key, entry] of this.windows) if (now - entry.start >= this.windowMs) this.windows.delete(key);
  }
}
