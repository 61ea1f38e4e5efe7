/** A token bucket: up to `burst` at once, refilled at `perMinute`. */
export interface BucketRule {
  burst: number;
  perMinute: number;
}

/**
 * The counts kept about a user or an address on the path of frames and connections (message and
 * call buckets, a link's frames, connections held), so that a store shared by several instances
 * can stand in for this process's memory. The calls are synchronous because they sit on the path
 * of every frame: a shared store answers from a local view it keeps in step with the others,
 * rather than one round trip per frame. Sign-in and registration counts, where a round trip is
 * nothing next to a password hash, are `Limiter`s (rate-limit.ts), shared through Redis.
 */
export interface Counters {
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

/** Entries past which full buckets are swept, so the map stays bounded. */
const SWEEP_AT = 100_000;

/** The default store: this process only. */
export class MemoryCounters implements Counters {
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
