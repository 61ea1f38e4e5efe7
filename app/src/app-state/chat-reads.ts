import type { ClientFrame } from "@tevka/protocol";
import type { Clock, Visibility } from "../platform/types";
import type { ConversationList } from "./conversation-list";
import { ReadReceipts } from "./read-receipts";

/** What the reads need of the session. */
export interface ReadContext {
  readonly clock: Clock;
  readonly connected: boolean;
  readonly list: ConversationList;
  /** The conversation whose chat is on screen. */
  readonly openConversation: string | null;
  send(frame: ClientFrame): boolean;
}

/**
 * When the chat on screen counts as read: only while someone can see it. A chat left open in a
 * hidden tab, or in the app behind another, reads nothing (the peer's ticks stay single); the
 * read waits and goes once the app is in sight again, if that chat is still the one on screen.
 */
export class ChatReads {
  private readonly receipts: ReadReceipts;
  /** The conversation whose read waits for the app to be seen. */
  private waiting: string | null = null;

  constructor(
    private readonly app: ReadContext,
    private readonly visibility: Visibility,
    /** Something the screens show changed off any other notification. */
    changed: () => void,
  ) {
    this.receipts = new ReadReceipts(app.clock, (conversationId) => this.read(conversationId));
    visibility.onChange((visible) => {
      const waiting = this.waiting;
      if (!visible || waiting === null) return;
      this.waiting = null;
      if (app.openConversation !== waiting) return;
      this.read(waiting);
      changed();
    });
  }

  /** Tells the server a conversation is read and clears its unread count; no notification. */
  read(conversationId: string): void {
    if (!this.visibility.isVisible()) {
      this.waiting = conversationId;
      return;
    }
    if (this.waiting === conversationId) this.waiting = null;
    if (this.app.connected) this.app.send({ type: "read", conversation: conversationId });
    this.app.list.zeroUnread(conversationId);
  }

  /** A message of the peer's arrived in the chat on screen (reads are gathered per burst). */
  arrived(conversationId: string): void {
    this.receipts.arrived(conversationId);
  }

  /** Signed out: nothing gathered goes out any more. */
  clear(): void {
    this.receipts.clear();
    this.waiting = null;
  }
}
