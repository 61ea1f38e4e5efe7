// The lists a client loads on PostgreSQL, each answered from an index that serves it rather
// than from every row of the user. (The user search keeps its query; its index is the schema's.)

/**
 * The conversation summary columns, `c` a conversation and `u` its other member ($1 the user);
 * the unread count is the one the conversation keeps for the user.
 */
const SUMMARY = `SELECT c.id, u.id AS peer_id, u.name, u.username, u.last_seen, c.last_body, c.updated,
    CASE WHEN c.user_a = $1 THEN c.unread_a ELSE c.unread_b END AS unread
  FROM conversations c
  JOIN users u ON u.id = CASE WHEN c.user_a = $1 THEN c.user_b ELSE c.user_a END`;

export const PG_LISTS = {
  /** $1 the user. */
  conversationsOf: `${SUMMARY}
    WHERE c.user_a = $1 OR c.user_b = $1
    ORDER BY c.updated DESC, c.id COLLATE "C"`,
  /** $1 the user, $2 the conversation. */
  conversationOf: `${SUMMARY}
    WHERE c.id = $2 AND (c.user_a = $1 OR c.user_b = $1)`,
  /**
   * $1 the user, $2 the page size. Each side is read newest first from its own index, at most
   * one page each, then merged: the cost is the page, whatever the number of calls. A call to
   * oneself is read on one side.
   */
  callsOf: `SELECT c.id, c.conversation, c.caller, u.id AS peer_id, u.name, u.username,
      c.started, c.answered, c.ended, c.reason, c.video
    FROM (
      (SELECT * FROM calls WHERE caller = $1 ORDER BY started DESC, seq DESC LIMIT $2)
      UNION ALL
      (SELECT * FROM calls WHERE callee = $1 AND caller != $1 ORDER BY started DESC, seq DESC LIMIT $2)
    ) c
    JOIN users u ON u.id = CASE WHEN c.caller = $1 THEN c.callee ELSE c.caller END
    ORDER BY c.started DESC, c.seq DESC LIMIT $2`,
} as const;
