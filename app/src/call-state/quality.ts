import type { LinkStats, PeerConnection } from "../platform/media";
import type { Clock, Timer } from "../platform/types";

/** How often a connected call's statistics are read. */
export const QUALITY_SAMPLE_MS = 2_000;
/** Weak: more than this share of the peer's packets lost since the last sample… */
export const WEAK_LOSS_RATIO = 0.08;
/** …or a round trip longer than this. */
export const WEAK_ROUND_TRIP_MS = 500;

/** Whether a sample, against the one before it, shows heavy loss or a long round trip. */
export function isWeak(previous: LinkStats | null, current: LinkStats): boolean {
  if (current.roundTripMs !== null && current.roundTripMs > WEAK_ROUND_TRIP_MS) return true;
  if (previous === null) return false;
  const lost = current.packetsLost - previous.packetsLost;
  const received = current.packetsReceived - previous.packetsReceived;
  // Counters that went back (a new round after an ICE restart) say nothing about this interval.
  if (lost < 0 || received < 0 || lost + received === 0) return false;
  return lost / (lost + received) > WEAK_LOSS_RATIO;
}

/**
 * Reads the connection's statistics while the call is connected, so the screen can say when
 * the link is weak (why the picture stutters). `weak` follows the latest sample.
 */
export class QualityWatch {
  weak = false;
  private timer: Timer | null = null;
  private previous: LinkStats | null = null;
  private watched: PeerConnection | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  /** Starts sampling `pc`; a second call for the same connection changes nothing. */
  watch(pc: PeerConnection): void {
    if (this.watched === pc) return;
    this.stop();
    this.watched = pc;
    this.timer = this.clock.setInterval(() => void this.sample(pc), QUALITY_SAMPLE_MS);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.watched = null;
    this.previous = null;
    this.set(false);
  }

  private async sample(pc: PeerConnection): Promise<void> {
    let stats: LinkStats | null;
    try {
      stats = await pc.linkStats();
    } catch {
      return; // a connection closing under the read: the next sample, if any, tells
    }
    if (this.watched !== pc || stats === null) return;
    const weak = isWeak(this.previous, stats);
    this.previous = stats;
    this.set(weak);
  }

  private set(weak: boolean): void {
    if (weak === this.weak) return;
    this.weak = weak;
    this.changed();
  }
}
