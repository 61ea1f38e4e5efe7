import type pg from "pg";
import { sideOf } from "../members";
import type { Combined } from "./group-commit";
import type { MessageRow, StoredMessage } from "../store";

/** A send as the group commit queues it. */
export interface MessageSend {
  conversation: string;
  sender: string;
  body: string;
  clientId: string;
  at: number;
}

const COLUMNS = ["id", "conversation", "sender", "body", "client_id", "created", "read_at"] as const;
const OF = (table: string) => COLUMNS.map((c) => `${table}.${c}`).join(", ");

/** The newest message of the burst that side's member sent withheld from its peer, and when. */
const WITHHELD_BY = (side: "a" | "b") => {
  const mine = `FILTER (WHERE ins.withheld AND ins.sender = c.user_${side})`;
  return `(array_agg(ins.created ORDER BY ins.id DESC) ${mine})[1] AS withheld_at_${side},
    (array_agg(ins.body ORDER BY ins.id DESC) ${mine})[1] AS withheld_body_${side}`;
};

/**
 * Every send of a burst in one statement: membership checked against the conversation, blocks
 * between sender and peer looked up (a send to someone the sender blocked stores nothing; one to
 * a peer who blocked the sender is stored withheld), stored once per (sender, client id) in the
 * order sent, the conversations' last message set from the newest stored that both members see
 * and each receiver's unread count raised by what it was sent (a withheld message sets only its
 * sender's own last message), and for each send its peer, whether it was refused, and either the
 * new row or the one stored before (as this statement's snapshot saw it).
 *
 * The counts are raised in the UPDATE itself, so that instances writing one conversation at once
 * add up (the second waits for the first's row lock and adds to what it committed). Ids are
 * taken when a message is inserted, not when it commits: a read on another instance may have
 * committed meanwhile with a read-up-to id above a message stored here, so that id is lowered
 * below the receiver's first new message, which the next read then reaches.
 *
 * It answers two kinds of rows: each valid send (its `ord`, peer, refusal and key, with the row
 * stored under that key before, if any), and each row it inserted (`ord` null). They are matched by
 * key on this side: joined in the statement, the planner (which expects a CTE of one row) pairs
 * every send with every inserted row, a cost that grows with the square of the burst.
 */
const INSERT_MESSAGES = `
WITH input AS (
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[])
    WITH ORDINALITY AS t(conversation, sender, body, client_id, created, ord)
), member AS (
  SELECT input.*, CASE WHEN c.user_a = input.sender THEN c.user_b ELSE c.user_a END AS peer
  FROM input JOIN conversations c
    ON c.id = input.conversation AND (c.user_a = input.sender OR c.user_b = input.sender)
), valid AS (
  SELECT member.*,
    EXISTS (SELECT 1 FROM blocks b WHERE b.blocker = member.sender AND b.blocked = member.peer) AS refused,
    EXISTS (SELECT 1 FROM blocks b WHERE b.blocker = member.peer AND b.blocked = member.sender) AS withheld
  FROM member
), ins AS (
  INSERT INTO messages (conversation, sender, body, client_id, created, withheld)
  SELECT conversation, sender, body, client_id, created, withheld FROM valid WHERE NOT refused ORDER BY ord
  ON CONFLICT (sender, client_id) DO NOTHING
  RETURNING *
), stored AS (
  SELECT ins.conversation,
    (array_agg(ins.created ORDER BY ins.id DESC) FILTER (WHERE NOT ins.withheld))[1] AS created,
    (array_agg(ins.body ORDER BY ins.id DESC) FILTER (WHERE NOT ins.withheld))[1] AS body,
    COUNT(*) FILTER (WHERE ins.sender = c.user_b AND NOT ins.withheld) AS to_a,
    COUNT(*) FILTER (WHERE ins.sender = c.user_a AND NOT ins.withheld) AS to_b,
    MIN(ins.id) FILTER (WHERE ins.sender = c.user_b AND NOT ins.withheld) AS first_to_a,
    MIN(ins.id) FILTER (WHERE ins.sender = c.user_a AND NOT ins.withheld) AS first_to_b,
    ${WITHHELD_BY("a")},
    ${WITHHELD_BY("b")}
  FROM ins JOIN conversations c ON c.id = ins.conversation
  GROUP BY ins.conversation
), touch AS (
  UPDATE conversations c SET updated = COALESCE(stored.created, c.updated),
    last_body = CASE WHEN stored.created IS NULL THEN c.last_body ELSE stored.body END,
    unread_a = c.unread_a + stored.to_a, unread_b = c.unread_b + stored.to_b,
    read_upto_a = LEAST(c.read_upto_a, stored.first_to_a - 1),
    read_upto_b = LEAST(c.read_upto_b, stored.first_to_b - 1),
    withheld_at_a = COALESCE(stored.withheld_at_a, c.withheld_at_a),
    withheld_body_a = COALESCE(stored.withheld_body_a, c.withheld_body_a),
    withheld_at_b = COALESCE(stored.withheld_at_b, c.withheld_at_b),
    withheld_body_b = COALESCE(stored.withheld_body_b, c.withheld_body_b)
  FROM stored
  WHERE c.id = stored.conversation
)
SELECT v.ord, v.peer, v.refused, m.withheld, v.sender AS key_sender, v.client_id AS key_client_id, ${OF("m")}
FROM valid v
LEFT JOIN messages m ON m.sender = v.sender AND m.client_id = v.client_id
UNION ALL
SELECT NULL, NULL, false, ins.withheld, ins.sender, ins.client_id, ${OF("ins")}
FROM ins`;

/** A send's row (`ord` set; the columns are the row stored before, or null) or an inserted one. */
type Row = {
  ord: number | null;
  peer: string | null;
  refused: boolean;
  withheld: boolean | null;
  key_sender: string;
  key_client_id: string;
} & {
  [C in (typeof COLUMNS)[number]]: unknown;
};

const keyOf = (sender: string, clientId: string) => `${sender}\u0000${clientId}`;

function messageOf(row: Row): MessageRow | null {
  if (row.id === null) return null;
  return Object.fromEntries(COLUMNS.map((c) => [c, row[c]])) as unknown as MessageRow;
}

/**
 * The sends of a burst as one statement (one round trip, and one transaction when alone); a send
 * to someone its sender blocked answers "blocking".
 */
export const messageSends: Combined<MessageSend, StoredMessage | null | "blocking"> = {
  async run(client: pg.PoolClient, sends: MessageSend[]): Promise<Array<StoredMessage | null | "blocking">> {
    const { rows } = await client.query<Row>(INSERT_MESSAGES, [
      sends.map((s) => s.conversation),
      sends.map((s) => s.sender),
      sends.map((s) => s.body),
      sends.map((s) => s.clientId),
      sends.map((s) => s.at),
    ]);
    const results: Array<StoredMessage | null | "blocking"> = sends.map(() => null);
    const inserted = new Map<string, { message: MessageRow; withheld: boolean }>();
    const valid: Row[] = [];
    for (const row of rows) {
      if (row.ord === null)
        inserted.set(keyOf(row.key_sender, row.key_client_id), {
          message: messageOf(row)!,
          withheld: row.withheld === true,
        });
      else valid.push(row);
    }
    const taken = new Set<number>();
    const late: Array<{ index: number; peer: string }> = [];
    for (const row of valid.sort((x, y) => Number(x.ord) - Number(y.ord))) {
      const index = Number(row.ord) - 1;
      const peer = row.peer!;
      if (row.refused) {
        results[index] = "blocking";
        continue;
      }
      const stored = inserted.get(keyOf(row.key_sender, row.key_client_id));
      // A client id sent twice in the burst is stored by its first send; the second is a repeat.
      const isNew = stored !== undefined && !taken.has(stored.message.id);
      if (stored) taken.add(stored.message.id);
      const message = stored?.message ?? messageOf(row);
      const withheld = stored?.withheld ?? row.withheld === true;
      if (message) results[index] = { message, isNew, peer, withheld };
      else late.push({ index, peer });
    }
    // Stored by another instance whose commit came after this statement's snapshot was taken.
    for (const { index, peer } of late) {
      const { sender, clientId } = sends[index]!;
      const { rows: existing } = await client.query<MessageRow & { withheld: boolean }>(
        `SELECT ${COLUMNS.join(", ")}, withheld FROM messages WHERE sender = $1 AND client_id = $2`,
        [sender, clientId],
      );
      const { withheld, ...message } = existing[0]!;
      results[index] = { message, isNew: false, peer, withheld };
    }
    return results;
  },
};

/**
 * A read of `reader`'s in a transaction of the group commit: stamps the peer's unread messages
 * above the reader's read-up-to id (a range of the conversation's page index: what came since
 * the last read; without `receipt` it only counts them, so the sender never learns of the read),
 * sets the reader's count to 0 and its read-up-to id to the newest message, and answers how many
 * it read; 0 for a reader who is not a member. Messages withheld from the reader are not its. The conversation's row is
 * locked first, in a statement of its own: the statements after it see every send that another
 * instance committed before the lock was had, and a send committed after it adds to the count
 * the read leaves.
 */
export async function readMessages(
  client: pg.PoolClient,
  conversation: string,
  reader: string,
  at: number,
  receipt = true,
): Promise<number> {
  const { rows } = await client.query<{ user_a: string; user_b: string; upto_a: number; upto_b: number }>(
    `SELECT user_a, user_b, read_upto_a AS upto_a, read_upto_b AS upto_b FROM conversations
     WHERE id = $1 FOR UPDATE`,
    [conversation],
  );
  const row = rows[0];
  const side = row && sideOf([row.user_a, row.user_b], reader);
  if (!side) return 0;
  const upto = `read_upto_${side}`;
  const { rows: marked } = await client.query<{ marked: number }>(
    `WITH marked AS (
       ${receipt ? "UPDATE messages SET read_at = $1" : "SELECT $1::bigint FROM messages"}
       WHERE conversation = $2 AND id > $3 AND sender != $4 AND read_at IS NULL AND NOT withheld
       ${receipt ? "RETURNING 1" : ""}
     ), settled AS (
       UPDATE conversations SET unread_${side} = 0,
         ${upto} = COALESCE((SELECT MAX(id) FROM messages WHERE conversation = $2), ${upto})
       WHERE id = $2
     )
     SELECT COUNT(*) AS marked FROM marked`,
    [at, conversation, side === "a" ? row.upto_a : row.upto_b, reader],
  );
  return marked[0]!.marked;
}
