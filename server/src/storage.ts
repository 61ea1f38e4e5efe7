import { PAGE_SIZE } from "@tevka/protocol";
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export interface UserRow {
  id: string;
  username: string;
  name: string;
  password_hash: string;
  created: number;
  last_seen: number | null;
}

export interface MessageRow {
  id: number;
  conversation: string;
  sender: string;
  body: string;
  client_id: string;
  created: number;
  read_at: number | null;
}

export interface ConversationRow {
  id: string;
  user_a: string;
  user_b: string;
  created: number;
  updated: number;
  last_body: string | null;
}

export interface ConversationSummary {
  id: string;
  peer_id: string;
  name: string;
  username: string;
  last_seen: number | null;
  last_body: string | null;
  updated: number;
  unread: number;
}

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

export interface CallSummary {
  id: string;
  conversation: string;
  caller: string;
  peer_id: string;
  name: string;
  username: string;
  started: number;
  answered: number | null;
  ended: number | null;
  reason: string | null;
  video: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created INTEGER NOT NULL,
  last_seen INTEGER
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  user_a TEXT NOT NULL REFERENCES users(id),
  user_b TEXT NOT NULL REFERENCES users(id),
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL,
  last_body TEXT,
  UNIQUE (user_a, user_b),
  CHECK (user_a < user_b)
);
CREATE INDEX IF NOT EXISTS conversations_b ON conversations(user_b);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation TEXT NOT NULL REFERENCES conversations(id),
  sender TEXT NOT NULL REFERENCES users(id),
  body TEXT NOT NULL,
  client_id TEXT NOT NULL,
  created INTEGER NOT NULL,
  read_at INTEGER,
  UNIQUE (sender, client_id)
);
CREATE INDEX IF NOT EXISTS messages_page ON messages(conversation, id);
CREATE INDEX IF NOT EXISTS messages_unread ON messages(conversation, sender) WHERE read_at IS NULL;
CREATE TABLE IF NOT EXISTS calls (
  id TEXT PRIMARY KEY,
  conversation TEXT NOT NULL REFERENCES conversations(id),
  caller TEXT NOT NULL REFERENCES users(id),
  callee TEXT NOT NULL REFERENCES users(id),
  video INTEGER NOT NULL,
  started INTEGER NOT NULL,
  answered INTEGER,
  ended INTEGER,
  reason TEXT
);
CREATE INDEX IF NOT EXISTS calls_caller ON calls(caller, started);
CREATE INDEX IF NOT EXISTS calls_callee ON calls(callee, started);
`;

/**
 * Case folding for the user search. SQLite's LIKE folds ASCII only, so "Şule" would never
 * match "şule"; Turkish lower-casing, with the dotless ı taken as i, lets I, ı, İ and i meet.
 */
export function searchFold(text: string): string {
  return text.normalize("NFC").toLocaleLowerCase("tr").replaceAll("ı", "i");
}

const HISTORY_SIZE = 200;

/** A write waiting for the next group commit. */
interface PendingWrite {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The SQLite database. Reads run at once; writes that must be durable before they are
 * acknowledged go through `write`, which collects everything arriving in one turn of the event
 * loop into a single transaction, so one fsync covers a whole burst of sends.
 */
export class Storage {
  readonly db: Database.Database;
  private queue: PendingWrite[] = [];
  /** Group commits made, and the writes they carried (the benchmark reports the ratio). */
  commits = 0;
  committedWrites = 0;
  private isFlushScheduled = false;
  private readonly statements;

  constructor(dataDir: string) {
    // The database holds password hashes and every message: a new data folder is the owner's only.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.db = new Database(join(dataDir, "tevka.db"));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
    this.db.function("search_fold", { deterministic: true }, (text) =>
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
         ORDER BY username LIMIT 20`,
      ),
      insertToken: db.prepare("INSERT INTO tokens (hash, user_id, created) VALUES (?, ?, ?)"),
      userByToken: db.prepare<[string], UserRow>(
        "SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ?",
      ),
      deleteToken: db.prepare("DELETE FROM tokens WHERE hash = ?"),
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
    };
  }

  close(): void {
    this.flush();
    this.db.close();
  }

  /** Runs `run` in the next group commit; resolves once that commit is on disk. */
  write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (value: unknown) => void, reject });
      if (!this.isFlushScheduled) {
        this.isFlushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.isFlushScheduled = false;
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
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
      for (const job of batch) job.reject(error);
      return;
    }
    this.commits += 1;
    this.committedWrites += batch.length;
    batch.forEach((job, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }

  // Users and tokens

  insertUser(user: Omit<UserRow, "last_seen">): void {
    this.statements.insertUser.run(user);
  }
  userById(id: string): UserRow | undefined {
    return this.statements.userById.get(id);
  }
  userByName(username: string): UserRow | undefined {
    return this.statements.userByName.get(username);
  }
  setLastSeen(userId: string, at: number): void {
    this.statements.setLastSeen.run(at, userId);
  }
  searchUsers(callerId: string, query: string): UserRow[] {
    const pattern = `%${searchFold(query).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return this.statements.searchUsers.all(callerId, pattern, pattern);
  }
  insertToken(hash: string, userId: string, at: number): void {
    this.statements.insertToken.run(hash, userId, at);
  }
  userByToken(hash: string): UserRow | undefined {
    return this.statements.userByToken.get(hash);
  }
  deleteToken(hash: string): void {
    this.statements.deleteToken.run(hash);
  }

  // Conversations

  /** The conversation of two users, created on first use; one per pair whatever the order. */
  conversationFor(userA: string, userB: string, newId: string, at: number): ConversationRow {
    const [a, b] = userA < userB ? [userA, userB] : [userB, userA];
    this.statements.insertConversation.run(newId, a, b, at, at);
    return this.statements.conversationByPair.get(a, b)!;
  }
  conversationById(id: string): ConversationRow | undefined {
    return this.statements.conversationById.get(id);
  }
  conversationsOf(userId: string): ConversationSummary[] {
    return this.statements.conversationsOf.all(userId, userId, userId);
  }
  /** Users who share a conversation with this one. */
  peersOf(userId: string): string[] {
    return this.statements.peersOf.all(userId, userId, userId).map((r) => r.peer);
  }

  // Messages (call these inside `write`)

  /** Stores a message once per (sender, client id); `isNew` is false for a repeat. */
  insertMessage(
    conversation: string,
    sender: string,
    body: string,
    clientId: string,
    at: number,
  ): { message: MessageRow; isNew: boolean } {
    const inserted =
      this.statements.insertMessage.run(conversation, sender, body, clientId, at).changes === 1;
    if (inserted) this.statements.touchConversation.run(at, body, conversation);
    return { message: this.statements.messageByClientId.get(sender, clientId)!, isNew: inserted };
  }
  markRead(conversation: string, reader: string, at: number): number {
    return this.statements.markRead.run(at, conversation, reader).changes;
  }
  /** Up to a page of messages with an id below `before`, oldest first. */
  page(conversation: string, before: number): MessageRow[] {
    return this.statements.page.all(conversation, before, PAGE_SIZE).reverse();
  }

  // Calls

  insertCall(call: Omit<CallRow, "answered" | "ended" | "reason">): void {
    this.statements.insertCall.run(call);
  }
  answerCall(id: string, at: number): void {
    this.statements.answerCall.run(at, id);
  }
  endCall(id: string, at: number, reason: string): void {
    this.statements.endCall.run(at, reason, id);
  }
  callsOf(userId: string): CallSummary[] {
    return this.statements.callsOf.all(userId, userId, userId, HISTORY_SIZE);
  }
}
