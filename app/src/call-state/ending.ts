import type { UserRecord } from "@tevka/protocol";
import type { Clock, Timer } from "../platform/types";

/** How long the call screen says how a call ended before it closes. */
export const ENDING_SHOWN_MS = 3_000;

/** A call that has just ended, as the screen tells it for a moment. */
export interface CallEnding {
  peerName: string;
  video: boolean;
  /** Why it ended, in the words reported for it. */
  text: string;
  /** How long it was connected, in milliseconds; null for a call that never connected. */
  durationMs: number | null;
}

/** The ending of `call` as it is the moment it ends; none when there is no `text` to tell. */
export function endingOf(
  call: { peer: Pick<UserRecord, "name"> | null; video: boolean; connectedAt: Date | null },
  text: string | undefined,
  clock: Pick<Clock, "now">,
): CallEnding | null {
  if (text === undefined) return null;
  const at = call.connectedAt;
  return {
    peerName: call.peer?.name ?? "",
    video: call.video,
    text,
    durationMs: at === null ? null : Math.max(0, clock.now() - at.getTime()),
  };
}

/** Holds the last ending for `ENDING_SHOWN_MS`, then lets it go and says so. */
export class EndingNote {
  current: CallEnding | null = null;
  private timer: Timer | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  /** Shows `ending` for its time; none clears what is shown. */
  show(ending: CallEnding | null): void {
    if (ending === null) return this.clear();
    this.timer?.cancel();
    this.current = ending;
    this.timer = this.clock.setTimeout(() => this.clear(), ENDING_SHOWN_MS);
  }

  /** Gone at once (a new call, or the user dismissed it). */
  clear(): void {
    this.timer?.cancel();
    this.timer = null;
    if (this.current === null) return;
    this.current = null;
    this.changed();
  }
}
