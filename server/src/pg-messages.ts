import type pg from "pg";
import type { Combined } from "./pg-group-commit";
import type { MessageRow, StoredMessage } from "./store";

/** A send as the group commit queues it. */
export interface MessageSend {
  conversation: string;
  sender: string;
  body: string;
  clientId: string;
  at: number;
}

const COLUMNS = ["id", "conversation", "sender", "body", "client_id", "created", "read_at"] as const;
const NEW = COLUMNS.map((c) => `ins.${c} AS new_${c}`).join(", ");
const OLD = COLUMNS.map((c) => `m.${c} AS old_${c}`).join(", ");

/**
 * Every send of a burst in one statement: membership checked against the conversation, stored
 * once per (sender, client id) in the order sent, the conversations' last message set from the
 * newest stored, and for each send its peer and either the new row or the one stored before (as
 * this statement's snapshot saw it).
 */
const INSERT_MESSAGES = `
WITH input AS (
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[])
    WITH ORDINALITY AS t(conversation, sender, body, client_id, created, ord)
), valid AS (
  SELECT input.*, CASE WHEN c.user_a = input.sender THEN c.user_b ELSE c.user_a END AS peer
  FROM input JOIN conversations c
    ON c.id = input.conversation AND (c.user_a = input.sender OR c.user_b = input.sender)
), ins AS (
  INSERT INTO messages (conversation, sender, body, client_id, created)
  SELECT conversation, sender, body, client_id, created FROM valid ORDER BY ord
  ON CONFLICT (sender, client_id) DO NOTHING
  RETURNING *
), touch AS (
  UPDATE conversations c SET updated = newest.created, last_body = newest.body
  FROM (SELECT DISTINCT ON (conversation) conversation, created, body FROM ins
        ORDER BY conversation, id DESC) newest
  WHERE c.id = newest.conversation
)
SELECT v.ord, v.peer, ${NEW}, ${OLD}
FROM valid v
LEFT JOIN ins ON ins.sender = v.sender AND ins.client_id = v.client_id
LEFT JOIN messages m ON m.sender = v.sender AND m.client_id = v.client_id`;

type Row = { ord: number; peer: string } & Record<string, unknown>;

function rowOf(row: Row, prefix: "new_" | "old_"): MessageRow | null {
  if (row[`${prefix}id`] === null) return null;
  return Object.fromEntries(COLUMNS.map((c) => [c, row[`${prefix}${c}`]])) as unknown as MessageRow;
}

/** The sends of a burst as one statement (one round trip, and one transaction when alone). */
export const messageSends: Combined<MessageSend, StoredMessage | null> = {
  async run(client: pg.PoolClient, sends: MessageSend[]): Promise<Array<StoredMessage | null>> {
    const { rows } = await client.query<Row>(INSERT_MESSAGES, [
      sends.map((s) => s.conversation),
      sends.map((s) => s.sender),
      sends.map((s) => s.body),
      sends.map((s) => s.clientId),
      sends.map((s) => s.at),
    ]);
    const results: Array<StoredMessage | null> = sends.map(() => null);
    const taken = new Set<number>();
    const late: number[] = [];
    for (const row of rows.sort((x, y) => Number(x.ord) - Number(y.ord))) {
      const index = Number(row.ord) - 1;
      const inserted = rowOf(row, "new_");
      // A client id sent twice in the burst is stored by its first send; the second is a repeat.
      const isNew = inserted !== null && !taken.has(inserted.id);
      if (inserted) taken.add(inserted.id);
      const message = inserted ?? rowOf(row, "old_");
      if (message) results[index] = { message, isNew, peer: row.peer };
      else late.push(index);
    }
    // Stored by another instance whose commit came after this statement's snapshot was taken.
    for (const index of late) {
      const { sender, clientId } = sends[index]!;
      const peer = rows.find((row) => Number(row.ord) === index + 1)!.peer;
      const { rows: existing } = await client.query<MessageRow>(
        "SELECT * FROM messages WHERE sender = $1 AND client_id = $2",
        [sender, clientId],
      );
      results[index] = { message: existing[0]!, isNew: false, peer };
    }
    return results;
  },
};
