import type { AttachmentRecord } from "@tevka/protocol";
import { attachmentTexts } from "../../texts";

const number = new Intl.NumberFormat("tr-TR", { maximumFractionDigits: 1 });
const UNITS = ["KB", "MB", "GB"] as const;

/** A file's size as people read it: "12 bayt", "340 KB", "1,2 MB" (of 1024 each). */
export function fileSize(bytes: number): string {
  if (bytes < 1024) return attachmentTexts.bytes(number.format(bytes));
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${number.format(value >= 100 ? Math.round(value) : value)} ${UNITS[unit]}`;
}

/** A file's type as its row names it: its name's extension, else its media type's subtype. */
export function fileType(attachment: Pick<AttachmentRecord, "name" | "mime">): string {
  const extension = /\.([A-Za-z0-9]{1,8})$/.exec(attachment.name)?.[1];
  if (extension !== undefined) return extension.toUpperCase();
  return (attachment.mime.split("/")[1]?.split(";")[0] ?? "").toUpperCase();
}

/** A voice message's time as "m:ss". */
export function voiceClock(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
