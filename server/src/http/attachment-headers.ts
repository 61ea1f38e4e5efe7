import type { AttachmentRecord } from "@tevka/protocol";
import type { ByteRange } from "../blobs/blob-store";

/**
 * Media a browser may show in place: pictures, sound and video it decodes itself, never a
 * document that runs (HTML, SVG, PDF). Everything else is sent as a download of opaque bytes.
 */
export const INLINE_TYPES: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/gif",
  "audio/ogg",
  "audio/webm",
  "audio/mpeg",
  "audio/mp4",
  "video/mp4",
  "video/webm",
]);

/** Whatever an attachment holds, it runs nothing: no script, no form, no plugin, no request. */
export const ATTACHMENT_POLICY = "sandbox; default-src 'none'";

/** `Content-Disposition` with the name in ASCII for old readers and in UTF-8 for the rest. */
function disposition(kind: "inline" | "attachment", name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** The headers an attachment's bytes are served with, whatever the uploader said they are. */
export function attachmentHeaders(record: AttachmentRecord): Record<string, string> {
  const essence = record.mime.split(";")[0]!.trim();
  const isInline = INLINE_TYPES.has(essence);
  return {
    "Content-Type": isInline ? essence : "application/octet-stream",
    "Content-Disposition": disposition(isInline ? "inline" : "attachment", record.name),
    "Content-Security-Policy": ATTACHMENT_POLICY,
    "X-Content-Type-Options": "nosniff",
    "Accept-Ranges": "bytes",
  };
}

/**
 * The one range of a `Range` header within `size` bytes; null to send everything (no header,
 * another unit, or several ranges, which a player never asks for); "unsatisfiable" past the end.
 */
export function requestedRange(header: string | undefined, size: number): ByteRange | null | "unsatisfiable" {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === "" && match[2] === "")) return null;
  const [first, last] = [match[1]!, match[2]!];
  if (first === "") {
    const suffix = Number(last);
    return suffix === 0 ? "unsatisfiable" : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end: last === "" ? size - 1 : Math.min(Number(last), size - 1) };
}
