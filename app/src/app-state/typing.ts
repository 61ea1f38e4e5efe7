import { TYPING_EXPIRY_MS, TYPING_INTERVAL_MS } from "@tevka/protocol";
import type { Clock, Timer } from "../platform/types";

/**
 * Whether the peer of each conversation is typing: on with an active "typing" frame, and off
 * again when none renewed it for a while.
 */
export class TypingMarks {
  typing = new Map<string, boolean>();
  private timers = new Map<string, Timer>();

  constructor(
    private readonly clock: Clock,
    /** A mark went off by itself. */
    private readonly onExpire: () => void,
  ) {}

  mark(conversation: string, active: boolean): void {
    this.typing.set(conversation, active);
    this.timers.get(conversation)?.cancel();
    const timer = this.clock.setTimeout(() => {
      if (this.timers.get(conversation) === timer) this.timers.delete(conversation);
      this.typing.set(conversation, false);
      this.onExpire();
    }, TYPING_EXPIRY_MS);
    this.timers.set(conversation, timer);
  }

  clear(): void {
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
    this.typing.clear();
  }
}

/** When the user's own typing is worth telling the peer: at most once per interval. */
export class TypingNotices {
  private lastSent = new Map<string, number>();

  constructor(private readonly clock: Clock) {}

  /** Whether an edit in the conversation now should go out; if so, it counts as sent. */
  due(conversation: string): boolean {
    const now = this.clock.now();
    const last = this.lastSent.get(conversation);
    if (last !== undefined && now - last <= TYPING_INTERVAL_MS) return false;
    this.lastSent.set(conversation, now);
    return true;
  }

  /** The chat is left: the next visit's first edit goes out whenever it comes. */
  forget(conversation: string): void {
    this.lastSent.delete(conversation);
  }
}
