// The list queries as they were before the lists had indexes of their own: each one reads every
// row of the user (or every user). Tests compare the storage's answers with these on the same
// database, and the lists benchmark measures them as its baseline.
import type Database from "better-sqlite3";
import type pg from "pg";
import {
  HISTORY_SIZE,
  SEARCH_SIZE,
  searchPattern,
  type CallSummary,
  type ConversationSummary,
  type UserRow,
} from "../src/storage/store";

/**
 * One shape for both engines, so a caller can set either against the storage's own lists.
 */
export interface FormerLists {
  conversationsOf(userId: string): Promise<ConversationSummary[]>;
  callsOf(userId: string): Promise<CallSummary[]>;
  searchUsers(callerId: string, query: string): Promise<UserRow[]>;
}

/**
 * Prepares the three statements once and reuses them. better-sqlite3 answers synchronously; the
 * `async` wrappers only give the results the promise shape of the interface.
 */
export function formerSqliteLists(db: Database.Database): FormerLists {
  // All three placeholders take the same user. For u1 in a row with user_a = u1 and user_b = u2,
  // the CASE yields u2, the peer, whose messages without a read time make up `unread`. The id
  // settles the order of conversations updated at the same time.
  const conversations = db.prepare<[string, string, string], ConversationSummary>(
    `SELECT c.id, u.id AS peer_id, u.name, u.username, u.last_seen, c.last_body, c.updated,
       (SELECT COUNT(*) FROM messages m
         WHERE m.conversation = c.id AND m.sender = u.id AND m.read_at IS NULL) AS unread
     FROM conversations c
     JOIN users u ON u.id = CASE WHEN c.user_a = ? THEN c.user_b ELSE c.user_a END
     WHERE c.user_a = ? OR c.user_b = ?
     ORDER BY c.updated DESC, c.id`,
  );
  // Of two calls with the same start, the one inserted later comes first, by rowid.
  const calls = db.prepare<[string, string, string, number], CallSummary>(
    `SELECT c.id, c.conversation, c.caller, u.id AS peer_id, u.name, u.username,
       c.started, c.answered, c.ended, c.reason, c.video
     FROM calls c
     JOIN users u ON u.id = CASE WHEN c.caller = ? THEN c.callee ELSE c.caller END
     WHERE c.caller = ? OR c.callee = ?
     ORDER BY c.started DESC, c.rowid DESC LIMIT ?`,
  );
  // `search_fold` is not built into SQLite, so `db` must be a connection on which it was
  // registered, or preparing this fails. The doubled backslash reaches SQL as a single one, the
  // escape character for LIKE.
  const search = db.prepare<[string, string, string], UserRow>(
    `SELECT * FROM users WHERE id != ? AND (username LIKE ? ESCAPE '\\' OR search_fold(name) LIKE ? ESCAPE '\\')
     ORDER BY username LIMIT ${SEARCH_SIZE}`,
  );
  return {
    conversationsOf: async (user) => conversations.all(user, user, user),
    callsOf: async (user) => calls.all(user, user, user, HISTORY_SIZE),
    searchUsers: async (caller, query) => {
      const pattern = searchPattern(query);
      return search.all(caller, pattern, pattern);
    },
  };
}

/**
 * `COLLATE "C"` orders text by its bytes, as SQLite does by default, so the database's locale
 * cannot change the order of the lists.
 */
export function formerPgLists(pool: pg.Pool): FormerLists {
  // node-postgres returns COUNT(*) as a string by default, so the pool needs a parser for that
  // type if `unread` is to be the number the summary declares.
  const rows = async <R extends pg.QueryResultRow>(sql: string, values: unknown[]) =>
    (await pool.query<R>(sql, values)).rows;
  return {
    conversationsOf: (user) =>
      rows(
        `SELECT c.id, u.id AS peer_id, u.name, u.username, u.last_seen, c.last_body, c.updated,
           (SELECT COUNT(*) FROM messages m
             WHERE m.conversation = c.id AND m.sender = u.id AND m.read_at IS NULL) AS unread
         FROM conversations c
         JOIN users u ON u.id = CASE WHEN c.user_a = $1 THEN c.user_b ELSE c.user_a END
         WHERE c.user_a = $1 OR c.user_b = $1
         ORDER BY c.updated DESC, c.id COLLATE "C"`,
        [user],
      ),
    // `seq` breaks ties between equal starts here, where the SQLite query uses the rowid.
    callsOf: (user) =>
      rows(
        `SELECT c.id, c.conversation, c.caller, u.id AS peer_id, u.name, u.username,
           c.started, c.answered, c.ended, c.reason, c.video
         FROM calls c
         JOIN users u ON u.id = CASE WHEN c.caller = $1 THEN c.callee ELSE c.caller END
         WHERE c.caller = $1 OR c.callee = $1
         ORDER BY c.started DESC, c.seq DESC LIMIT $2`,
        [user, HISTORY_SIZE],
      ),
    // Without its index: a sequential scan, whatever indexes the schema has.
    searchUsers: async (caller, query) => {
      // One client is held throughout, because the settings below apply to a single connection and
      // separate pool queries could run on different ones.
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        // SET LOCAL lasts until the transaction ends, so after the COMMIT the client returns to
        // the pool with its usual planner settings.
        await client.query("SET LOCAL enable_indexscan = off");
        await client.query("SET LOCAL enable_bitmapscan = off");
        const found = await client.query<UserRow>(
          `SELECT id, username, name, password_hash, created, last_seen, disabled_at FROM users
           WHERE id != $1 AND (username LIKE $2 OR name_fold LIKE $2)
           ORDER BY username COLLATE "C" LIMIT ${SEARCH_SIZE}`,
          [caller, searchPattern(query)],
        );
        await client.query("COMMIT");
        return found.rows;
      } finally {
        client.release();
      }
    },
  };
}
