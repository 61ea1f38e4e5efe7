import type Database from "better-sqlite3";
import {
  HISTORY_SIZE,
  SEARCH_SIZE,
  searchFold,
  searchPattern,
  type CallSummary,
  type ConversationSummary,
  type UserRow,
} from "../store";
import { lastSeenAsSeenBy, viewerBlocks } from "./reach";

// The lists a client loads (conversations, call history, user search) on SQLite, each answered
// from an index that serves it rather than from every row of the user or of the server.

/**
 * The trigram index finds substrings of three characters or more. A shorter query matches so
 * many users that reading them in user-name order finds the first page of matches quickly.
 */
const TRIGRAM = 3;

/**
 * A query the index finds more users for than this is common enough that reading users in
 * user-name order meets a page of matches sooner than sorting every match would.
 */
const MANY_MATCHES = 200;

/** An FTS5 query that matches `text` as one exact substring (quotes inside are doubled). */
export function trigramPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/**
 * Whether the trigram index can answer a search for `folded` (counted in characters, not UTF-16
 * units). FTS5 reads its query as a C string: one holding a NUL is left to the scan.
 */
export function indexedSearch(folded: string): boolean {
  return [...folded].length >= TRIGRAM && !folded.includes("\0");
}

/** The newest message @user sent that was withheld from its peer, and when. */
const OWN_AT = "CASE WHEN c.user_a = @user THEN c.withheld_at_a ELSE c.withheld_at_b END";
const OWN_BODY = "CASE WHEN c.user_a = @user THEN c.withheld_body_a ELSE c.withheld_body_b END";
/**
 * The last message as @user sees it: the conversation's, or its own withheld one when no older
 * (a withheld message and a later one in the same millisecond are not told apart).
 */
const LAST_BODY = `CASE WHEN ${OWN_AT} >= c.updated THEN ${OWN_BODY} ELSE c.last_body END`;

/**
 * The conversation summary columns, `c` a conversation, `u` its other member and @user the
 * member whose list it is; the unread count is the one the conversation keeps for that member.
 * The peer's last-seen time is as @user may see it (`p`: the peer's privacy settings, if any).
 */
const SUMMARY = `c.id, u.id AS peer_id, u.name, u.username,
  ${lastSeenAsSeenBy("@user", "u.id", "p.show_online = 0", "u.last_seen")} AS last_seen,
  ${LAST_BODY} AS last_body,
  CASE WHEN ${OWN_AT} >= c.updated THEN ${OWN_AT} ELSE c.updated END AS updated,
  CASE WHEN c.user_a = @user THEN c.unread_a ELSE c.unread_b END AS unread`;

const FROM = `FROM conversations c
  JOIN users u ON u.id = CASE WHEN c.user_a = @user THEN c.user_b ELSE c.user_a END
  LEFT JOIN privacy p ON p.user_id = u.id`;

/** The user-name or folded display-name match of the search, the one rule both paths apply. */
const MATCHES = `(u.username LIKE @pattern ESCAPE '\\' OR search_fold(u.name) LIKE @pattern ESCAPE '\\')`;

export class SqliteLists {
  private readonly statements;

  /** `manyMatches` is for tests, to take either path with a small fixture. */
  constructor(
    db: Database.Database,
    private readonly manyMatches = MANY_MATCHES,
  ) {
    this.statements = {
      // A conversation with someone @user blocked that shows it nothing is left out of its list.
      conversationsOf: db.prepare<{ user: string }, ConversationSummary>(
        `SELECT ${SUMMARY} ${FROM}
         WHERE (c.user_a = @user OR c.user_b = @user)
           AND NOT (${LAST_BODY} IS NULL AND ${viewerBlocks("@user", "u.id")})
         ORDER BY updated DESC, c.id`,
      ),
      conversationOf: db.prepare<{ user: string; id: string }, ConversationSummary>(
        `SELECT ${SUMMARY} ${FROM}
         WHERE c.id = @id AND (c.user_a = @user OR c.user_b = @user)`,
      ),
      // Each side read newest first from its own index, at most one page each, then merged: the
      // cost is the page, whatever the number of calls. A call to oneself is read on one side; one
      // withheld from its callee (who had blocked the caller) on the caller's alone.
      callsOf: db.prepare<{ user: string; size: number }, CallSummary>(
        `SELECT c.id, c.conversation, c.caller, u.id AS peer_id, u.name, u.username,
           c.started, c.answered, c.ended, c.reason, c.video
         FROM (
           SELECT * FROM (SELECT rowid AS seq, * FROM calls WHERE caller = @user
             ORDER BY started DESC, rowid DESC LIMIT @size)
           UNION ALL
           SELECT * FROM (SELECT rowid AS seq, * FROM calls
             WHERE callee = @user AND caller != @user AND withheld = 0
             ORDER BY started DESC, rowid DESC LIMIT @size)
         ) c
         JOIN users u ON u.id = CASE WHEN c.caller = @user THEN c.callee ELSE c.caller END
         ORDER BY c.started DESC, c.seq DESC LIMIT @size`,
      ),
      searchIndexed: db.prepare<{ caller: string; phrase: string; pattern: string }, UserRow>(
        `SELECT u.* FROM users_search JOIN users u ON u.id = users_search.user_id
         WHERE users_search MATCH @phrase AND u.id != @caller AND ${MATCHES}
         ORDER BY u.username LIMIT ${SEARCH_SIZE}`,
      ),
      indexedMatches: db
        .prepare<{ phrase: string; most: number }, number>(
          `SELECT COUNT(*) FROM (SELECT 1 FROM users_search WHERE users_search MATCH @phrase LIMIT @most)`,
        )
        .pluck(),
      searchScan: db.prepare<{ caller: string; pattern: string }, UserRow>(
        `SELECT u.* FROM users u WHERE u.id != @caller AND ${MATCHES}
         ORDER BY u.username LIMIT ${SEARCH_SIZE}`,
      ),
    };
  }

  conversationsOf(user: string): ConversationSummary[] {
    return this.statements.conversationsOf.all({ user });
  }

  conversationOf(user: string, id: string): ConversationSummary | undefined {
    return this.statements.conversationOf.get({ user, id });
  }

  callsOf(user: string): CallSummary[] {
    return this.statements.callsOf.all({ user, size: HISTORY_SIZE });
  }

  searchUsers(caller: string, query: string): UserRow[] {
    const folded = searchFold(query);
    const pattern = searchPattern(query);
    if (indexedSearch(folded)) {
      const phrase = trigramPhrase(folded);
      // Either way the answer is the same: the first page, by user name, of the users that match.
      if (this.statements.indexedMatches.get({ phrase, most: this.manyMatches })! < this.manyMatches)
        return this.statements.searchIndexed.all({ caller, phrase, pattern });
    }
    return this.statements.searchScan.all({ caller, pattern });
  }
}
