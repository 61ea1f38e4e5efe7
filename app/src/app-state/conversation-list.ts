import { requireInteger, type Json, type JsonRecord } from "./records";

/**
 * The conversation list and the call history as the server last sent them, kept up to date by
 * the link's events in between. Records are changed in place; nothing here notifies.
 */
export class ConversationList {
  conversations: JsonRecord[] = [];
  calls: JsonRecord[] = [];
  /** A reload of this session has answered: until then empty lists mean "not known yet". */
  listsLoaded = false;

  replace(conversations: JsonRecord[], calls: JsonRecord[]): void {
    this.conversations = conversations;
    this.calls = calls;
    this.listsLoaded = true;
  }

  clear(): void {
    this.conversations = [];
    this.calls = [];
    this.listsLoaded = false;
  }

  find(conversationId: Json): JsonRecord | undefined {
    return this.conversations.find((c) => c["id"] === conversationId);
  }

  /**
   * Takes a message's body and time into its conversation's summary, even when older, and
   * re-sorts newest first; false when the list holds no such conversation.
   */
  fold(message: JsonRecord): boolean {
    const list = this.conversations;
    const from = list.findIndex((c) => c["id"] === (message["conversation"] ?? null));
    const record = list[from];
    if (record === undefined) return false;
    record["last_body"] = message["body"] ?? null;
    record["updated"] = message["created"] ?? null;
    const updated = requireInteger(record["updated"], "updated");
    // The rest stays newest first: the record moves to its place instead of a sort of all.
    list.splice(from, 1);
    let to = 0;
    while (to < list.length) {
      const other = requireInteger(list[to]?.["updated"], "updated");
      if (other < updated || (other === updated && to >= from)) break;
      to++;
    }
    list.splice(to, 0, record);
    return true;
  }

  /** Zeroes the unread count of every record of the conversation. */
  zeroUnread(conversationId: string): void {
    for (const record of this.conversations) {
      if (record["id"] === conversationId) record["unread"] = 0;
    }
  }

  /** Counts one more unread message; an absent count counts as 0. */
  countUnread(conversationId: Json): void {
    for (const record of this.conversations) {
      if (record["id"] !== conversationId) continue;
      const unread = record["unread"];
      record["unread"] = (typeof unread === "number" ? unread : 0) + 1;
    }
  }

  /** A peer came or went: every conversation with that peer takes the news. */
  presence(userId: Json | undefined, online: Json, lastSeen: Json): void {
    for (const conversation of this.conversations) {
      if (conversation["peer_id"] !== userId) continue;
      conversation["online"] = online;
      conversation["last_seen"] = lastSeen;
    }
  }
}
