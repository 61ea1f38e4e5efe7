// The lists a client loads on PostgreSQL, each answered from an index that serves it rather
// than from every row of the user. (The user search keeps its query; its index is the schema's.)

import { lastSeenAsSeenBy, viewerBlocks } from "./reach";

/** The newest message $1 sent that was withheld from its peer, and when. */
const OWN_AT = "CASE WHEN c.user_a = $1 THEN c.withheld_at_a ELSE c.withheld_at_b END";
const OWN_BODY = "CASE WHEN c.user_a = $1 THEN c.withheld_body_a ELSE c.withheld_body_b END";
/**
 * The last message as $1 sees it: the conversation's, or its own withheld one when no older
 * (a withheld message and a later one in the same millisecond are not told apart).
 */
const LAST_BODY = `CASE WHEN ${OWN_AT} >= c.updated THEN ${OWN_BODY} ELSE c.last_body END`;

/**
 * The conversation summary columns, `c` a conversation and `u` its other member ($1 the user);
 * the unread count is the one the conversation keeps for the user. The peer's last-seen time is
 * as the user may see it (`p`: the peer's privacy settings, if any).
 */
const SUMMARY = `SELECT c.id, u.id AS peer_id, u.name, u.username,
    ${lastSeenAsSeenBy("$1", "u.id", "NOT p.show_online", "u.last_seen")} AS last_seen,
    ${LAST_BODY} AS last_body,
    CASE WHEN ${OWN_AT} >= c.updated THEN ${OWN_AT} ELSE c.updated END AS updated,
    CASE WHEN c.user_a = $1 THEN c.unread_a ELSE c.unread_b END AS unread
  FROM conversations c
  JOIN users u ON u.id = CASE WHEN c.user_a = $1 THEN c.user_b ELSE c.user_a END
  LEFT JOIN privacy p ON p.user_id = u.id`;

export const PG_LISTS = {
  /** $1 the user. A conversation with someone the user blocked that shows it nothing is left out. */
  conversationsOf: `${SUMMARY}
    WHERE (c.user_a = $1 OR c.user_b = $1) AND NOT (${LAST_BODY} IS NULL AND ${viewerBlocks("$1", "u.id")})
    ORDER BY updated DESC, c.id COLLATE "C"`,
  /** $1 the user, $2 the conversation. */
  conversationOf: `${SUMMARY}
    WHERE c.id = $2 AND (c.user_a = $1 OR c.user_b = $1)`,
  /**
   * $1 the user, $2 the page size. Each side is read newest first from its own index, at most
   * one page each, then merged: the cost is the page, whatever the number of calls. A call to
   * oneself is read on one side; one withheld from its callee (who had blocked the caller) on the
   * caller's alone.
   */
  callsOf: `SELECT c.id, c.conversation, c.caller, u.id AS peer_id, u.name, u.username,
      c.started, c.answered, c.ended, c.reason, c.video
    FROM (
      (SELECT * FROM calls WHERE caller = $1 ORDER BY started DESC, seq DESC LIMIT $2)
      UNION ALL
      (SELECT * FROM calls WHERE callee = $1 AND caller != $1 AND NOT withheld
        ORDER BY started DESC, seq DESC LIMIT $2)
    ) c
    JOIN users u ON u.id = CASE WHEN c.caller = $1 THEN c.callee ELSE c.caller END
    ORDER BY c.started DESC, c.seq DESC LIMIT $2`,
} as const;
