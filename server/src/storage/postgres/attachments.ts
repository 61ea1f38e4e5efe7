import { randomBytes } from "node:crypto";
import type pg from "pg";
import type { StoredMessage } from "../store";
import { messageSends, type MessageSend } from "./messages";

const ATTACHMENT = `SELECT a.id, a.owner, a.size, a.received, a.record, a.sha256, a.blob, a.created, a.sealed,
  m.conversation, m.withheld::int AS withheld FROM attachments a LEFT JOIN messages m ON m.id = a.message`;

export const PG_ATTACHMENTS = {
  byId: `${ATTACHMENT} WHERE a.id = $1`,
  unattached: `${ATTACHMENT} WHERE a.message IS NULL AND a.created < $1 ORDER BY a.created LIMIT $2`,
  // Run after the owner's row is locked, in a statement of its own: it sees every upload of the
  // owner's that another instance committed before the lock was had.
  insertUpload: `INSERT INTO attachments (id, owner, size, record, created)
    SELECT $1, $2, $3::bigint, $4, $5
    WHERE (SELECT COALESCE(SUM(size), 0) FROM attachments WHERE owner = $2) + $3::bigint <= $6::bigint`,
  advance: `UPDATE attachments SET received = $1
    WHERE id = $2 AND received = $3 AND sealed IS NULL AND message IS NULL`,
  seal: `UPDATE attachments SET sha256 = $1, blob = $2, sealed = $3
    WHERE id = $4 AND sealed IS NULL AND received = size`,
  delete: "DELETE FROM attachments WHERE id = $1 AND message IS NULL",
  holder: "SELECT id FROM attachments WHERE blob = $1 LIMIT 1",
} as const;

/** A message's attachment was swept or is carried by another message: the send stores nothing. */
export class AttachmentTaken extends Error {
  constructor() {
    super("the attachment is gone or carried by another message");
    this.name = "AttachmentTaken";
  }
}

/**
 * A send that carries an attachment, as one write of the group commit: the message as any other,
 * and the attachment marked as carried by it in the same transaction, which fails as a whole
 * when the attachment is gone or another message carries it.
 */
export async function sendWithAttachment(
  client: pg.PoolClient,
  send: MessageSend,
  attachmentId: string,
): Promise<StoredMessage | null | "blocking"> {
  const [stored] = await messageSends.run(client, [send]);
  if (stored && stored !== "blocking" && stored.isNew) {
    const attached = await client.query(
      `UPDATE attachments SET message = $1
       WHERE id = $2 AND owner = $3 AND sealed IS NOT NULL AND message IS NULL`,
      [stored.message.id, attachmentId, send.sender],
    );
    if (attached.rowCount !== 1) throw new AttachmentTaken();
  }
  return stored ?? null;
}

/** A secret in the database, made by whichever instance asks first. */
export async function pgSecret(pool: pg.Pool, name: string, bytes: number): Promise<Buffer> {
  await pool.query("INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING", [
    name,
    randomBytes(bytes).toString("base64"),
  ]);
  const { rows } = await pool.query<{ value: string }>("SELECT value FROM server_secrets WHERE name = $1", [
    name,
  ]);
  return Buffer.from(rows[0]!.value, "base64");
}
