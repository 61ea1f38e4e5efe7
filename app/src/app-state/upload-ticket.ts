import {
  isAttachmentRecord,
  isInteger,
  isText,
  nullable,
  record,
  type AttachmentRecord,
} from "@tevka/protocol";
import { attachmentTexts } from "../texts";

/** What an upload declares of its file: the record the message will carry, but for its id. */
export type Described = Omit<AttachmentRecord, "id">;

/**
 * A send's file on its way up, kept with its message in the outbox across restarts: where its
 * bytes are on the device, what the upload declares, and how far the server has them.
 */
export type UploadTicket = {
  /** The prepared bytes on the device's shelf (and in memory while the app runs), by this name. */
  file: string;
  described: Described;
  /** SHA-256 of the bytes, in hex: what finishes the upload. */
  sha256: string;
  /** The server's upload, once made. */
  upload: string | null;
  /** The bytes the server holds, as last heard. */
  sent: number;
};

const { id: _id, ...describedShape } = isAttachmentRecord.shape;

export const isUploadTicket = record<UploadTicket>({
  file: isText,
  described: record<Described>(describedShape),
  sha256: isText,
  upload: nullable(isText),
  sent: isInteger,
});

/** The word the server stores as the body of a message whose attachment has no caption. */
export function fallbackOf(attachment: Pick<AttachmentRecord, "kind" | "name">): string {
  if (attachment.kind === "image") return attachmentTexts.imageFallback;
  if (attachment.kind === "voice") return attachmentTexts.voiceFallback;
  return attachmentTexts.fileFallback(attachment.name);
}
