import type { MessageRecord } from "@tevka/protocol";
import { isSameMessage, type HeldMessage } from "./held-messages";

/**
 * The messages the client holds, per conversation, oldest first: the server's records and the
 * user's own sends still on their way. Records are changed in place; nothing here notifies.
 */
export class MessageStore {
  messages = new Map<string, HeldMessage[]>();
  /** Whether older pages may exist before the oldest stored message. */
  hasMore = new Map<string, boolean>();

  /** The conversation's list, made empty when it has none yet. */
  ensure(conversationId: string): HeldMessage[] {
    let list = this.messages.get(conversationId);
    if (list === undefined) {
      list = [];
      this.messages.set(conversationId, list);
    }
    return list;
  }

  /** Whether the same message (same sender and client id) is stored already. */
  contains(message: Pick<HeldMessage, "conversation" | "client_id" | "sender">): boolean {
    return this.messages.get(message.conversation)?.some((m) => isSameMessage(m, message)) ?? false;
  }

  /** Stores a server record, in place of the same message if present, as sent. */
  merge(message: MessageRecord): void {
    const list = this.ensure(message.conversation);
    const at = list.findIndex((stored) => isSameMessage(stored, message));
    const copy: HeldMessage = { ...message, status: "sent" };
    if (at >= 0) {
      if (list[at]?.created === copy.created) {
        list[at] = copy;
        return;
      }
      list.splice(at, 1);
    }
    // The list is kept in order, so the new record goes after every one not newer than it.
    list.splice(insertionPoint(list, copy.created), 0, copy);
  }

  /** The stored message of one of the user's own client ids, if any. */
  find(conversationId: string, clientId: string): HeldMessage | undefined {
    return this.messages.get(conversationId)?.find((m) => m.client_id === clientId);
  }

  /**
   * A send that has not reached the server: marked failed unless the server's record came;
   * true when it was marked.
   */
  markFailed(conversationId: string, clientId: string): boolean {
    const current = this.find(conversationId, clientId);
    if (current === undefined || current.id !== undefined) return false;
    current.status = "failed";
    return true;
  }

  /** Every send of the user's that has not reached the server, pending or failed. */
  unsent(): HeldMessage[] {
    const found: HeldMessage[] = [];
    for (const messages of this.messages.values()) {
      for (const message of messages)
        if (message.id === undefined && message.status !== "sent") found.push(message);
    }
    return found;
  }

  /** The peer `reader` read the conversation at `at`: every stored message of the other side. */
  markRead(conversation: string, reader: string, at: number): void {
    for (const message of this.messages.get(conversation) ?? []) {
      if (message.sender === reader) continue;
      if (message.id !== undefined) message.read_at = at;
    }
  }
}

/** The index after the last message created at or before `created`, by halving the list. */
function insertionPoint(list: readonly HeldMessage[], created: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    // (The middle is always inside the list.)
    if ((list[middle]?.created ?? created) <= created) low = middle + 1;
    else high = middle;
  }
  return low;
}
