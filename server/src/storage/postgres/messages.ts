import type pg from "pg";
import { sideOf } from "../members";
import type { Combined } from "./group-commit";
import type { MessageRow, StoredMessage } from "../store";
import { MESSAGE_COLUMNS } from "../shared-sql";

/** A send as the group commit queues it. */
export interface MessageSend {
  conversation: string;
  sender: string;
  body: string;
  clientId: string;
  at: number;
  /** The attachment's record as JSON, or null. */
  attachment: string | null;
}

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
 * sender's own last message). It answers each valid send's `ord`, peer, refusal and whether the
 * peer blocks the sender, and the id of each row it inserted with that row's key; the rest of a
 * new row is what was sent. The two kinds of rows are matched by key on this side: joined in the
 * statement, the planner (which expects a CTE of one row) pairs every send with every inserted
 * row, a cost that grows with the square of the burst.
 *
 * The counts are raised in the UPDATE itself, so that instances writing one conversation at once
 * add up (the second waits for the first's row lock and adds to what it committed). The rows are
 * locked in id order first, at the end of the statement: two instances' bursts over the same
 * conversations then wait for one another but never deadlock (which PostgreSQL would break only
 * after its deadlock_timeout, a second with every other burst of both instances waiting). Ids are
 * taken when a message is inserted, not when it commits: a read on another instance may have
 * committed meanwhile with a read-up-to id above a message stored here, so that id is lowered
 * below the receiver's first new message, which the next read then reaches.
 */
const INSERT_MESSAGES = `
WITH input AS (
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::text[])
    WITH ORDINALITY AS t(conversation, sender, body, client_id, created, attachment, ord)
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
  INSERT INTO messages (conversation, sender, body, client_id, created, withheld, attachment)
  SELECT conversation, sender, body, client_id, created, withheld, attachment FROM valid WHERE NOT refused ORDER BY ord
  ON CONFLICT (sender, client_id) DO NOTHING
  RETURNING id, conversation, sender, client_id, body, created, withheld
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
), locked AS (
  SELECT c.id FROM conversations c WHERE c.id IN (SELECT conversation FROM stored)
  ORDER BY c.id FOR NO KEY UPDATE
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
  FROM stored JOIN locked ON locked.id = stored.conversation
  WHERE c.id = stored.conversation
)
SELECT v.ord, v.peer, v.refused, v.withheld, NULL::bigint AS id, NULL AS sender, NULL AS client_id
FROM valid v
UNION ALL
SELECT NULL, NULL, NULL, NULL, ins.id, ins.sender, ins.client_id FROM ins`;

/** The rows stored before under the given keys (repeats, or another instance's newer commit). */
const STORED_BEFORE = `SELECT ${MESSAGE_COLUMNS} FROM unnest($1::text[], $2::text[]) AS k(sender, client_id)
  JOIN messages USING (sender, client_id)`;

/**
 * A valid send (`ord`, `peer`, `refused` and `withheld` set) or an inserted row (`id`, `sender`
 * and `client_id` set).
 */
type Row = {
  ord: number | null;
  peer: string | null;
  refused: boolean | null;
  withheld: boolean | null;
  id: number | null;
  sender: string | null;
  client_id: string | null;
};

const keyOf = (sender: string, clientId: string) => `${sender}\u0000${clientId}`;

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
      sends.map((s) => s.attachment),
    ]);
    const results: Array<StoredMessage | null | "blocking"> = sends.map(() => null);
    const inserted = new Map<string, number>();
    const valid: Row[] = [];
    for (const row of rows) {
      if (row.ord === null) inserted.set(keyOf(row.sender!, row.client_id!), row.id!);
      else valid.push(row);
    }
    const taken = new Set<number>();
    const before: Array<{ index: number; peer: string; withheld: boolean }> = [];
    for (const row of valid.sort((x, y) => Number(x.ord) - Number(y.ord))) {
      const index = Number(row.ord) - 1;
      if (row.refused) {
        results[index] = "blocking";
        continue;
      }
      const send = sends[index]!;
      const peer = row.peer!;
      const withheld = row.withheld === true;
      const id = inserted.get(keyOf(send.sender, send.clientId));
      // A client id sent twice in the burst is stored by its first send; the second is a repeat.
      if (id === undefined || taken.has(id)) {
        before.push({ index, peer, withheld });
        continue;
      }
      taken.add(id);
      const message: MessageRow = {
        id,
        conversation: send.conversation,
        sender: send.sender,
        body: send.body,
        client_id: send.clientId,
        created: send.at,
        read_at: null,
        attachment: send.attachment,
      };
      results[index] = { message, isNew: true, peer, withheld };
    }
    if (before.length > 0) {
      // Stored before this statement, or by another instance whose commit came after its snapshot
      // was taken, or earlier in this burst: read now, each is answered with the row it finds.
      const keys = before.map(({ index }) => sends[index]!);
      const { rows: existing } = await client.query<MessageRow>(STORED_BEFORE, [
        keys.map((s) => s.sender),
        keys.map((s) => s.clientId),
      ]);
      const byKey = new Map(existing.map((m) => [keyOf(m.sender, m.client_id), m]));
      for (const { index, peer, withheld } of before) {
        const { sender, clientId } = sends[index]!;
        results[index] = { message: byKey.get(keyOf(sender, clientId))!, isNew: false, peer, withheld };
      }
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
