import type { Clock, Timer } from "../platform/types";

/** How long after a "read" the next one for the same conversation waits, gathering arrivals. */
export const READ_BURST_MS = 500;

interface Window {
  timer: Timer;
  /** A message arrived after the read that opened this window. */
  pending: boolean;
}

/**
 * The reads told to the server for messages arriving in the open chat. The first arrival is
 * read at once; arrivals in the following window are gathered into one read at its end, so a
 * flood of messages costs a read per window, not one per message.
 */
export class ReadReceipts {
  private windows = new Map<string, Window>();

  constructor(
    private readonly clock: Clock,
    private readonly read: (conversationId: string) => void,
  ) {}

  /** A message of the peer's arrived in the chat on screen. */
  arrived(conversationId: string): void {
    const window = this.windows.get(conversationId);
    if (window !== undefined) {
      window.pending = true;
      return;
    }
    this.read(conversationId);
    this.open(conversationId);
  }

  /** Signed out: nothing gathered goes out any more. */
  clear(): void {
    for (const window of this.windows.values()) window.timer.cancel();
    this.windows.clear();
  }

  private open(conversationId: string): void {
    const window: Window = {
      pending: false,
      timer: this.clock.setTimeout(() => {
        this.windows.delete(conversationId);
        if (!window.pending) return;
        this.read(conversationId);
        this.open(conversationId);
      }, READ_BURST_MS),
    };
    this.windows.set(conversationId, window);
  }
}
