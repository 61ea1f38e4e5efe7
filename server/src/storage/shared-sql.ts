// What both engines' SQL says alike: one text each, so that the two cannot drift apart.

/** Revocations are kept this long; a server that was away longer needs none (its links are gone). */
export const REVOCATION_KEEP_MS = 24 * 3600 * 1000;

/** An account with its counts, for the operator's commands; a WHERE or ORDER BY follows. */
export const ACCOUNT = `SELECT u.id, u.username, u.name, u.created, u.last_seen, u.disabled_at,
  (SELECT COUNT(*) FROM tokens t WHERE t.user_id = u.id) AS sessions,
  (SELECT COUNT(*) FROM conversations c WHERE c.user_a = u.id OR c.user_b = u.id) AS conversations,
  (SELECT COUNT(*) FROM messages m WHERE m.sender = u.id) AS messages_sent,
  (SELECT COUNT(*) FROM blocks b WHERE b.blocker = u.id) AS blocks,
  (SELECT COUNT(*) FROM blocks b WHERE b.blocked = u.id) AS blocked_by
  FROM users u`;

/** A message's columns as a `MessageRow` has them. */
export const MESSAGE_COLUMNS = "id, conversation, sender, body, client_id, created, read_at, attachment";
