// What the server keeps, and the one interface every storage engine offers. The routes, the
// realtime hub, messaging and calls are written against `Storage` only.

import {
  searchFold,
  type CallRecord,
  type ConversationRecord,
  type MessageRecord,
  type PrivacyRecord,
} from "@tevka/protocol";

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

/**
 * A stored message is the record the client keeps, column for column, but for its attachment:
 * the record as JSON text (null or absent on a text message).
 */
export type MessageRow = Omit<MessageRecord, "attachment"> & { attachment?: string | null };

/**
 * An upload, and once finished the attachment it becomes. `record` is the AttachmentRecord as
 * JSON (what the uploader declared); `received` the bytes stored so far; `sha256` and `blob`
 * (the blob store's key) are set when it is sealed. It is attached once a message names it.
 */
export interface AttachmentRow {
  id: string;
  owner: string;
  size: number;
  received: number;
  record: string;
  sha256: string | null;
  blob: string | null;
  created: number;
  sealed: number | null;
  /** The conversation of the message that carries it; null while it is not attached. */
  conversation: string | null;
  /** 1 when that message is kept from its receiver, who blocked the sender; else 0 or null. */
  withheld: number | null;
}

/** An attachment a message is to carry: its id and its record as JSON. */
export interface MessageAttachment {
  id: string;
  record: string;
}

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
  /** Kept out of the callee's history: the callee had blocked the caller. */
  withheld?: boolean;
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
  /** People it has blocked, and people who have blocked it (never who). */
  blocks: number;
  blocked_by: number;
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
  /**
   * Kept from the peer, who has blocked the sender: only the sender's own links and history see
   * it (for a repeat, whether the peer blocks the sender now).
   */
  withheld: boolean;
}

/** A send to someone the sender has blocked: nothing is stored. */
export class SenderBlocksPeer extends Error {
  constructor() {
    super("the sender has blocked the peer");
  }
}

/** What others see of a user; a user who never changed it has both on. */
export type Privacy = PrivacyRecord;

export const DEFAULT_PRIVACY: Privacy = { showOnline: true, sendReceipts: true };

/** How two users stand: the first's block of the second, the second's of the first, receipts. */
export interface Standing {
  blocks: boolean;
  blockedBy: boolean;
  /** Neither has turned read receipts off. */
  receipts: boolean;
}

/** A block stored, one that already stood, or one refused: the blocker has `most` already. */
export type BlockOutcome = "added" | "kept" | "full";

export const HISTORY_SIZE = 200;

/** A session's Web Push subscription: where its pushes go and the keys they are encrypted to. */
export interface PushSubscriptionRow {
  token_hash: string;
  user_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Whether message previews may leave the server (1) or not (0). */
  previews: number;
  created: number;
}

/** The server's VAPID key pair (RFC 8292), base64url: the public key a P-256 point, the private its scalar. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * Push subscriptions, one per session at most, and the VAPID key pair every instance signs with.
 * A subscription goes with its session: deleting the session's token deletes it too.
 */
export interface PushStore {
  /** The kept key pair; the first call ever keeps `made` (of two racing, one wins and both answer it). */
  vapidKeys(made: VapidKeys): Promise<VapidKeys>;
  /**
   * Stores the session's subscription (replacing the one it had, whose previews choice it keeps
   * unless `previews` is given), then deletes the user's oldest beyond `cap`; false when the
   * session is gone.
   */
  putSubscription(
    tokenHash: string,
    subscription: { endpoint: string; p256dh: string; auth: string; previews: boolean | null },
    at: number,
    cap: number,
  ): Promise<boolean>;
  subscriptionOf(tokenHash: string): Promise<PushSubscriptionRow | undefined>;
  /** The subscriptions of a user's sessions used since `usedSince` (older ones have expired). */
  subscriptionsOf(userId: string, usedSince: number): Promise<PushSubscriptionRow[]>;
  /** False when the session has none. */
  setPreviews(tokenHash: string, previews: boolean): Promise<boolean>;
  deleteSubscription(tokenHash: string): Promise<void>;
  /** Deletes the session's subscription only while it is still the one at `endpoint`. */
  deleteEndpoint(tokenHash: string, endpoint: string): Promise<void>;
}

/**
 * The database was brought on by a newer server past what this one may run on (a contract step,
 * see schema-steps.ts): it is left as it is rather than guessed at.
 */
export class SchemaTooNew extends Error {
  constructor(found: number, known: number, floor: number | null) {
    super(
      floor === null
        ? `the database has schema version ${found}, newer than this server knows (${known}), and does not say whether this server may run on it`
        : `the database has schema version ${found}, which needs a server that knows version ${floor} or later; this one knows ${known}`,
    );
  }
}

/** The schema of a database as a server found it at start and left it. */
export interface SchemaState {
  /** The version it had (0: a new database). */
  found: number;
  /** The version it has now: this server's, or a newer one this server may run on. */
  version: number;
  /** The steps this server knows. */
  known: number;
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
  /** The schema as this server found it and left it at start. */
  readonly schema: SchemaState;
  /** Resolves once the database answers a trivial query; rejects when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
  readonly push: PushStore;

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
  /** The conversation of two users, if they have one; none is made. */
  conversationBetween(userA: string, userB: string): Promise<ConversationRow | undefined>;

  /**
   * Stores a message once per (sender, client id), group-committed; null when `sender` is not a
   * member of the conversation (nothing is stored then). Rejects with `SenderBlocksPeer` when
   * the sender has blocked the peer; a message to a peer who has blocked the sender is stored
   * withheld: its list, history and unread count never show it, even once the block is lifted.
   */
  insertMessage(
    conversation: string,
    sender: string,
    body: string,
    clientId: string,
    at: number,
    attachment?: MessageAttachment,
  ): Promise<StoredMessage | null>;
  /** The message `sender` stored under `clientId`, in whichever conversation. */
  messageByClientId(sender: string, clientId: string): Promise<MessageRow | undefined>;
  /**
   * Marks the messages `reader` received in the conversation read, group-committed; how many.
   * Without `receipt` their read time is not stored: the sender never learns of this read.
   */
  markRead(conversation: string, reader: string, at: number, receipt?: boolean): Promise<number>;
  /**
   * Up to `PAGE_SIZE` (of the protocol) messages with an id below `before`, oldest first. As
   * `reader` sees them, when given: without what was withheld from it, and without read times of
   * its own messages while it sends no receipts.
   */
  page(conversation: string, before: number, reader?: string): Promise<MessageRow[]>;

  // Uploads and attachments. An attachment is attached once a message names it (a message names
  // one at most, an attachment is named by one message at most); it cannot be removed then.

  /**
   * Stores a new upload unless its owner's uploads and attachments, this one with them, would
   * hold more than `quota` bytes; false then (nothing is stored).
   */
  insertUpload(
    upload: Pick<AttachmentRow, "id" | "owner" | "size" | "record" | "created">,
    quota: number,
  ): Promise<boolean>;
  attachment(id: string): Promise<AttachmentRow | undefined>;
  /** Moves an unsealed upload's received bytes from `from` to `to`; false when it was not at `from`. */
  advanceUpload(id: string, from: number, to: number): Promise<boolean>;
  /** Seals a fully received upload with its digest and blob key; false when it was not that. */
  sealUpload(id: string, sha256: string, blob: string, at: number): Promise<boolean>;
  /** Removes an upload no message names; false when there is none such. */
  deleteUpload(id: string): Promise<boolean>;
  /** Whether an attachment holds this blob (uploads of the same bytes may share one). */
  isBlobHeld(blob: string): Promise<boolean>;
  /** Up to `limit` uploads made before `before` that no message names, oldest first. */
  unattachedUploads(before: number, limit: number): Promise<AttachmentRow[]>;

  insertCall(call: Omit<CallRow, "answered" | "ended" | "reason">): Promise<void>;
  answerCall(id: string, at: number): Promise<void>;
  /** Ends a call once; a second end keeps the first reason. */
  endCall(id: string, at: number, reason: string): Promise<void>;
  /** The newest `HISTORY_SIZE` calls of a user, newest first. */
  callsOf(userId: string): Promise<CallSummary[]>;

  // Blocks and privacy. Presence, typing and last seen pass between two users only while
  // neither has blocked the other and both show them; receipts only while neither has blocked
  // the other and both send them.

  /** `a`'s block of `b`, `b`'s of `a`, and whether receipts pass between them. */
  standing(a: string, b: string): Promise<Standing>;
  /** Those of `userIds` whose presence, typing and last seen `viewer` does not see (nor they its). */
  screenedAmong(viewer: string, userIds: string[]): Promise<Set<string>>;
  /** The conversation peers of a user who see its presence, as it sees theirs. */
  presencePeersOf(userId: string): Promise<string[]>;
  /**
   * Blocks `blocked` for `blocker` unless it has `most` blocks already; `seen` is each one's
   * last-seen time as the other shall see it while the block lasts.
   */
  block(
    blocker: string,
    blocked: string,
    at: number,
    seen: { blocker: number | null; blocked: number | null },
    most: number,
  ): Promise<BlockOutcome>;
  /** Lifts a block; false when there was none. */
  unblock(blocker: string, blocked: string): Promise<boolean>;
  /** The users `blocker` has blocked, the latest block first. */
  blocksOf(blocker: string): Promise<Array<Pick<UserRow, "id" | "name" | "username">>>;
  privacyOf(userId: string): Promise<Privacy>;
  /** Changes what is given of `change`; answers the settings as they now stand. */
  setPrivacy(userId: string, change: Partial<Privacy>): Promise<Privacy>;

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

  /**
   * A random secret of this server's, `bytes` long, made on first use and the same ever after:
   * SQLite keeps it in a file of the data folder only its owner may read, PostgreSQL in the
   * database, so that every instance holds the same one.
   */
  serverSecret(name: string, bytes: number): Promise<Buffer>;
}
