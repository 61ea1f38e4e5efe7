import { isSameMessage, requireInteger, requireString, type Json, type JsonRecord } from "./records";

/**
 * The messages the client holds, per conversation, oldest first: the server's records and the
 * user's own sends still on their way. Records are changed in place; nothing here notifies.
 */
export class MessageStore {
  messages = new Map<string, JsonRecord[]>();
  /** Whether older pages may exist before the oldest stored message. */
  hasMore = new Map<string, boolean>();

  /** The conversation's list, made empty when it has none yet. */
  ensure(conversationId: string): JsonRecord[] {
    let list = this.messages.get(conversationId);
    if (list === undefined) {
      list = [];
      this.messages.set(conversationId, list);
    }
    return list;
  }

  /** Whether the same message (same sender and client id) is stored already. */
  contains(message: JsonRecord): boolean {
    const conversation = message["conversation"];
    const stored = typeof conversation === "string" ? this.messages.get(conversation) : undefined;
    return stored?.some((m) => isSameMessage(m, message)) ?? false;
  }

  /** Stores a server record, in place of the same message if present, as sent. */
  merge(message: JsonRecord): void {
    const list = this.ensure(requireString(message["conversation"], "conversation"));
    const at = list.findIndex((stored) => isSameMessage(stored, message));
    const copy: JsonRecord = { ...message, status: "sent" };
    if (at < 0) list.push(copy);
    else list[at] = copy;
    list.sort((a, b) => requireInteger(a["created"], "created") - requireInteger(b["created"], "created"));
  }

  /** A send that has not reached the server: marked failed unless the server's record came. */
  markFailed(conversationId: string, clientId: string): void {
    const current = this.messages.get(conversationId)?.find((m) => m["client_id"] === clientId);
    if (current !== undefined && (current["id"] === undefined || current["id"] === null)) {
      current["status"] = "failed";
    }
  }

  /** The peer `reader` read the conversation at `at`: every stored message of the other side. */
  markRead(conversation: Json | undefined, reader: Json | undefined, at: Json): void {
    const list = typeof conversation === "string" ? this.messages.get(conversation) : undefined;
    for (const message of list ?? []) {
      if (message["sender"] === reader) continue;
      if (message["id"] !== undefined) message["read_at"] = at;
    }
  }
}
