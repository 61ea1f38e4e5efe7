import type { Clock, Timer } from "../platform/types";

/** A ready link that has heard nothing for this long asks the server whether it is still there. */
export const QUIET_MS = 25_000;
/** A "ping" without any frame back within this long: the link is dead, though it never closed. */
export const PONG_WAIT_MS = 5_000;

/**
 * Watches one ready link of a server that answers "ping" with "pong": after a quiet while, or
 * when asked (`check`), it sends a ping, and when nothing at all comes back in time it calls the
 * link dead. Any frame is a sign of life, a pong or not. A network that swallows packets leaves
 * a WebSocket open for minutes; this finds it within `QUIET_MS + PONG_WAIT_MS`.
 */
export class Liveness {
  private heardAt: number;
  private quiet: Timer | null = null;
  private answer: Timer | null = null;

  constructor(
    private readonly clock: Clock,
    /** Sends a "ping"; false when it could not go out. */
    private readonly ping: () => boolean,
    private readonly dead: () => void,
  ) {
    this.heardAt = clock.now();
    this.arm(QUIET_MS);
  }

  /** A frame came in. */
  heard(): void {
    this.heardAt = this.clock.now();
    this.answer?.cancel();
    this.answer = null;
  }

  /** Asks now, unless a question is out already. */
  check(): void {
    if (this.answer !== null || !this.ping()) return;
    this.answer = this.clock.setTimeout(() => {
      this.answer = null;
      this.stop();
      this.dead();
    }, PONG_WAIT_MS);
  }

  stop(): void {
    this.quiet?.cancel();
    this.quiet = null;
    this.answer?.cancel();
    this.answer = null;
  }

  // One timer for the quiet while, not one per frame: on its end it looks when the last frame
  // came, and waits out the rest of the while from then.
  private arm(delay: number): void {
    this.quiet = this.clock.setTimeout(() => {
      const quiet = this.clock.now() - this.heardAt;
      if (quiet < QUIET_MS) return this.arm(QUIET_MS - quiet);
      this.check();
      this.arm(QUIET_MS);
    }, delay);
  }
}
