// The writes of uploads and attachments. Loaded by the writer's thread as it is (Node strips
// the types): it imports nothing of ours.

/** The statements that change uploads, run on the writer's connection like every other. */
export const ATTACHMENT_STATEMENTS = {
  // The owner's uploads and attachments, the new one with them, stay within the quota: checked
  // and stored in one statement of the writer, so that two uploads at once cannot both pass.
  insertUpload: `INSERT INTO attachments (id, owner, size, record, created)
    SELECT ?, ?, ?, ?, ?
    WHERE (SELECT COALESCE(SUM(size), 0) FROM attachments WHERE owner = ?) + ? <= ?`,
  advanceUpload: `UPDATE attachments SET received = ?
    WHERE id = ? AND received = ? AND sealed IS NULL AND message IS NULL`,
  sealUpload: `UPDATE attachments SET sha256 = ?, blob = ?, sealed = ?
    WHERE id = ? AND sealed IS NULL AND received = size`,
  deleteUnattached: "DELETE FROM attachments WHERE id = ? AND message IS NULL",
} as const;

/** A message's attachment was swept or is carried by another message: the send stores nothing. */
export class AttachmentTaken extends Error {
  constructor() {
    super("the attachment is gone or carried by another message");
    this.name = "AttachmentTaken";
  }
}
