import { randomUUID } from "node:crypto";
import { PAGE_SIZE } from "@tevka/protocol";
import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { MemberCache, otherMember, sideOf } from "../members";
import { SqliteGroupCommit } from "./group-commit";
import { configureConnection } from "./connection";
import { migrateSqlite } from "./schema";
import { ServerLock } from "./server-lock";
import type { MessageValue, ReadValue, StatementName, StepResult } from "./writes";
import { SqliteLists } from "./lists";
import { SqlitePushStore } from "./push";
import { SqliteReach } from "./reach";
import { fileSecret, SqliteAttachments } from "./attachments";
import {
  SenderBlocksPeer,
  type CallRow,
  type CallSummary,
  type ConversationRow,
  type ConversationSummary,
  type MessageRow,
  type Storage,
  type StoredMessage,
  type UserRow,
  type AccountRow,
  type AttachmentRow,
  type MessageAttachment,
  type Revocation,
  type SchemaState,
  type SessionRow,
} from "../store";
import { ACCOUNT, MESSAGE_COLUMNS, REVOCATION_KEEP_MS } from "../shared-sql";

/**
 * Makes a database file readable by its owner only, whatever folder it is in. SQLite gives its
 * -wal and -shm files the main file's mode, so creating that one 0600 covers them; files left
 * by an older version are put right.
 */
function ownerOnly(path: string, create = false): void {
  if (existsSync(path)) chmodSync(path, 0o600);
  else if (create) closeSync(openSync(path, "a", 0o600));
}

export interface SqliteOptions {
  /** How long a write waits for a lock another process holds before it is refused. */
  busyTimeoutMs?: number;
  /** A server's: holds the data folder's lock (`ServerLock`) while open. */
  isServer?: boolean;
}

/**
 * The SQLite engine: one file in the data folder. Reads run at once on the main connection, which
 * never writes; every write goes to the writer's thread (its own connection) through a group
 * commit, so one flush to disk covers a whole burst of writes and the event loop goes on serving
 * while it happens. A write resolves once it is on disk, so a read after it sees it (WAL: each
 * read sees every commit made before it began).
 */
export class SqliteStorage implements Storage {
  readonly engine = "sqlite";
  readonly db: Database.Database;
  readonly schema: SchemaState;
  private readonly lock: ServerLock | null;
  readonly writer: SqliteGroupCommit;
  private readonly statements;
  private readonly lists: SqliteLists;
  private readonly reach: SqliteReach;
  private readonly attachments: SqliteAttachments;
  private readonly members = new MemberCache();
  readonly push: SqlitePushStore;

  constructor(
    private readonly dataDir: string,
    options: SqliteOptions = {},
  ) {
    // The database holds password hashes and every message: a new data folder is the owner's only.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.lock = options.isServer ? ServerLock.take(dataDir) : null;
    const file = join(dataDir, "tevka.db");
    ownerOnly(file, true);
    const busyTimeoutMs = options.busyTimeoutMs ?? 5000;
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    for (const companion of [`${file}-wal`, `${file}-shm`]) ownerOnly(companion);
    configureConnection(this.db, busyTimeoutMs);
    this.schema = migrateSqlite(this.db);
    // From here on this connection only reads: the writer's thread holds the only writing one.
    this.db.pragma("query_only = ON");
    this.writer = new SqliteGroupCommit({ file, busyTimeoutMs });
    const db = this.db;
    this.lists = new SqliteLists(db);
    this.push = new SqlitePushStore(db, dataDir, (...steps) => this.steps(...steps));
    this.reach = new SqliteReach(db, (...steps) => this.steps(...steps));
    this.attachments = new SqliteAttachments(db);
    this.statements = {
      userById: db.prepare<[string], UserRow>("SELECT * FROM users WHERE id = ?"),
      userByName: db.prepare<[string], UserRow>("SELECT * FROM users WHERE username = ?"),
      userByToken: db.prepare<[string], UserRow>(
        `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.hash = ? AND users.disabled_at IS NULL`,
      ),
      tokenByHash: db.prepare<[string], { user_id: string; used: number }>(
        "SELECT user_id, COALESCE(last_used, created) AS used FROM tokens WHERE hash = ?",
      ),
      sessionsOf: db.prepare<[string], SessionRow>(
        `SELECT id, hash, label, created, COALESCE(last_used, created) AS used FROM tokens
         WHERE user_id = ? ORDER BY used DESC, created DESC`,
      ),
      conversationByPair: db.prepare<[string, string], ConversationRow>(
        "SELECT * FROM conversations WHERE user_a = ? AND user_b = ?",
      ),
      conversationById: db.prepare<[string], ConversationRow>("SELECT * FROM conversations WHERE id = ?"),
      peersOf: db.prepare<[string, string, string], { peer: string }>(
        `SELECT CASE WHEN user_a = ? THEN user_b ELSE user_a END AS peer
         FROM conversations WHERE user_a = ? OR user_b = ?`,
      ),
      messageByClientId: db.prepare<[string, string], MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender = ? AND client_id = ?`,
      ),
      // Read times of the reader's own messages are left out while it sends no receipts.
      page: db.prepare<
        { conversation: string; before: number; reader: string | null; size: number },
        MessageRow
      >(
        `SELECT id, conversation, sender, body, client_id, created, attachment,
           CASE WHEN sender = @reader
             AND EXISTS (SELECT 1 FROM privacy WHERE user_id = @reader AND send_receipts = 0)
             THEN NULL ELSE read_at END AS read_at
         FROM messages
         WHERE conversation = @conversation AND id < @before
           AND (withheld = 0 OR @reader IS NULL OR sender = @reader)
         ORDER BY id DESC LIMIT @size`,
      ),
      accounts: db.prepare<[], AccountRow>(`${ACCOUNT} ORDER BY u.username`),
      accountByName: db.prepare<[string], AccountRow>(`${ACCOUNT} WHERE u.username = ?`),
      accountById: db.prepare<[string], AccountRow>(`${ACCOUNT} WHERE u.id = ?`),
      revocationsAfter: db.prepare<[number], Revocation>(
        "SELECT seq, user_id FROM revocations WHERE seq > ? ORDER BY seq",
      ),
      lastRevocation: db.prepare<[], { seq: number | null }>("SELECT MAX(seq) AS seq FROM revocations"),
    };
  }

  get commits(): number {
    return this.writer.commits;
  }
  get committedWrites(): number {
    return this.writer.committedWrites;
  }
  get commitSeconds(): number {
    return this.writer.commitSeconds;
  }
  get onCommit(): SqliteGroupCommit["onCommit"] {
    return this.writer.onCommit;
  }
  set onCommit(listener: SqliteGroupCommit["onCommit"]) {
    this.writer.onCommit = listener;
  }

  async close(): Promise<void> {
    await this.writer.close();
    this.db.close();
    this.lock?.release();
  }

  /** The file is on this machine: whether it still opens and reads. */
  async ping(): Promise<void> {
    this.db.prepare("SELECT 1").get();
  }

  /** Runs statements of the writer as one write, durable when it resolves. */
  private async steps(
    ...steps: Array<[StatementName, ...Array<string | number | null>]>
  ): Promise<StepResult[]> {
    const value = await this.writer.write({
      kind: "steps",
      steps: steps.map(([name, ...args]) => ({ name, args })),
    });
    return value as StepResult[];
  }

  /** The two members of a conversation, from memory when it was seen before. */
  private knownMembers(conversation: string): readonly [string, string] | undefined {
    const known = this.members.get(conversation);
    if (known) return known;
    const row = this.statements.conversationById.get(conversation);
    return row && this.members.remember(row);
  }

  // Users and tokens

  async insertUser(user: Omit<UserRow, "last_seen" | "disabled_at">): Promise<boolean> {
    const [inserted] = await this.steps([
      "insertUser",
      user.id,
      user.username,
      user.name,
      user.password_hash,
      user.created,
    ]);
    return inserted!.changes === 1;
  }
  async userById(id: string): Promise<UserRow | undefined> {
    return this.statements.userById.get(id);
  }
  async userByName(username: string): Promise<UserRow | undefined> {
    return this.statements.userByName.get(username);
  }
  async setLastSeen(userId: string, at: number): Promise<void> {
    await this.steps(["setLastSeen", at, userId]);
  }
  async searchUsers(callerId: string, query: string): Promise<UserRow[]> {
    return this.lists.searchUsers(callerId, query);
  }
  async insertToken(hash: string, userId: string, at: number, label = ""): Promise<void> {
    await this.steps(["insertSession", hash, userId, at, randomUUID(), label]);
  }
  async userByToken(hash: string): Promise<UserRow | undefined> {
    return this.statements.userByToken.get(hash);
  }
  async deleteToken(hash: string): Promise<void> {
    await this.steps(["deleteToken", hash]);
  }
  async tokenByHash(hash: string): Promise<{ user_id: string; used: number } | undefined> {
    return this.statements.tokenByHash.get(hash);
  }
  async touchToken(hash: string, at: number): Promise<void> {
    await this.steps(["touchToken", at, hash]);
  }
  async deleteOtherTokens(userId: string, keepHash: string): Promise<string[]> {
    const [deleted] = await this.steps(["deleteOtherTokens", userId, keepHash]);
    return deleted!.rows.map((row) => String(row["hash"]));
  }
  async deleteIdleTokens(usedBefore: number): Promise<void> {
    await this.steps(["deleteIdleTokens", usedBefore]);
  }
  async sessionsOf(userId: string): Promise<SessionRow[]> {
    return this.statements.sessionsOf.all(userId);
  }
  async deleteSession(userId: string, id: string): Promise<string | undefined> {
    const [deleted] = await this.steps(["deleteSession", userId, id]);
    const hash = deleted!.rows[0]?.["hash"];
    return hash === undefined ? undefined : String(hash);
  }

  // Conversations

  async conversationFor(userA: string, userB: string, newId: string, at: number): Promise<ConversationRow> {
    const [a, b] = userA < userB ? [userA, userB] : [userB, userA];
    const existing = this.statements.conversationByPair.get(a, b);
    if (!existing) await this.steps(["insertConversation", newId, a, b, at, at]);
    const row = existing ?? this.statements.conversationByPair.get(a, b)!;
    this.members.remember(row);
    return row;
  }
  async conversationById(id: string): Promise<ConversationRow | undefined> {
    return this.statements.conversationById.get(id);
  }
  async membersOf(id: string): Promise<readonly [string, string] | undefined> {
    return this.knownMembers(id);
  }
  async conversationsOf(userId: string): Promise<ConversationSummary[]> {
    return this.lists.conversationsOf(userId);
  }
  async conversationOf(userId: string, conversationId: string): Promise<ConversationSummary | undefined> {
    return this.lists.conversationOf(userId, conversationId);
  }
  async peersOf(userId: string): Promise<string[]> {
    return this.statements.peersOf.all(userId, userId, userId).map((r) => r.peer);
  }
  async conversationBetween(userA: string, userB: string): Promise<ConversationRow | undefined> {
    const [a, b] = userA < userB ? [userA, userB] : [userB, userA];
    return this.statements.conversationByPair.get(a, b);
  }

  // Messages

  /**
   * Membership and blocks are settled here, before the write is queued (the main connection
   * reads at once), so the writer stores without asking; a send by a non-member, or to someone
   * the sender blocked, still takes its place in the order, so that the answers of one link come
   * in the order of its frames.
   */
  async insertMessage(
    conversation: string,
    sender: string,
    body: string,
    clientId: string,
    at: number,
    attachment?: MessageAttachment,
  ): Promise<StoredMessage | null> {
    const members = this.knownMembers(conversation);
    const peer = otherMember(members, sender);
    if (!peer) return this.writer.after();
    const { blocks, blockedBy } = this.reach.standingNow(sender, peer);
    if (blocks) {
      await this.writer.after();
      throw new SenderBlocksPeer();
    }
    const receiver = sideOf(members, peer)!;
    const value = (await this.writer.write({
      kind: "message",
      conversation,
      sender,
      receiver,
      body,
      clientId,
      at,
      withheld: blockedBy,
      attachment: attachment ?? null,
    })) as MessageValue;
    if (typeof value !== "number") return { message: value, isNew: false, peer, withheld: blockedBy };
    const message = {
      id: value,
      conversation,
      sender,
      body,
      client_id: clientId,
      created: at,
      read_at: null,
      attachment: attachment?.record ?? null,
    };
    return { message, isNew: true, peer, withheld: blockedBy };
  }
  async messageByClientId(sender: string, clientId: string): Promise<MessageRow | undefined> {
    return this.statements.messageByClientId.get(sender, clientId);
  }
  /** A reader who is not a member marks nothing; its read still takes its place in the order. */
  async markRead(conversation: string, reader: string, at: number, receipt = true): Promise<number> {
    const side = sideOf(this.knownMembers(conversation), reader);
    if (!side) return (await this.writer.after()) ?? 0;
    const value = await this.writer.write({ kind: "read", conversation, reader, side, at, receipt });
    return (value as ReadValue).marked;
  }
  async page(conversation: string, before: number, reader?: string): Promise<MessageRow[]> {
    return this.statements.page
      .all({ conversation, before, reader: reader ?? null, size: PAGE_SIZE })
      .reverse();
  }

  // Uploads and attachments

  async insertUpload(
    upload: Pick<AttachmentRow, "id" | "owner" | "size" | "record" | "created">,
    quota: number,
  ): Promise<boolean> {
    const { id, owner, size, record, created } = upload;
    const [inserted] = await this.steps([
      "insertUpload",
      id,
      owner,
      size,
      record,
      created,
      owner,
      size,
      quota,
    ]);
    return inserted!.changes === 1;
  }
  async attachment(id: string): Promise<AttachmentRow | undefined> {
    return this.attachments.attachment(id);
  }
  async advanceUpload(id: string, from: number, to: number): Promise<boolean> {
    const [advanced] = await this.steps(["advanceUpload", to, id, from]);
    return advanced!.changes === 1;
  }
  async sealUpload(id: string, sha256: string, blob: string, at: number): Promise<boolean> {
    const [sealed] = await this.steps(["sealUpload", sha256, blob, at, id]);
    return sealed!.changes === 1;
  }
  async deleteUpload(id: string): Promise<boolean> {
    const [deleted] = await this.steps(["deleteUnattached", id]);
    return deleted!.changes === 1;
  }
  async isBlobHeld(blob: string): Promise<boolean> {
    return this.attachments.isBlobHeld(blob);
  }
  async unattachedUploads(before: number, limit: number): Promise<AttachmentRow[]> {
    return this.attachments.unattachedUploads(before, limit);
  }
  async serverSecret(name: string, bytes: number): Promise<Buffer> {
    return fileSecret(this.dataDir, name, bytes);
  }

  // Calls

  async insertCall(call: Omit<CallRow, "answered" | "ended" | "reason">): Promise<void> {
    await this.steps([
      "insertCall",
      call.id,
      call.conversation,
      call.caller,
      call.callee,
      call.video,
      call.started,
      call.withheld ? 1 : 0,
    ]);
  }
  async answerCall(id: string, at: number): Promise<void> {
    await this.steps(["answerCall", at, id]);
  }
  async endCall(id: string, at: number, reason: string): Promise<void> {
    await this.steps(["endCall", at, reason, id]);
  }
  async callsOf(userId: string): Promise<CallSummary[]> {
    return this.lists.callsOf(userId);
  }

  // Blocks and privacy: the reads and writes of reach.ts

  standing(...args: Parameters<Storage["standing"]>) {
    return this.reach.standing(...args);
  }
  screenedAmong(...args: Parameters<Storage["screenedAmong"]>) {
    return this.reach.screenedAmong(...args);
  }
  presencePeersOf(...args: Parameters<Storage["presencePeersOf"]>) {
    return this.reach.presencePeersOf(...args);
  }
  block(...args: Parameters<Storage["block"]>) {
    return this.reach.block(...args);
  }
  unblock(...args: Parameters<Storage["unblock"]>) {
    return this.reach.unblock(...args);
  }
  blocksOf(...args: Parameters<Storage["blocksOf"]>) {
    return this.reach.blocksOf(...args);
  }
  privacyOf(...args: Parameters<Storage["privacyOf"]>) {
    return this.reach.privacyOf(...args);
  }
  setPrivacy(...args: Parameters<Storage["setPrivacy"]>) {
    return this.reach.setPrivacy(...args);
  }

  // The operator's commands

  async accounts(): Promise<AccountRow[]> {
    return this.statements.accounts.all();
  }
  async account(usernameOrId: string): Promise<AccountRow | undefined> {
    return this.statements.accountByName.get(usernameOrId) ?? this.statements.accountById.get(usernameOrId);
  }
  async setDisabled(userId: string, at: number | null): Promise<void> {
    await this.steps(["setDisabled", at, userId], ...(at === null ? [] : this.endSessions(userId, at)));
  }
  async setPasswordHash(userId: string, hash: string, at: number): Promise<void> {
    await this.steps(["setPasswordHash", hash, userId], ...this.endSessions(userId, at));
  }
  async revocationsAfter(seq: number): Promise<Revocation[]> {
    return this.statements.revocationsAfter.all(seq);
  }
  async lastRevocation(): Promise<number> {
    return this.statements.lastRevocation.get()?.seq ?? 0;
  }

  /** The steps that end a user's sessions and tell running servers so. */
  private endSessions(userId: string, at: number): Array<[StatementName, ...Array<string | number>]> {
    return [
      ["deleteTokensOf", userId],
      ["pruneRevocations", at - REVOCATION_KEEP_MS],
      ["insertRevocation", userId, at],
    ];
  }
}
