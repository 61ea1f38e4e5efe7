/*
 * Answers the storage contract over one PostgreSQL pool: `open` builds the pool, migrates the
 * schema and only then constructs the store, and `close` lets queued writes finish before the pool
 * ends. Reads and most single-statement writes run directly on the pool. Message sends and read
 * marks go through the group commit, while work whose statements must succeed or fail together
 * runs in `transaction`. Blocks, privacy, attachments, lists and push have their SQL or logic in
 * neighbouring modules, which are handed this pool or a client from it. Conversation members are
 * remembered in the process, so repeated membership lookups skip the database.
 */
import { randomUUID } from "node:crypto";
import { checkout } from "./checkout";
import { PAGE_SIZE } from "@tevka/protocol";
import pg from "pg";
import { PgGroupCommit } from "./group-commit";
import { PG_LISTS } from "./lists";
import { MemberCache } from "../members";
import { messageSends, readMessages } from "./messages";
import { PgReach } from "./reach";
import { migratePg, REFUSE_UNDURABLE_COMMITS } from "./schema";
import { PG_ATTACHMENTS, pgSecret, sendWithAttachment } from "./attachments";
import { PgPushStore } from "./push";
import {
  HISTORY_SIZE,
  SenderBlocksPeer,
  SEARCH_SIZE,
  searchFold,
  searchPattern,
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

/** BIGINT columns hold milliseconds and ids, far below 2^53: they are read as numbers. */
const INT8_OID = 20;
/**
 * Given to the pool so that every query parses alike: pg hands int8 back as a string by default,
 * and `COUNT(*)` and `MAX(id)` are int8 too. The text "42" under oid 20 becomes the number 42, and
 * any other oid keeps pg's own parser. SQL NULL never reaches a parser, so it stays null.
 */
export const numericTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : (pg.types.getTypeParser(oid, format) as (value: string) => unknown)) as never,
};

/**
 * Must cover the fields of `UserRow`, since the row helpers cast without checking. `name_fold` is
 * left out because it serves the search alone.
 */
const USER_COLUMNS = "id, username, name, password_hash, created, last_seen, disabled_at";
/**
 * The same columns qualified for the join with `tokens`, which has an `id` and a `created` of its
 * own: unqualified, those names would be ambiguous.
 */
const USER_COLUMNS_OF_U = "u.id, u.username, u.name, u.password_hash, u.created, u.last_seen, u.disabled_at";

export interface PgOptions {
  /** Connections of this instance's pool. */
  poolSize?: number;
  /** Told of a connection's fault outside any query (a dropped idle connection). */
  onPoolError?: (error: Error) => void;
}

/**
 * The PostgreSQL engine, shared by any number of server instances. Reads go straight to the
 * pool. Writes a client is told about are group-committed: the writes queued while one commit is
 * under way go together in the next transaction, each a single statement; if any of them fails,
 * the transaction is rolled back and each is run again in a transaction of its own, so a refused
 * write undoes only itself. Every connection runs with `synchronous_commit` on, so a resolved
 * write is on the database's disk.
 */
export class PgStorage implements Storage {
  readonly engine = "postgres";
  private readonly group: PgGroupCommit;
  /**
   * Nothing here updates `user_a` or `user_b` once a conversation is inserted, so a remembered
   * pair needs no invalidation.
   */
  private readonly members = new MemberCache();
  private readonly reach: PgReach;
  readonly push: PgPushStore;

  /**
   * Private, so a store can only come from `open`, after the schema steps have succeeded.
   */
  private constructor(
    readonly pool: pg.Pool,
    readonly schema: SchemaState,
  ) {
    this.group = new PgGroupCommit(pool);
    // The arrow function keeps `this` bound and lends out the private `transaction`, so
    // multi-statement block and privacy writes follow the same commit and rollback path.
    this.reach = new PgReach(pool, (run) => this.transaction(run));
    this.push = new PgPushStore(pool);
  }

  /**
   * The listener and the counters below live in the group commit. These accessors forward to it
   * rather than keep a copy, so a listener set at any time takes effect there.
   */
  get onCommit(): PgGroupCommit["onCommit"] {
    return this.group.onCommit;
  }
  set onCommit(listener: PgGroupCommit["onCommit"]) {
    this.group.onCommit = listener;
  }
  get commits(): number {
    return this.group.commits;
  }
  get committedWrites(): number {
    return this.group.committedWrites;
  }
  get commitSeconds(): number {
    return this.group.commitSeconds;
  }

  /** Connects, applies the schema steps that are missing, and answers once ready. */
  static async open(url: string, options: PgOptions = {}): Promise<PgStorage> {
    // The pool connects lazily: nothing is opened until the first query below. The ten-second
    // limit covers both making a new connection and waiting for a free one when all `max` are
    // busy, after which the query rejects instead of hanging.
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      // The lists' plans cost enough to pass the JIT threshold, and compiling them takes longer
      // than running them (most of a second for a list of 100,000): every query here is short.
      // Behind PgBouncer these options are ignored: the database's own settings apply
      // (docs/deploying.md). Nothing here keeps session state that transaction pooling would
      // break: no SET outside a transaction, no named statement, no session advisory lock.
      options: "-c synchronous_commit=on -c jit=off",
      types: numericTypes,
      connectionTimeoutMillis: 10_000,
    });
    // An emitter's "error" event with no listener is thrown and would end the process, so one is
    // attached even when the caller gave no `onPoolError`.
    pool.on("error", (error) => options.onPoolError?.(error));
    let schema: SchemaState;
    try {
      // Runs before the migration, so when it rejects no schema step has been applied.
      await pool.query(REFUSE_UNDURABLE_COMMITS);
      schema = await migratePg(pool);
    } catch (error) {
      // A failure to close is swallowed so that the caller gets the error that stopped the
      // opening.
      await pool.end().catch(() => {});
      throw error;
    }
    return new PgStorage(pool, schema);
  }

  async ping(): Promise<void> {
    await this.pool.query("SELECT 1");
  }

  async close(): Promise<void> {
    // Order matters: queued writes still need connections, and ending the pool first would leave
    // them without one.
    await this.group.drain();
    await this.pool.end();
  }

  /** Runs `run` in the next group commit; resolves once that commit is durable. */
  write<T>(run: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    // `run` must send its statements through the client it is given, as the pool would put them
    // outside the transaction. It may be called a second time when a shared commit fails, so it
    // should have no effects beyond the database.
    return this.group.write(run);
  }

  private async rows<R extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<R[]> {
    return (await this.pool.query<R>(sql, values)).rows;
  }

  /**
   * Adds no LIMIT: it suits statements that match at most one row, since any others would be
   * fetched and dropped.
   */
  private async row<R extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<R | undefined> {
    return (await this.rows<R>(sql, values))[0];
  }

  // Users and tokens

  async insertUser(user: Omit<UserRow, "last_seen" | "disabled_at">): Promise<boolean> {
    // Only a taken username is absorbed, giving zero rows and the answer false; a clash on another
    // constraint still rejects. `name_fold` is computed here with the folding the search relies
    // on, so any code that changes a name must write both columns.
    const result = await this.pool.query(
      `INSERT INTO users (id, username, name, name_fold, password_hash, created)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (username) DO NOTHING`,
      [user.id, user.username, user.name, searchFold(user.name), user.password_hash, user.created],
    );
    return result.rowCount === 1;
  }
  userById(id: string): Promise<UserRow | undefined> {
    return this.row(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]);
  }
  userByName(username: string): Promise<UserRow | undefined> {
    return this.row(`SELECT ${USER_COLUMNS} FROM users WHERE username = $1`, [username]);
  }
  async setLastSeen(userId: string, at: number): Promise<void> {
    await this.pool.query("UPDATE users SET last_seen = $1 WHERE id = $2", [at, userId]);
  }
  /**
   * One pattern is tried against both the username and the folded name. `COLLATE "C"` sorts by
   * bytes, so the order, and with it which rows the limit keeps, does not depend on the database's
   * locale.
   */
  async searchUsers(callerId: string, query: string): Promise<UserRow[]> {
    // PostgreSQL's text holds no NUL, so no name has one; the query would be refused outright.
    if (query.includes("\0")) return [];
    // The schema's trigram indexes serve both LIKEs, re-checked on the rows they find.
    return this.rows(
      `SELECT ${USER_COLUMNS} FROM users WHERE id != $1 AND (username LIKE $2 OR name_fold LIKE $2)
       ORDER BY username COLLATE "C" LIMIT ${SEARCH_SIZE}`,
      [callerId, searchPattern(query)],
    );
  }
  /**
   * The random `id` lets `deleteSession` name a session without its hash. `last_used` is not set
   * here; until the first `touchToken`, readers fall back to `created`.
   */
  async insertToken(hash: string, userId: string, at: number, label = ""): Promise<void> {
    await this.pool.query(
      "INSERT INTO tokens (hash, user_id, created, id, label) VALUES ($1, $2, $3, $4, $5)",
      [hash, userId, at, randomUUID(), label],
    );
  }
  /**
   * A disabled account's token finds nobody here even if its row is still present. `tokenByHash`
   * makes no such check.
   */
  userByToken(hash: string): Promise<UserRow | undefined> {
    return this.row(
      `SELECT ${USER_COLUMNS_OF_U} FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.hash = $1 AND u.disabled_at IS NULL`,
      [hash],
    );
  }
  async deleteToken(hash: string): Promise<void> {
    await this.pool.query("DELETE FROM tokens WHERE hash = $1", [hash]);
  }
  tokenByHash(hash: string): Promise<{ user_id: string; used: number } | undefined> {
    return this.row("SELECT user_id, COALESCE(last_used, created) AS used FROM tokens WHERE hash = $1", [
      hash,
    ]);
  }
  async touchToken(hash: string, at: number): Promise<void> {
    // Never back, whichever of two uses (of two instances, say) is written last.
    await this.pool.query(
      "UPDATE tokens SET last_used = GREATEST(COALESCE(last_used, 0), $1) WHERE hash = $2",
      [at, hash],
    );
  }
  /**
   * Answers the hashes actually removed, so the caller can tell which sessions ended. If
   * `keepHash` is not one of this user's, all of the user's tokens go.
   */
  async deleteOtherTokens(userId: string, keepHash: string): Promise<string[]> {
    const rows = await this.rows<{ hash: string }>(
      "DELETE FROM tokens WHERE user_id = $1 AND hash != $2 RETURNING hash",
      [userId, keepHash],
    );
    return rows.map((row) => row.hash);
  }
  /**
   * A token never used is judged by its creation time. The bound is strict: with `usedBefore`
   * 1000, a token last used at 999 goes and one used at 1000 stays.
   */
  async deleteIdleTokens(usedBefore: number): Promise<void> {
    await this.pool.query("DELETE FROM tokens WHERE COALESCE(last_used, created) < $1", [usedBefore]);
  }
  sessionsOf(userId: string): Promise<SessionRow[]> {
    return this.rows(
      `SELECT id, hash, label, created, COALESCE(last_used, created) AS used FROM tokens
       WHERE user_id = $1 ORDER BY used DESC, created DESC`,
      [userId],
    );
  }
  /**
   * The user is part of the condition, so another user's session id deletes nothing and answers
   * undefined.
   */
  async deleteSession(userId: string, id: string): Promise<string | undefined> {
    const row = await this.row<{ hash: string }>(
      "DELETE FROM tokens WHERE user_id = $1 AND id = $2 RETURNING hash",
      [userId, id],
    );
    return row?.hash;
  }

  // Conversations

  async conversationFor(userA: string, userB: string, newId: string, at: number): Promise<ConversationRow> {
    // A pair has one stored order whoever asks: ("u7", "u3") and ("u3", "u7") both give a = "u3",
    // b = "u7". The comparison is made here, not by the database, whose collation might order the
    // ids differently; `conversationBetween` must sort the same way.
    const [a, b] = userA < userB ? [userA, userB] : [userB, userA];
    // When the pair already has a conversation, or another instance creates it first, the insert
    // does nothing and `newId` is discarded.
    await this.pool.query(
      `INSERT INTO conversations (id, user_a, user_b, created, updated) VALUES ($1, $2, $3, $4, $4)
       ON CONFLICT DO NOTHING`,
      [newId, a, b, at],
    );
    // DO NOTHING returns no row on a conflict, so the conversation is read separately. Its id may
    // therefore differ from `newId`, and callers must use the returned one.
    return (await this.row<ConversationRow>("SELECT * FROM conversations WHERE user_a = $1 AND user_b = $2", [
      a,
      b,
    ]))!;
  }
  conversationById(id: string): Promise<ConversationRow | undefined> {
    return this.row("SELECT * FROM conversations WHERE id = $1", [id]);
  }
  async membersOf(id: string): Promise<readonly [string, string] | undefined> {
    const known = this.members.get(id);
    if (known) return known;
    const row = await this.row<ConversationRow>(
      "SELECT id, user_a, user_b FROM conversations WHERE id = $1",
      [id],
    );
    // An unknown id answers undefined without being remembered, so a conversation created later
    // under that id is still found.
    return row && this.members.remember(row);
  }
  conversationsOf(userId: string): Promise<ConversationSummary[]> {
    return this.rows(PG_LISTS.conversationsOf, [userId]);
  }
  /**
   * Undefined both for an unknown conversation and for one the user is not a member of.
   */
  conversationOf(userId: string, conversationId: string): Promise<ConversationSummary | undefined> {
    return this.row(PG_LISTS.conversationOf, [userId, conversationId]);
  }
  async peersOf(userId: string): Promise<string[]> {
    const rows = await this.rows<{ peer: string }>(
      `SELECT CASE WHEN user_a = $1 THEN user_b ELSE user_a END AS peer
       FROM conversations WHERE user_a = $1 OR user_b = $1`,
      [userId],
    );
    return rows.map((r) => r.peer);
  }
  /**
   * Unlike `conversationFor`, creates nothing when the pair has no conversation.
   */
  conversationBetween(userA: string, userB: string): Promise<ConversationRow | undefined> {
    const [a, b] = userA < userB ? [userA, userB] : [userB, userA];
    return this.row("SELECT * FROM conversations WHERE user_a = $1 AND user_b = $2", [a, b]);
  }

  // Messages

  async insertMessage(
    conversation: string,
    sender: string,
    body: string,
    clientId: string,
    at: number,
    attachment?: MessageAttachment,
  ): Promise<StoredMessage | null> {
    const send = { conversation, sender, body, clientId, at, attachment: attachment?.record ?? null };
    // A plain send is merged with others of the same burst into one statement. One with an
    // attachment needs work of its own on the client, so it joins the group commit as a separate
    // write.
    const stored = attachment
      ? await this.write((client) => sendWithAttachment(client, send, attachment.id))
      : await this.group.combine(messageSends, send);
    // A sender's own block becomes an exception, while null is passed on: from the combined send
    // it means that the sender is not a member of the conversation.
    if (stored === "blocking") throw new SenderBlocksPeer();
    return stored;
  }
  messageByClientId(sender: string, clientId: string): Promise<MessageRow | undefined> {
    return this.row(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender = $1 AND client_id = $2`, [
      sender,
      clientId,
    ]);
  }
  markRead(conversation: string, reader: string, at: number, receipt = true): Promise<number> {
    // `readMessages` locks the conversation's row in one statement and relies on that lock in the
    // next, so both must run on one client within one transaction.
    return this.write((client) => readMessages(client, conversation, reader, at, receipt));
  }
  /** Read times of the reader's own messages are left out while it sends no receipts. */
  async page(conversation: string, before: number, reader?: string): Promise<MessageRow[]> {
    // `before` is exclusive, so the oldest id of one page fetches the next. A withheld message is
    // shown to its sender alone, but without a `reader` the filter is off and withheld ones are
    // included. The read time is hidden only on the reader's own messages.
    const rows = await this.rows<MessageRow>(
      `SELECT id, conversation, sender, body, client_id, created, attachment,
         CASE WHEN sender = $3 AND EXISTS (SELECT 1 FROM privacy WHERE user_id = $3 AND NOT send_receipts)
           THEN NULL ELSE read_at END AS read_at
       FROM messages
       WHERE conversation = $1 AND id < $2 AND (NOT withheld OR $3::text IS NULL OR sender = $3)
       ORDER BY id DESC LIMIT $4`,
      [conversation, before, reader ?? null, PAGE_SIZE],
    );
    // The query must go newest first for the limit to keep the latest rows; ids 9, 8, 7 are then
    // turned round to 7, 8, 9.
    return rows.reverse();
  }

  // Uploads and attachments

  async insertUpload(
    upload: Pick<AttachmentRow, "id" | "owner" | "size" | "record" | "created">,
    quota: number,
  ): Promise<boolean> {
    const { id, owner, size, record, created } = upload;
    let isStored = false;
    await this.transaction(async (client) => {
      // Uploads of one owner's are counted one at a time, on any instance.
      await client.query("SELECT 1 FROM users WHERE id = $1 FOR UPDATE", [owner]);
      // Under PostgreSQL's default isolation each statement takes a fresh snapshot. Begun after
      // the lock is had, this one sees the uploads committed by whoever held it before; merged
      // with the lock into one statement, it could miss them.
      const inserted = await client.query(PG_ATTACHMENTS.insertUpload, [
        id,
        owner,
        size,
        record,
        created,
        quota,
      ]);
      isStored = inserted.rowCount === 1;
    });
    return isStored;
  }
  attachment(id: string): Promise<AttachmentRow | undefined> {
    return this.row(PG_ATTACHMENTS.byId, [id]);
  }
  async advanceUpload(id: string, from: number, to: number): Promise<boolean> {
    // The values follow the statement's parameter order, not the method's. False means that no row
    // was changed.
    return (await this.pool.query(PG_ATTACHMENTS.advance, [to, id, from])).rowCount === 1;
  }
  async sealUpload(id: string, sha256: string, blob: string, at: number): Promise<boolean> {
    return (await this.pool.query(PG_ATTACHMENTS.seal, [sha256, blob, at, id])).rowCount === 1;
  }
  async deleteUpload(id: string): Promise<boolean> {
    return (await this.pool.query(PG_ATTACHMENTS.delete, [id])).rowCount === 1;
  }
  async isBlobHeld(blob: string): Promise<boolean> {
    return (await this.row(PG_ATTACHMENTS.holder, [blob])) !== undefined;
  }
  unattachedUploads(before: number, limit: number): Promise<AttachmentRow[]> {
    return this.rows(PG_ATTACHMENTS.unattached, [before, limit]);
  }
  serverSecret(name: string, bytes: number): Promise<Buffer> {
    return pgSecret(this.pool, name, bytes);
  }

  // Calls

  async insertCall(call: Omit<CallRow, "answered" | "ended" | "reason">): Promise<void> {
    // `answered`, `ended` and `reason` are left for `answerCall` and `endCall` to fill. A call
    // that does not say whether it is withheld is stored as not withheld.
    await this.pool.query(
      `INSERT INTO calls (id, conversation, caller, callee, video, started, withheld)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        call.id,
        call.conversation,
        call.caller,
        call.callee,
        call.video,
        call.started,
        call.withheld ?? false,
      ],
    );
  }
  async answerCall(id: string, at: number): Promise<void> {
    // The first answer stands: a second finds `answered` set and changes nothing, without an
    // error.
    await this.pool.query("UPDATE calls SET answered = $1 WHERE id = $2 AND answered IS NULL", [at, id]);
  }
  async endCall(id: string, at: number, reason: string): Promise<void> {
    // The first ending keeps both its time and its reason, so when both sides hang up the later
    // report has no effect.
    await this.pool.query("UPDATE calls SET ended = $1, reason = $2 WHERE id = $3 AND ended IS NULL", [
      at,
      reason,
      id,
    ]);
  }
  callsOf(userId: string): Promise<CallSummary[]> {
    return this.rows(PG_LISTS.callsOf, [userId, HISTORY_SIZE]);
  }

  // Blocks and privacy: reach.ts

  standing(...args: Parameters<Storage["standing"]>) {
    // These forwards take their parameter types from `Storage`, so a change to the interface
    // reaches them without editing each signature.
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

  accounts(): Promise<AccountRow[]> {
    return this.rows(`${ACCOUNT} ORDER BY u.username COLLATE "C"`, []);
  }
  /**
   * The username wins: if the text is one account's username and another's id, the first is
   * answered, and the id is looked up only when no username matches.
   */
  async account(usernameOrId: string): Promise<AccountRow | undefined> {
    return (
      (await this.row<AccountRow>(`${ACCOUNT} WHERE u.username = $1`, [usernameOrId])) ??
      (await this.row<AccountRow>(`${ACCOUNT} WHERE u.id = $1`, [usernameOrId]))
    );
  }
  /**
   * A null `at` enables the account again and ends no sessions. The tokens deleted on disabling do
   * not come back, so the user needs a new one.
   */
  setDisabled(userId: string, at: number | null): Promise<void> {
    return this.transaction(async (client) => {
      await client.query("UPDATE users SET disabled_at = $1 WHERE id = $2", [at, userId]);
      if (at !== null) await this.endSessions(client, userId, at);
    });
  }
  setPasswordHash(userId: string, hash: string, at: number): Promise<void> {
    // The new hash and the end of the sessions commit together, so no token issued under the old
    // password outlives a committed change. The session that asked for the change is ended too.
    return this.transaction(async (client) => {
      await client.query("UPDATE users SET password_hash = $1 WHERE id = $2", [hash, userId]);
      await this.endSessions(client, userId, at);
    });
  }
  /**
   * The bound is exclusive, so a reader passes the highest `seq` it has handled: after 7 it gets 8
   * and up, in order.
   */
  revocationsAfter(seq: number): Promise<Revocation[]> {
    return this.rows("SELECT seq, user_id FROM revocations WHERE seq > $1 ORDER BY seq", [seq]);
  }
  async lastRevocation(): Promise<number> {
    // MAX over an empty table gives one row holding null, not zero rows, so the fallback to 0
    // covers that null.
    return (await this.row<{ seq: number | null }>("SELECT MAX(seq) AS seq FROM revocations", []))?.seq ?? 0;
  }

  /**
   * Must be given the client of an open transaction, so that the account change, the deleted
   * tokens and the revocation appear together. The revocation is written even if the user had no
   * tokens.
   */
  private async endSessions(client: pg.PoolClient, userId: string, at: number): Promise<void> {
    await client.query("DELETE FROM tokens WHERE user_id = $1", [userId]);
    // Old revocations are pruned as new ones are written, which bounds the table without a
    // separate job. A reader of `revocationsAfter` that falls further behind than the kept span
    // can miss some.
    await client.query("DELETE FROM revocations WHERE at < $1", [at - REVOCATION_KEEP_MS]);
    await client.query("INSERT INTO revocations (user_id, at) VALUES ($1, $2)", [userId, at]);
  }

  /** One transaction of its own, outside the group commit (the operator's rare writes, blocks). */
  private async transaction<T>(run: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    // Taken outside the `try`: if no connection can be had, there is nothing to roll back or
    // release.
    const client = await checkout(this.pool);
    try {
      await client.query("BEGIN");
      const result = await run(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      // A failed rollback is swallowed so that the error which caused it is the one thrown.
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      // Runs on success and failure alike; a client not given back would hold one of the pool's
      // places for good.
      client.release();
    }
  }
}
