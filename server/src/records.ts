/*
 * Builds the objects the client receives from storage rows, naming each field by hand, so a column
 * added to a row stays out of the JSON until it is listed here.
 */
import type { CallSummary, ConversationSummary, MessageRow, UserRow } from "./storage";

// The JSON shapes the client keeps; keys in snake case as its records use them.

export function userRecord(user: UserRow): { id: string; name: string; username: string } {
  // The row also carries `password_hash` and `disabled_at`; copying only these three keeps both
  // out of sign-in answers.
  return { id: user.id, name: user.name, username: user.username };
}

export function messageRecord(row: MessageRow) {
  return {
    id: row.id,
    conversation: row.conversation,
    sender: row.sender,
    body: row.body,
    client_id: row.client_id,
    created: row.created,
    read_at: row.read_at,
  };
}

/**
 * `online` is passed in by the caller, while the other fields are read from the row.
 */
export function conversationRecord(row: ConversationSummary, online: boolean) {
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

export function callRecord(row: CallSummary) {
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
