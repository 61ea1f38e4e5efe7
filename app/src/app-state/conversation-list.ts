import type { CallRecord, ConversationRecord, MessageRecord } from "@tevka/protocol";

/** What a message gives its conversation's summary. */
export type FoldedMessage = Pick<MessageRecord, "conversation" | "body" | "created">;

/**
 * The conversation list and the call history as the server last sent them, kept up to date by
 * the link's events in between. Records are changed in place; nothing here notifies.
 */
export class ConversationList {
  conversations: ConversationRecord[] = [];
  calls: CallRecord[] = [];
  /** A reload of this session has answered: until then empty lists mean "not known yet". */
  listsLoaded = false;

  replace(conversations: ConversationRecord[], calls: CallRecord[]): void {
    this.conversations = conversations;
    this.calls = calls;
    this.listsLoaded = true;
  }

  clear(): void {
    this.conversations = [];
    this.calls = [];
    this.listsLoaded = false;
  }

  find(conversationId: string): ConversationRecord | undefined {
    return this.conversations.find((c) => c.id === conversationId);
  }

  /**
   * Takes a message's body and time into its conversation's summary, even when older, and
   * re-sorts newest first; false when the list holds no such conversation.
   */
  fold(message: FoldedMessage): boolean {
    const list = this.conversations;
    const from = list.findIndex((c) => c.id === message.conversation);
    const record = list[from];
    if (record === undefined) return false;
    record.last_body = message.body;
    record.updated = message.created;
    // The rest stays newest first: the record moves to its place instead of a sort of all.
    list.splice(from, 1);
    let to = 0;
    for (const other of list) {
      if (other.updated < record.updated || (other.updated === record.updated && to >= from)) break;
      to++;
    }
    list.splice(to, 0, record);
    return true;
  }

  /** Folds a message in only when it is newer than its conversation's summary. */
  foldNewer(message: FoldedMessage): void {
    const record = this.find(message.conversation);
    if (record !== undefined && record.updated < message.created) this.fold(message);
  }

  /** Zeroes the unread count of every record of the conversation. */
  zeroUnread(conversationId: string): void {
    for (const record of this.conversations) {
      if (record.id === conversationId) record.unread = 0;
    }
  }

  /** Counts one more unread message. */
  countUnread(conversationId: string): void {
    for (const record of this.conversations) {
      if (record.id === conversationId) record.unread++;
    }
  }

  /** A peer came or went: every conversation with that peer takes the news. */
  presence(userId: string, online: boolean, lastSeen: number | null): void {
    for (const conversation of this.conversations) {
      if (conversation.peer_id !== userId) continue;
      conversation.online = online;
      conversation.last_seen = lastSeen;
    }
  }
}
