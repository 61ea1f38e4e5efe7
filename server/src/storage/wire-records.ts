/*
 * Copies stored rows into client records key by key, so a column added to a row stays on the
 * server until it is listed here too. Each function builds a new object and leaves its row alone.
 * User and call records are plain copies, a conversation also needs its presence from the caller,
 * and a message has its attachment parsed.
 */
import type {
  AttachmentRecord,
  CallRecord,
  ConversationRecord,
  MessageRecord,
  UserRecord,
} from "@tevka/protocol";
import type { CallSummary, ConversationSummary, MessageRow, UserRow } from "./store";

// Stored rows as the records the client keeps: only the keys it reads, never a password hash.

export function userRecord(user: Pick<UserRow, "id" | "name" | "username">): UserRecord {
  return { id: user.id, name: user.name, username: user.username };
}

/**
 * The row's attachment is JSON text, the record's an object. With null or no text the key is left
 * out, not set to null; malformed text makes the parse throw.
 */
export function messageRecord(row: MessageRow): MessageRecord {
  const record: MessageRecord = {
    id: row.id,
    conversation: row.conversation,
    sender: row.sender,
    body: row.body,
    client_id: row.client_id,
    created: row.created,
    read_at: row.read_at,
  };
  // A text message keeps exactly its former keys.
  if (row.attachment) record.attachment = JSON.parse(row.attachment) as AttachmentRecord;
  return record;
}

export function conversationRecord(row: ConversationSummary, online: boolean): ConversationRecord {
  return {
    id: row.id,
    peer_id: row.peer_id,
    name: row.name,
    username: row.username,
    online,
    last_seen: row.last_seen,
    last_body: row.last_body,
    updated: row.updated,
    unread: row.unread,
  };
}

export function callRecord(row: CallSummary): CallRecord {
  return {
    id: row.id,
    conversation: row.conversation,
    caller: row.caller,
    peer_id: row.peer_id,
    name: row.name,
    username: row.username,
    started: row.started,
    answered: row.answered,
    ended: row.ended,
    reason: row.reason,
    video: row.video,
  };
}
