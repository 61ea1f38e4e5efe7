/*
 * Keeps users, tokens, conversations, messages, calls and revocations in one SQLite database,
 * through one synchronous connection. The constructor prepares the file, the schema and every
 * statement; the methods then bind parameters to those statements and shape the rows they get
 * back. Message inserts and read marks are queued and settle after a shared transaction commits,
 * while the other writes commit by themselves as they are called. Disabling an account or changing
 * its password also drops its tokens and records a numbered revocation, which a reader can follow
 * by asking for the numbers after the last one it saw.
 */
import { PAGE_SIZE } from "@tevka/protocol";
import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { migrateSqlite } from "./sqlite-schema";
import {
  HISTORY_SIZE,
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
  type Revocation,
} from "./store";

/** Revocations are kept this long; a server that was away longer needs none (its links are gone). */
const REVOCATION_KEEP_MS = 24 * 3600 * 1000;

/**
 * The shared head of the three account queries; each appends its own WHERE or ORDER BY. The counts
 * are subqueries because joins would multiply them: a user with 2 tokens and 3 messages would come
 * out as 6 joined rows.
 */
const ACCOUNT = `SELECT u.id, u.username, u.name, u.created, u.last_seen, u.disabled_at,
  (SELECT COUNT(*) FROM tokens t WHERE t.user_id = u.id) AS sessions,
  (SELECT COUNT(*) FROM conversations c WHERE c.user_a = u.id OR c.user_b = u.id) AS conversations,
  (SELECT COUNT(*) FROM messages m WHERE m.sender = u.id) AS messages_sent
  FROM users u`;

/**
 * Makes a database file readable by its owner only, whatever folder it is in. SQLite gives its
 * -wal and -shm files the main file's mode, so creating that one 0600 covers them; files left
 * by an older version are put right.
 */
function ownerOnly(path: string, create = false): void {
  // An absent file without `create` is left absent. Append mode makes an empty file without
  // truncating one that appeared meanwhile, and SQLite takes an empty file as a new database.
  if (existsSync(path)) chmodSync(path, 0o600);
  else if (create) closeSync(openSync(path, "a", 0o600));
}

/** A write waiting for the next group commit. */
interface PendingWrite {
  /**
   * Must do all its work synchronously: the savepoint around it closes when it returns, so
   * statements run after an await would fall outside it.
   */
  run: () => unknown;
  /**
   * Called after the shared transaction has committed, never straight after `run`, so a caller is
   * not told of a write that could still be rolled back.
   */
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The SQLite engine: one file in the data folder. Reads run at once; writes that must be durable
 * before they are acknowledged go through `write`, which collects everything arriving in one turn
 * of the event loop into a single transaction, so one fsync covers a whole burst of sends.
 */
export class SqliteStorage implements Storage {
  readonly engine = "sqlite";
  readonly db: Database.Database;
  /**
   * Kept in order of arrival, which is also the order the writes run and settle in.
   */
  private queue: PendingWrite[] = [];
  /** Group commits made, and the writes they carried (the benchmark reports the ratio). */
  commits = 0;
  committedWrites = 0;
  /**
   * True from the first write of a batch until its flush begins, so a burst schedules one flush
   * rather than one per write.
   */
  private isFlushScheduled = false;
  /**
   * Called after each successful group commit but before the promises of that batch settle, so it
   * must not throw: they would stay pending.
   */
  onCommit: ((writes: number, seconds: number) => void) | null = null;
  /** When the oldest write of the waiting batch arrived (performance.now()). */
  private batchStarted = 0;
  private readonly statements;

  /**
   * The order of the steps matters: file modes before any data is written, the schema and
   * `search_fold` before the statements, since preparing a statement already resolves its tables
   * and functions.
   */
  constructor(dataDir: string) {
    // The database holds password hashes and every message: a new data folder is the owner's only.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, "tevka.db");
    // Made before SQLite opens it, because SQLite would otherwise create the file itself with a
    // mode left to the process's umask.
    ownerOnly(file, true);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // Either file may not exist at this point; those are skipped and not created.
    for (const companion of [`${file}-wal`, `${file}-shm`]) ownerOnly(companion);
    // In WAL mode this syncs the log at each commit. With NORMAL a commit could return and still
    // be lost in a power cut, which would break the promise `write` makes.
    this.db.pragma("synchronous = FULL");
    // Foreign key enforcement is a setting of the connection, not of the file, so it has to be set
    // at each open.
    this.db.pragma("foreign_keys = ON");
    // Waits up to 5 seconds for a lock held by another connection before failing with a busy
    // error. The wait blocks the event loop, as the driver is synchronous.
    this.db.pragma("busy_timeout = 5000");
    migrateSqlite(this.db);
    // Lets SQL compare names folded by the same function the application uses. Values that are not
    // text, such as NULL, pass through unchanged.
    this.db.function("search_fold", { deterministic: true }, (text: unknown) =>
      typeof text === "string" ? searchFold(text) : text,
    );
    const db = this.db;
    this.statements = {
      insertUser: db.prepare(
        "INSERT INTO users (id, username, name, password_hash, created) VALUES (@id, @username, @name, @password_hash, @created)",
      ),
      userById: db.prepare<[string], UserRow>("SELECT * FROM users WHERE id = ?"),
      userByName: db.prepare<[string], UserRow>("SELECT * FROM users WHERE username = ?"),
      setLastSeen: db.prepare("UPDATE users SET last_seen = ? WHERE id = ?"),
      searchUsers: db.prepare<[string, string, string], UserRow>(
        `SELECT * FROM users WHERE id != ? AND (username LIKE ? ESCAPE '\\' OR search_fold(name) LIKE ? ESCAPE '\\')
         ORDER BY username LIMIT ${SEARCH_SIZE}`,
      ),
      insertToken: db.prepare("INSERT INTO tokens (hash, user_id, created) VALUES (?, ?, ?)"),
      userByToken: db.prepare<[string], UserRow>(
        `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.hash = ? AND users.disabled_at IS NULL`,
      ),
      deleteToken: db.prepare("DELETE FROM tokens WHERE hash = ?"),
      tokenByHash: db.prepare<[string], { user_id: string; used: number }>(
        "SELECT user_id, COALESCE(last_used, created) AS used FROM tokens WHERE hash = ?",
      ),
      touchToken: db.prepare("UPDATE tokens SET last_used = ? WHERE hash = ?"),
      deleteOtherTokens: db.prepare<[string, string], { hash: string }>(
        "DELETE FROM tokens WHERE user_id = ? AND hash != ? RETURNING hash",
      ),
      deleteIdleTokens: db.prepare("DELETE FROM tokens WHERE COALESCE(last_used, created) < ?"),
      conversationByPair: db.prepare<[string, string], ConversationRow>(
        "SELECT * FROM conversations WHERE user_a = ? AND user_b = ?",
      ),
      conversationById: db.prepare<[string], ConversationRow>("SELECT * FROM conversations WHERE id = ?"),
      insertConversation: db.prepare(
        "INSERT OR IGNORE INTO conversations (id, user_a, user_b, created, updated) VALUES (?, ?, ?, ?, ?)",
      ),
      conversationsOf: db.prepare<[string, string, string], ConversationSummary>(
        `SELECT c.id, u.id AS peer_id, u.name, u.username, u.last_seen, c.last_body, c.updated,
           (SELECT COUNT(*) FROM messages m
             WHERE m.conversation = c.id AND m.sender = u.id AND m.read_at IS NULL) AS unread
         FROM conversations c
         JOIN users u ON u.id = CASE WHEN c.user_a = ? THEN c.user_b ELSE c.user_a END
         WHERE c.user_a = ? OR c.user_b = ?
         ORDER BY c.updated DESC, c.id`,
      ),
      peersOf: db.prepare<[string, string, string], { peer: string }>(
        `SELECT CASE WHEN user_a = ? THEN user_b ELSE user_a END AS peer
         FROM conversations WHERE user_a = ? OR user_b = ?`,
      ),
      insertMessage: db.prepare(
        `INSERT INTO messages (conversation, sender, body, client_id, created)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (sender, client_id) DO NOTHING`,
      ),
      messageByClientId: db.prepare<[string, string], MessageRow>(
        "SELECT * FROM messages WHERE sender = ? AND client_id = ?",
      ),
      touchConversation: db.prepare("UPDATE conversations SET updated = ?, last_body = ? WHERE id = ?"),
      page: db.prepare<[string, number, number], MessageRow>(
        "SELECT * FROM messages WHERE conversation = ? AND id < ? ORDER BY id DESC LIMIT ?",
      ),
      markRead: db.prepare(
        "UPDATE messages SET read_at = ? WHERE conversation = ? AND sender != ? AND read_at IS NULL",
      ),
      insertCall: db.prepare(
        `INSERT INTO calls (id, conversation, caller, callee, video, started)
         VALUES (@id, @conversation, @caller, @callee, @video, @started)`,
      ),
      answerCall: db.prepare("UPDATE calls SET answered = ? WHERE id = ? AND answered IS NULL"),
      endCall: db.prepare("UPDATE calls SET ended = ?, reason = ? WHERE id = ? AND ended IS NULL"),
      callsOf: db.prepare<[string, string, string, number], CallSummary>(
        `SELECT c.id, c.conversation, c.caller, u.id AS peer_id, u.name, u.username,
           c.started, c.answered, c.ended, c.reason, c.video
         FROM calls c
         JOIN users u ON u.id = CASE WHEN c.caller = ? THEN c.callee ELSE c.caller END
         WHERE c.caller = ? OR c.callee = ?
         ORDER BY c.started DESC, c.rowid DESC LIMIT ?`,
      ),
      accounts: db.prepare<[], AccountRow>(`${ACCOUNT} ORDER BY u.username`),
      accountByName: db.prepare<[string], AccountRow>(`${ACCOUNT} WHERE u.username = ?`),
      accountById: db.prepare<[string], AccountRow>(`${ACCOUNT} WHERE u.id = ?`),
      setDisabled: db.prepare("UPDATE users SET disabled_at = ? WHERE id = ?"),
      setPasswordHash: db.prepare("UPDATE users SET password_hash = ? WHERE id = ?"),
      deleteTokensOf: db.prepare("DELETE FROM tokens WHERE user_id = ?"),
      insertRevocation: db.prepare("INSERT INTO revocations (user_id, at) VALUES (?, ?)"),
      pruneRevocations: db.prepare("DELETE FROM revocations WHERE at < ?"),
      revocationsAfter: db.prepare<[number], Revocation>(
        "SELECT seq, user_id FROM revocations WHERE seq > ? ORDER BY seq",
      ),
      lastRevocation: db.prepare<[], { seq: number | null }>("SELECT MAX(seq) AS seq FROM revocations"),
    };
  }

  close(): Promise<void> {
    // Commits what is still queued, so those writes settle before the connection goes. The flush
    // already scheduled then finds an empty queue and does nothing.
    this.flush();
    this.db.close();
    return Promise.resolve();
  }

  /** Runs `run` in the next group commit; resolves once that commit is on disk. */
  write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (value: unknown) => void, reject });
      if (!this.isFlushScheduled) {
        this.isFlushScheduled = true;
        this.batchStarted = performance.now();
        // Runs after the callbacks of the current turn, so every write they queue joins this
        // batch. With 50 sends in one turn, the first schedules the flush, the other 49 only
        // queue, and one commit carries all 50.
        setImmediate(() => this.flush());
      }
    });
  }

  /**
   * Runs the whole batch synchronously, so no other method of this class can slip a statement into
   * the open transaction.
   */
  private flush(): void {
    this.isFlushScheduled = false;
    const batch = this.queue;
    if (batch.length === 0) return;
    // The batch is detached before anything runs, so a write queued from now on starts a new batch
    // with its own flush.
    this.queue = [];
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      // Inside this transaction the driver turns each inner `transaction` call into a savepoint.
      // Every job adds exactly one outcome, which keeps `outcomes` aligned with `batch`.
      this.db.transaction(() => {
        for (const job of batch) {
          // A savepoint per write, so one refused write does not undo the others.
          try {
            outcomes.push({ ok: true, value: this.db.transaction(job.run)() });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      // The shared transaction itself failed, for example at COMMIT, so nothing is stored and even
      // jobs whose `run` succeeded are rejected.
      for (const job of batch) job.reject(error);
      return;
    }
    this.commits += 1;
    // Counts every job the batch carried, including those refused and rolled back to their
    // savepoint.
    this.committedWrites += batch.length;
    this.onCommit?.(batch.length, (performance.now() - this.batchStarted) / 1000);
    // Settles only now that the commit has returned: a refused job gets its own error, the others
    // their values.
    batch.forEach((job, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }

  // Users and tokens

  async insertUser(user: Omit<UserRow, "last_seen" | "disabled_at">): Promise<boolean> {
    // A taken unique value is an expected result and gives false; any other failure rejects the
    // promise.
    try {
      this.statements.insertUser.run(user);
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE") return false;
      throw error;
    }
  }
  async userById(id: string): Promise<UserRow | undefined> {
    return this.statements.userById.get(id);
  }
  async userByName(username: string): Promise<UserRow | undefined> {
    return this.statements.userByName.get(username);
  }
  async setLastSeen(userId: string, at: number): Promise<void> {
    this.statements.setLastSeen.run(at, userId);
  }
  async searchUsers(callerId: string, query: string): Promise<UserRow[]> {
    // One pattern serves both the username and the folded name, hence it is bound twice.
    const pattern = searchPattern(query);
    return this.statements.searchUsers.all(callerId, pattern, pattern);
  }
  async insertToken(hash: string, userId: string, at: number): Promise<void> {
    this.statements.insertToken.run(hash, userId, at);
  }
  async userByToken(hash: string): Promise<UserRow | undefined> {
    return this.statements.userByToken.get(hash);
  }
  async deleteToken(hash: string): Promise<void> {
    this.statements.deleteToken.run(hash);
  }
  async tokenByHash(hash: string): Promise<{ user_id: string; used: number } | undefined> {
    return this.statements.tokenByHash.get(hash);
  }
  async touchToken(hash: string, at: number): Promise<void> {
    this.statements.touchToken.run(at, hash);
  }
  /**
   * Returns the hashes of the tokens it removed, so the caller can tell which sessions ended; the
   * list is empty when `keepHash` was the only one.
   */
  async deleteOtherTokens(userId: string, keepHash: string): Promise<string[]> {
    return this.statements.deleteOtherTokens.all(userId, keepHash).map((row) => row.hash);
  }
  async deleteIdleTokens(usedBefore: number): Promise<void> {
    this.statements.deleteIdleTokens.run(usedBefore);
  }

  // Conversations

  async conversationFor(userA: string, userB: string, newId: string, at: number): Promise<ConversationRow> {
    // The pair is stored in sorted order, so both directions reach the same row: ("u2", "u1") and
    // ("u1", "u2") both look up a = "u1", b = "u2".
    const [a, b] = userA < userB ? [userA, userB] : [userB, userA];
    this.statements.insertConversation.run(newId, a, b, at, at);
    // Read back by pair, not by `newId`: when the insert was ignored, the existing row comes back
    // with its own id and `newId` goes unused.
    return this.statements.conversationByPair.get(a, b)!;
  }
  async conversationById(id: string): Promise<ConversationRow | undefined> {
    return this.statements.conversationById.get(id);
  }
  async conversationsOf(userId: string): Promise<ConversationSummary[]> {
    return this.statements.conversationsOf.all(userId, userId, userId);
  }
  async peersOf(userId: string): Promise<string[]> {
    return this.statements.peersOf.all(userId, userId, userId).map((r) => r.peer);
  }

  // Messages

  insertMessage(
    conversation: string,
    sender: string,
    body: string,
    clientId: string,
    at: number,
  ): Promise<StoredMessage | null> {
    return this.write(() => {
      const row = this.statements.conversationById.get(conversation);
      // Finds the other member and checks membership in one step. An unknown conversation or a
      // sender outside it gives null, and nothing is stored.
      const peer = row?.user_a === sender ? row.user_b : row?.user_b === sender ? row.user_a : null;
      if (!peer) return null;
      // A repeated client id from the same sender hits the conflict clause and changes 0 rows, so
      // a client may resend after a lost answer without storing the message twice.
      const isNew = this.statements.insertMessage.run(conversation, sender, body, clientId, at).changes === 1;
      // Skipped for a resend: a message stored at 1000 and sent again at 5000 leaves the
      // conversation's time at 1000 and its place in the list unchanged.
      if (isNew) this.statements.touchConversation.run(at, body, conversation);
      return { message: this.statements.messageByClientId.get(sender, clientId)!, isNew, peer };
    });
  }
  async messageByClientId(sender: string, clientId: string): Promise<MessageRow | undefined> {
    return this.statements.messageByClientId.get(sender, clientId);
  }
  markRead(conversation: string, reader: string, at: number): Promise<number> {
    // Touches only unread messages the reader did not send. A second call returns 0 and keeps the
    // first read time.
    return this.write(() => this.statements.markRead.run(at, conversation, reader).changes);
  }
  async page(conversation: string, before: number): Promise<MessageRow[]> {
    // Takes the newest messages below `before`, which is exclusive, then turns them oldest first.
    // With a page size of 3 and ids 1 to 9, `before` = 8 reads 7, 6, 5 and returns 5, 6, 7.
    return this.statements.page.all(conversation, before, PAGE_SIZE).reverse();
  }

  // Calls

  async insertCall(call: Omit<CallRow, "answered" | "ended" | "reason">): Promise<void> {
    this.statements.insertCall.run(call);
  }
  async answerCall(id: string, at: number): Promise<void> {
    // The first answer stands; the statement skips a call already answered.
    this.statements.answerCall.run(at, id);
  }
  async endCall(id: string, at: number, reason: string): Promise<void> {
    // The first end and its reason stand, so both sides may report the end of the same call.
    this.statements.endCall.run(at, reason, id);
  }
  async callsOf(userId: string): Promise<CallSummary[]> {
    return this.statements.callsOf.all(userId, userId, userId, HISTORY_SIZE);
  }

  // The operator's commands

  async accounts(): Promise<AccountRow[]> {
    return this.statements.accounts.all();
  }
  async account(usernameOrId: string): Promise<AccountRow | undefined> {
    // A username match wins; the argument is tried as an id only when no user has that name.
    return this.statements.accountByName.get(usernameOrId) ?? this.statements.accountById.get(usernameOrId);
  }
  async setDisabled(userId: string, at: number | null): Promise<void> {
    // One transaction, so an account cannot end up disabled with its tokens still there. A null
    // `at` enables the account again but brings back no sessions.
    this.db.transaction(() => {
      this.statements.setDisabled.run(at, userId);
      if (at !== null) this.endSessions(userId, at);
    })();
  }
  async setPasswordHash(userId: string, hash: string, at: number): Promise<void> {
    this.db.transaction(() => {
      this.statements.setPasswordHash.run(hash, userId);
      this.endSessions(userId, at);
    })();
  }
  async revocationsAfter(seq: number): Promise<Revocation[]> {
    return this.statements.revocationsAfter.all(seq);
  }
  async lastRevocation(): Promise<number> {
    // MAX over an empty table still yields one row, holding null, which becomes 0.
    return this.statements.lastRevocation.get()?.seq ?? 0;
  }

  /**
   * Call it inside a transaction: the token removal and the revocation that announces it must be
   * stored together.
   */
  private endSessions(userId: string, at: number): void {
    this.statements.deleteTokensOf.run(userId);
    // With `at` = 100,000,000 the cutoff is 13,600,000; older rows go, one exactly at the cutoff
    // stays.
    this.statements.pruneRevocations.run(at - REVOCATION_KEEP_MS);
    this.statements.insertRevocation.run(userId, at);
  }
}
