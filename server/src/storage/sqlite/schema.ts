import type Database from "better-sqlite3";
import { floorOf } from "../schema-steps";
import { SchemaTooNew, type SchemaState } from "../store";

/** Beside `PRAGMA user_version`: the oldest code that may run on the database (schema-steps.ts). */
const FLOOR_TABLE = "tevka_schema_floor";

/**
 * The SQLite schema as numbered steps; `PRAGMA user_version` holds the last one applied. Steps
 * are only ever appended, each keeping the rule of schema-steps.ts (the previous release runs on
 * what it adds). The first is written so that it also adopts a database made before the schema
 * was numbered.
 */
export const MIGRATIONS: readonly string[] = [
  `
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
`,
  // Accounts an operator disabled, and the users whose sessions an operator ended (a running
  // server closes their links when it sees a new row).
  `
ALTER TABLE users ADD COLUMN disabled_at INTEGER;
CREATE TABLE revocations (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  at INTEGER NOT NULL
);
`,
  // Sessions expire when idle: the time of their last use (null: not used since made).
  `
ALTER TABLE tokens ADD COLUMN last_used INTEGER;
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
`,
  // The user search looks names up in a trigram index instead of reading every user. It holds
  // the texts the search compares: the user name lower-cased as LIKE compares it (ASCII only)
  // and the display name folded by search_fold (which every connection defines); it is
  // case-sensitive because both are folded already. The user id is kept as a column, since a
  // VACUUM may renumber the users' rowids. Triggers keep it in step with every change of the
  // users table; existing users are indexed here.
  `
CREATE VIRTUAL TABLE users_search USING fts5(
  user_id UNINDEXED, username, name_fold, tokenize = 'trigram case_sensitive 1'
);
INSERT INTO users_search (user_id, username, name_fold)
  SELECT id, lower(username), search_fold(name) FROM users;
CREATE TRIGGER users_search_insert AFTER INSERT ON users BEGIN
  INSERT INTO users_search (user_id, username, name_fold)
    VALUES (new.id, lower(new.username), search_fold(new.name));
END;
CREATE TRIGGER users_search_update AFTER UPDATE OF id, username, name ON users BEGIN
  DELETE FROM users_search WHERE user_id = old.id;
  INSERT INTO users_search (user_id, username, name_fold)
    VALUES (new.id, lower(new.username), search_fold(new.name));
END;
CREATE TRIGGER users_search_delete AFTER DELETE ON users BEGIN
  DELETE FROM users_search WHERE user_id = old.id;
END;
`,
  // Each member's unread count and the message id up to which it has read are kept on the
  // conversation, so that a list reads them instead of counting, and a new message no longer
  // writes a leaf of an index of unread messages. A read marks every unread message of the
  // peer, so the unread ones lie above the read-up-to id; should stored rows say otherwise, the
  // id is set below the member's oldest unread message, which the next read then reaches. Older
  // code would leave the counts behind as it writes.
  `
-- contract (floor 5)
ALTER TABLE conversations ADD COLUMN unread_a INTEGER NOT NULL DEFAULT 0;
ALTER TABLE conversations ADD COLUMN unread_b INTEGER NOT NULL DEFAULT 0;
ALTER TABLE conversations ADD COLUMN read_upto_a INTEGER NOT NULL DEFAULT 0;
ALTER TABLE conversations ADD COLUMN read_upto_b INTEGER NOT NULL DEFAULT 0;
UPDATE conversations SET
  unread_a = (SELECT COUNT(*) FROM messages m
    WHERE m.conversation = conversations.id AND m.sender = conversations.user_b AND m.read_at IS NULL),
  unread_b = (SELECT COUNT(*) FROM messages m
    WHERE m.conversation = conversations.id AND m.sender = conversations.user_a AND m.read_at IS NULL),
  read_upto_a = COALESCE(
    (SELECT MIN(m.id) - 1 FROM messages m
      WHERE m.conversation = conversations.id AND m.sender != conversations.user_a AND m.read_at IS NULL),
    (SELECT MAX(m.id) FROM messages m WHERE m.conversation = conversations.id), 0),
  read_upto_b = COALESCE(
    (SELECT MIN(m.id) - 1 FROM messages m
      WHERE m.conversation = conversations.id AND m.sender != conversations.user_b AND m.read_at IS NULL),
    (SELECT MAX(m.id) FROM messages m WHERE m.conversation = conversations.id), 0);
DROP INDEX messages_unread;
`,
  // Who blocked whom (with each one's last-seen time as it stood then, which the other keeps
  // seeing while the block lasts), and what each user lets others see; no row: everything. A
  // message or call from someone the receiver blocked is kept for its sender alone; each side's
  // newest such message is what its own list shows, when newer than the conversation's.
  `
CREATE TABLE blocks (
  blocker TEXT NOT NULL REFERENCES users(id),
  blocked TEXT NOT NULL REFERENCES users(id),
  created INTEGER NOT NULL,
  blocker_seen INTEGER,
  blocked_seen INTEGER,
  PRIMARY KEY (blocker, blocked)
) WITHOUT ROWID;
CREATE INDEX blocks_blocked ON blocks(blocked);
CREATE TABLE privacy (
  user_id TEXT PRIMARY KEY REFERENCES users(id),
  show_online INTEGER NOT NULL,
  send_receipts INTEGER NOT NULL
);
ALTER TABLE messages ADD COLUMN withheld INTEGER NOT NULL DEFAULT 0;
ALTER TABLE calls ADD COLUMN withheld INTEGER NOT NULL DEFAULT 0;
ALTER TABLE conversations ADD COLUMN withheld_at_a INTEGER;
ALTER TABLE conversations ADD COLUMN withheld_body_a TEXT;
ALTER TABLE conversations ADD COLUMN withheld_at_b INTEGER;
ALTER TABLE conversations ADD COLUMN withheld_body_b TEXT;
`,
  // Web Push: each session's one subscription, gone with its session (sign-out, expiry, an
  // operator's disable or reset all delete the token). The VAPID keys live in a file beside.
  `
CREATE TABLE push_subscriptions (
  token_hash TEXT PRIMARY KEY REFERENCES tokens(hash) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id),
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  previews INTEGER NOT NULL DEFAULT 1,
  created INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id, created);
`,
  // Uploads, and the attachments they become once sealed; a message that carries one keeps its
  // record as JSON, and the attachment the message's id (null: not attached, swept after a day).
  `
CREATE TABLE attachments (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL REFERENCES users(id),
  size INTEGER NOT NULL,
  received INTEGER NOT NULL DEFAULT 0,
  record TEXT NOT NULL,
  sha256 TEXT,
  blob TEXT,
  created INTEGER NOT NULL,
  sealed INTEGER,
  message INTEGER REFERENCES messages(id)
);
CREATE INDEX attachments_owner ON attachments(owner);
CREATE INDEX attachments_unattached ON attachments(created) WHERE message IS NULL;
CREATE INDEX attachments_blob ON attachments(blob) WHERE blob IS NOT NULL;
ALTER TABLE messages ADD COLUMN attachment TEXT;
`,
  // Each session has an id of its own, which its user's list of devices names it by (the hash
  // stays private), and a label of what it signed in from. Sessions made before get an id here.
  `
ALTER TABLE tokens ADD COLUMN id TEXT;
ALTER TABLE tokens ADD COLUMN label TEXT NOT NULL DEFAULT '';
UPDATE tokens SET id = lower(hex(randomblob(16))) WHERE id IS NULL;
CREATE UNIQUE INDEX tokens_id ON tokens(id);
`,
];

/**
 * Brings the schema up to date (or up to step `upto`, as a database of an earlier version was)
 * in one exclusive transaction, so a second process opening the same file waits and then finds
 * nothing to do. A database a newer server brought on runs as it is, unless one of the steps it
 * took is a contract step past this code (see schema-steps.ts). `steps` are this code's; tests
 * stand in other releases' with their own.
 */
export function migrateSqlite(
  db: Database.Database,
  upto?: number,
  steps: readonly string[] = MIGRATIONS,
): SchemaState {
  const until = upto ?? steps.length;
  return db
    .transaction((): SchemaState => {
      const found = db.pragma("user_version", { simple: true }) as number;
      db.exec(`CREATE TABLE IF NOT EXISTS ${FLOOR_TABLE} (floor INTEGER NOT NULL)`);
      const stored = db.prepare<[], { floor: number }>(`SELECT floor FROM ${FLOOR_TABLE}`).get();
      if (found > steps.length) {
        // A newer server's: it recorded which servers may still run on it.
        if (!stored || stored.floor > steps.length)
          throw new SchemaTooNew(found, steps.length, stored?.floor ?? null);
        return { found, version: found, known: steps.length };
      }
      for (let version = found; version < until; version++) db.exec(steps[version]!);
      const floor = Math.max(stored?.floor ?? 0, floorOf(steps.slice(0, Math.max(found, until))));
      db.exec(`DELETE FROM ${FLOOR_TABLE}`);
      db.prepare(`INSERT INTO ${FLOOR_TABLE} (floor) VALUES (?)`).run(floor);
      if (found < until) db.pragma(`user_version = ${until}`);
      return { found, version: Math.max(found, until), known: steps.length };
    })
    .exclusive();
}
