// What the server keeps, and the one interface every storage engine offers. The routes, the
// realtime hub, messaging and calls are written against `Storage` only.

import { searchFold, type CallRecord, type ConversationRecord, type MessageRecord } from "@tevka/protocol";

export interface UserRow {
  id: string;
  username: string;
  name: string;
  password_hash: string;
  created: number;
  last_seen: number | null;
  /** Set while an operator has disabled the account. */
  disabled_at: number | null;
}

/** A stored message is the record the client keeps, column for column. */
export type MessageRow = MessageRecord;

export interface ConversationRow {
  id: string;
  user_a: string;
  user_b: string;
  created: number;
  updated: number;
  last_body: string | null;
}

/** One conversation as its member's list shows it; presence is added from the live links. */
export type ConversationSummary = Omit<ConversationRecord, "online">;

export interface CallRow {
  id: string;
  conversation: string;
  caller: string;
  callee: string;
  video: number;
  started: number;
  answered: number | null;
  ended: number | null;
  reason: string | null;
}

/** One call as a party's history shows it. */
export type CallSummary = CallRecord;

/** A user as the operator's commands see it. */
export interface AccountRow {
  id: string;
  username: string;
  name: string;
  created: number;
  last_seen: number | null;
  /** When the account was disabled; null while it may sign in. */
  disabled_at: number | null;
  /** Sessions (signed-in devices) it holds. */
  sessions: number;
  conversations: number;
  messages_sent: number;
}

/** One session of a user, as the user's list of signed-in devices shows it. */
export interface SessionRow {
  /** Its own id, made at random when it began: nothing of the token. */
  id: string;
  /** The token's hash, to tell the caller's own session and to close its links; never shown. */
  hash: string;
  /** What it signed in from ("Windows · Firefox"), "" when that was not known. */
  label: string;
  created: number;
  /** Its last use (its creation until it was first used again). */
  used: number;
}

/** An operator's change to a user's sessions, in the order made. */
export interface Revocation {
  seq: number;
  user_id: string;
}

/** A stored message and whether this call stored it (false: its client id was already used). */
export interface StoredMessage {
  message: MessageRow;
  isNew: boolean;
  /** The conversation's other member, who should hear of it. */
  peer: string;
}

export const HISTORY_SIZE = 200;

/** The database was made by a newer server: it is left as it is rather than guessed at. */
export class SchemaTooNew extends Error {
  constructor(found: number, known: number) {
    super(`the database has schema version ${found}, newer than this server knows (${known})`);
  }
}
/** The user search answers at most this many. */
export const SEARCH_SIZE = 20;

// Case folding for the user search. SQL's LIKE folds ASCII only, if at all, so "Şule" would never
// match "şule". The fold is the shared one, so the app's chats filter finds names the same way.
export { searchFold };

/** The LIKE pattern (escape character "\") of a user search: the folded query anywhere. */
export function searchPattern(query: string): string {
  return `%${searchFold(query).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Every engine. Reads answer what is committed. The writes that a client is told about
 * (`insertMessage`, `markRead`) go through a group commit: they resolve only once their
 * transaction is durable, the writes of one burst share one transaction, and a write that fails
 * undoes only itself. The other writes are durable when they resolve.
 */
export interface Storage {
  /** "sqlite" or "postgres", for the start line and the benchmark. */
  readonly engine: string;
  /** Group commits made, and the writes they carried (the benchmark reports the ratio). */
  readonly commits: number;
  readonly committedWrites: number;
  /** Seconds spent committing, over all group commits (one writer at a time on SQLite). */
  readonly commitSeconds: number;
  /** Told of each group commit: the writes it carried and the seconds from the first to durable. */
  onCommit: ((writes: number, seconds: number) => void) | null;
  close(): Promise<void>;

  /** Stores a new user; false when the user name is taken. */
  insertUser(user: Omit<UserRow, "last_seen" | "disabled_at">): Promise<boolean>;
  userById(id: string): Promise<UserRow | undefined>;
  userByName(username: string): Promise<UserRow | undefined>;
  setLastSeen(userId: string, at: number): Promise<void>;
  /** Up to `SEARCH_SIZE` users but the caller whose user name or folded display name holds `query`. */
  searchUsers(callerId: string, query: string): Promise<UserRow[]>;
  /** Stores a new session under a new id of its own, with the label of what signed in. */
  insertToken(hash: string, userId: string, at: number, label?: string): Promise<void>;
  userByToken(hash: string): Promise<UserRow | undefined>;
  deleteToken(hash: string): Promise<void>;
  /** A session's owner and its last use (its creation until it was first used again). */
  tokenByHash(hash: string): Promise<{ user_id: string; used: number } | undefined>;
  touchToken(hash: string, at: number): Promise<void>;
  /** Deletes every token of a user but `keepHash`; answers the hashes that went. */
  deleteOtherTokens(userId: string, keepHash: string): Promise<string[]>;
  /** Deletes the tokens last used before `usedBefore`. */
  deleteIdleTokens(usedBefore: number): Promise<void>;
  /** The sessions of a user, the one used last first. */
  sessionsOf(userId: string): Promise<SessionRow[]>;
  /** Deletes the user's session of that id; answers its token's hash, undefined when none went. */
  deleteSession(userId: string, id: string): Promise<string | undefined>;

  /** The conversation of two users, created on first use; one per pair whatever the order. */
  conversationFor(userA: string, userB: string, newId: string, at: number): Promise<ConversationRow>;
  conversationById(id: string): Promise<ConversationRow | undefined>;
  /** The two members of a conversation (they never change), from memory once it was seen. */
  membersOf(id: string): Promise<readonly [string, string] | undefined>;
  /** Every conversation of a user, the latest activity first. */
  conversationsOf(userId: string): Promise<ConversationSummary[]>;
  /** One conversation of a user as its list shows it; undefined when not the user's. */
  conversationOf(userId: string, conversationId: string): Promise<ConversationSummary | undefined>;
  /** Users who share a conversation with this one. */
  peersOf(userId: string): Promise<string[]>;

  /**
   * Stores a message once per (sender, client id), group-committed; null when `sender` is not a
   * member of the conversation (nothing is stored then).
   */
  insertMessage(
    conversation: string,
    sender: string,
    body: string,
    clientId: string,
    at: number,
  ): Promise<StoredMessage | null>;
  /** The message `sender` stored under `clientId`, in whichever conversation. */
  messageByClientId(sender: string, clientId: string): Promise<MessageRow | undefined>;
  /** Marks the messages `reader` received in the conversation read, group-committed; how many. */
  markRead(conversation: string, reader: string, at: number): Promise<number>;
  /** Up to `PAGE_SIZE` (of the protocol) messages with an id below `before`, oldest first. */
  page(conversation: string, before: number): Promise<MessageRow[]>;

  insertCall(call: Omit<CallRow, "answered" | "ended" | "reason">): Promise<void>;
  answerCall(id: string, at: number): Promise<void>;
  /** Ends a call once; a second end keeps the first reason. */
  endCall(id: string, at: number, reason: string): Promise<void>;
  /** The newest `HISTORY_SIZE` calls of a user, newest first. */
  callsOf(userId: string): Promise<CallSummary[]>;

  // The operator's commands. Ending a user's sessions deletes its tokens and appends a
  // revocation in the same transaction; running servers poll `revocationsAfter` and close the
  // links whose token is gone.

  /** Every account, by user name. */
  accounts(): Promise<AccountRow[]>;
  /** One account by user name, or else by id. */
  account(usernameOrId: string): Promise<AccountRow | undefined>;
  /** Disables (`at` a time) or enables (`at` null) an account; disabling ends its sessions. */
  setDisabled(userId: string, at: number | null): Promise<void>;
  /** Replaces a password hash and ends every session of the user. */
  setPasswordHash(userId: string, hash: string, at: number): Promise<void>;
  /** Revocations after `seq`, oldest first; `seq` 0 gives every kept one. */
  revocationsAfter(seq: number): Promise<Revocation[]>;
  /** The newest revocation's seq, 0 when there is none. */
  lastRevocation(): Promise<number>;
}
