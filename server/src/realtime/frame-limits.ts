import type { LocalCounters } from "../core/counters";
import type { FrameRules } from "../config/defaults";
import type { Link } from "./links";

export type Verdict = "pass" | "drop" | "close";

/** Bounds what one link, and one user over all their links, may send. */
export class FrameLimiter {
  /**
   * Each link's bucket keys, made once: a key made anew for every frame would be a new string to
   * build and hash on the path of every frame. They go with the link.
   */
  private readonly keys = new WeakMap<Link, { frames: string; refusals: string }>();

  constructor(
    private readonly counters: LocalCounters,
    private readonly rules: FrameRules,
  ) {}

  /** Whether a frame of `type` from `link` is handled, dropped, or ends the link. */
  check(link: Link, type: string): Verdict {
    if (!this.counters.take(this.keysOf(link).frames, this.rules.link))
      return this.refused(link) ? "close" : "drop";
    // Past these a frame is only dropped, not held against the link: a client that reads a flood
    // of incoming messages sends receipts as fast as they come, through no fault of its own.
    const user = link.user?.id ?? "";
    if (type === "typing" && !this.counters.take(`typing:${user}`, this.rules.typing)) return "drop";
    if (type === "read" && !this.counters.take(`read:${user}`, this.rules.read)) return "drop";
    return "pass";
  }

  /** Counts a refusal of the link's frame (here or by a rule further on); true: close the link. */
  refused(link: Link): boolean {
    return !this.counters.take(this.keysOf(link).refusals, this.rules.refusals);
  }

  /** A closed link's own buckets are no longer needed. */
  forget(link: Link): void {
    const keys = this.keysOf(link);
    this.counters.reset(keys.frames);
    this.counters.reset(keys.refusals);
  }

  private keysOf(link: Link): { frames: string; refusals: string } {
    let keys = this.keys.get(link);
    if (!keys) this.keys.set(link, (keys = { frames: `link:${link.id}`, refusals: `refusals:${link.id}` }));
    return keys;
  }
}
