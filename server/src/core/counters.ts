/** A token bucket: up to `burst` at once, refilled at `perMinute`. */
export interface BucketRule {
  burst: number;
  perMinute: number;
}

/**
 * The counts this process keeps on the path of every frame and connection (a link's frames, a
 * user's typing and receipts, connections held per address). They are synchronous because they
 * sit on the path of every frame, and local: they bound this process's own load.
 */
export interface LocalCounters {
  /**
   * Takes `cost` tokens from the bucket `key`; false (taking nothing) when too few are left. A
   * negative cost gives tokens back, up to the burst.
   */
  take(key: string, rule: BucketRule, cost?: number): boolean;
  /** Forgets the bucket `key`. */
  reset(key: string): void;
  /** Holds one of at most `limit` places under `key` (e.g. open connections); false when full. */
  acquire(key: string, limit: number): boolean;
  release(key: string): void;
}

/**
 * The buckets of what a user may do over the whole service (messages sent, calls started): kept
 * in Redis when instances are joined through it, so that a user's sends over two instances drain
 * one bucket; this process's memory otherwise. Sign-in and registration counts are `Limiter`s
 * (rate-limit.ts).
 */
export interface Counters {
  /** As `LocalCounters.take`, answered once the shared store has counted it. */
  take(key: string, rule: BucketRule, cost?: number): Promise<boolean>;
}

/** The buckets of a server on its own: its memory, answered without a wait. */
export function localBuckets(local: LocalCounters): Counters {
  return { take: (key, rule, cost) => Promise.resolve(local.take(key, rule, cost)) };
}

/** Entries past which full buckets are swept, so the map stays bounded. */
const SWEEP_AT = 100_000;

/** The default store: this process only. */
export class MemoryCounters implements LocalCounters {
  private buckets = new Map<string, { tokens: number; at: number; rule: BucketRule }>();
  private held = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  take(key: string, rule: BucketRule, cost = 1): boolean {
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= SWEEP_AT) this.sweepBuckets(now);
      bucket = { tokens: rule.burst, at: now, rule };
      this.buckets.set(key, bucket);
    } else {
      bucket.tokens = refilled(bucket.tokens, bucket.at, now, rule);
      bucket.at = now;
    }
    if (bucket.tokens < cost) return false;
    bucket.tokens = Math.min(rule.burst, bucket.tokens - cost);
    return true;
  }

  reset(key: string): void {
    this.buckets.delete(key);
  }

  acquire(key: string, limit: number): boolean {
    const count = this.held.get(key) ?? 0;
    if (count >= limit) return false;
    this.held.set(key, count + 1);
    return true;
  }

  release(key: string): void {
    const count = this.held.get(key) ?? 0;
    if (count <= 1) this.held.delete(key);
    else this.held.set(key, count - 1);
  }

  private sweepBuckets(now: number): void {
    for (const [key, b] of this.buckets)
      if (refilled(b.tokens, b.at, now, b.rule) >= b.rule.burst) this.buckets.delete(key);
  }
}

function refilled(tokens: number, at: number, now: number, rule: BucketRule): number {
  return Math.min(rule.burst, tokens + (Math.max(0, now - at) * rule.perMinute) / 60_000);
}
