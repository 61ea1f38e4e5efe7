import {
  isAttachmentRecord,
  isUploadRecord,
  type AttachmentRecord,
  type Guard,
  type UserRecord,
} from "@tevka/protocol";
import type { Clock } from "../platform/types";
import type { ScopedShelf } from "./device-memory";
import type { HeldMessage } from "./held-messages";
import type { MessageStore } from "./message-store";
import type { Outbox } from "./outbox";
import { ApiError, type RequestBody } from "./rest";
import { fallbackOf, type Described, type UploadTicket } from "./upload-ticket";
import type { FoldedMessage } from "./conversation-list";
import { attachmentTexts } from "../texts";

// A photo, voice message or file goes in two steps: its bytes up (an upload the server holds
// body by body, each stored durably before it answers), then the message naming it, as any other
// message goes. The message shows from the first moment, with its file's ticket in the outbox:
// where the bytes lie on the device and how far the server has them, so that a restart, or a lost
// network, takes the upload up where the server has it. Uploads go one at a time, in order.
// Without a connection at all an upload waits, pending, for the next "ready" (outbox.ts);
// with one, failures in transit are tried again a few times, then the upload fails for a tap.

/** Bytes of one body. */
export const BODY_BYTES = 2 * 1024 * 1024;
/** Failures in a row (no answer, a timeout, the server unavailable) before an upload fails. */
export const UPLOAD_TRIES = 4;
/** The pause after the first failure; it doubles with each next. */
export const RETRY_PAUSE_MS = 1000;

/** A file made ready to go, and what the upload declares of it (its size is its bytes'). */
export interface PreparedFile {
  bytes: Blob;
  described: Omit<Described, "size">;
}

/** What the uploads take of the session. */
export interface UploadContext {
  readonly user: UserRecord | null;
  readonly clock: Clock;
  readonly uuid: () => string;
  readonly store: MessageStore;
  /** Client ids of the sends under way, whichever path they took. */
  readonly inFlight: Set<string>;
  readonly memory: { shelf(): ScopedShelf | null };
  /** The link answered "ready"; without it a failure in transit waits for the next "ready". */
  readonly connected: boolean;
  readonly outbox: Pick<Outbox, "wait">;
  request<T>(reply: Guard<T>, method: string, path: string, body?: RequestBody): Promise<T>;
  report(text: string): void;
  /** Folds a message into its conversation's summary; `reload` false: no reload for a new one. */
  foldIntoList(message: FoldedMessage, reload?: boolean): void;
  sendMessage(conversationId: string, body: string, options: { retry: HeldMessage }): Promise<void>;
}

/** The upload ended here: cancelled, or its session ended. */
class Stopped extends Error {}

/** The file's bytes are no longer on the device (a restart found no copy). */
class FileGone extends Error {}

/** No connection at all: the upload waits for the next "ready", as any send does. */
class Offline extends Error {}

async function sha256Of(bytes: Blob): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", await bytes.arrayBuffer());
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** A refusal that a second try would only meet again. */
function isRefusal(error: unknown): error is ApiError {
  return error instanceof ApiError && error.status < 500 && error.status !== 408;
}

const uploadPath = (id: string) => `/api/uploads/${encodeURIComponent(id)}`;

export class UploadQueue {
  /** The bytes of this session's uploads, by file name; after a restart only the shelf has them. */
  private readonly held = new Map<string, Blob>();
  private readonly cancelled = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  /** Raised when the session ends: an upload of an older one stops where it is. */
  private generation = 0;

  constructor(
    private readonly app: UploadContext,
    private readonly changed: () => void,
    /** A file went up from here: its bytes are the attachment's. */
    private readonly uploaded: (attachment: AttachmentRecord, bytes: Blob) => void,
  ) {}

  /** Shows a message of mine carrying `file` (with `caption`, maybe empty), and starts its upload. */
  async send(conversationId: string, file: PreparedFile, caption: string): Promise<void> {
    const user = this.app.user;
    if (user === null) throw new Error("Not signed in");
    const generation = this.generation;
    const sha256 = await sha256Of(file.bytes);
    if (generation !== this.generation) return;
    const name = this.app.uuid();
    this.held.set(name, file.bytes);
    const record: HeldMessage = {
      conversation: conversationId,
      body: caption,
      client_id: this.app.uuid(),
      sender: user.id,
      created: Math.floor(this.app.clock.now()),
      status: "pending",
      upload: {
        file: name,
        described: { ...file.described, size: file.bytes.size },
        sha256,
        upload: null,
        sent: 0,
      },
    };
    this.app.store.ensure(conversationId).push(record);
    // The list shows it at once, with the word the server will store where there is no caption.
    this.app.foldIntoList({ ...record, body: caption === "" ? fallbackOf(file.described) : caption }, false);
    this.changed();
    // On the device too, so that a restart finds the bytes the outbox names.
    this.app.memory
      .shelf()
      ?.put(name, file.bytes)
      .catch((error: unknown) => console.warn("A file to send was not kept on the device", error));
    this.enqueue(record);
  }

  /** True when `record` still has its file to send: its upload goes on (or already does). */
  resume(record: HeldMessage): boolean {
    if (record.upload === undefined) return false;
    if (this.app.inFlight.has(record.client_id)) return true;
    record.status = "pending";
    this.changed();
    this.enqueue(record);
    return true;
  }

  /** The bytes of a file of mine still going up, while this session holds them. */
  bytes(record: HeldMessage): Blob | undefined {
    return record.upload === undefined ? undefined : this.held.get(record.upload.file);
  }

  /** The user gave up on the send of a file still going up: its message goes with it. */
  cancel(record: HeldMessage): void {
    const ticket = record.upload;
    if (ticket === undefined) return;
    this.cancelled.add(record.client_id);
    this.remove(record);
    this.forget(ticket.file);
    this.changed();
  }

  /** The session ended: every upload stops, and its bytes in memory go (the device's go with its records). */
  clear(): void {
    this.generation++;
    this.held.clear();
    this.cancelled.clear();
  }

  private enqueue(record: HeldMessage): void {
    const generation = this.generation;
    this.app.inFlight.add(record.client_id);
    this.queue = this.queue.then(() => this.run(record, generation));
  }

  private async run(record: HeldMessage, generation: number): Promise<void> {
    const ticket = record.upload;
    const isLive = () =>
      generation === this.generation && !this.cancelled.has(record.client_id) && record.upload === ticket;
    try {
      if (ticket === undefined || !isLive()) return;
      const attachment = await this.upload(ticket, isLive);
      if (!isLive()) return;
      const bytes = this.held.get(ticket.file);
      if (bytes !== undefined) this.uploaded(attachment, bytes);
      record.attachment = attachment;
      delete record.upload;
      this.forget(ticket.file);
    } catch (error) {
      if (!isLive()) return;
      if (error instanceof Offline) {
        this.app.outbox.wait(record);
        this.changed();
      } else this.failed(record, error);
      return;
    } finally {
      this.app.inFlight.delete(record.client_id);
    }
    // The file is up: the message goes now as any other, naming it.
    await this.app.sendMessage(record.conversation, record.body, { retry: record });
  }

  /** Takes the file up from where the server has it; the server's record of the file. */
  private async upload(ticket: UploadTicket, isLive: () => boolean): Promise<AttachmentRecord> {
    const request = this.app.request.bind(this.app);
    let failures = 0;
    let startedAgain = false;
    // After a restart or a failure the server is asked how far it has the file.
    let isUnsure = ticket.upload !== null;
    for (;;) {
      try {
        if (ticket.upload === null) {
          const made = await request(isUploadRecord, "POST", "/api/uploads", declaration(ticket.described));
          ticket.upload = made.id;
          ticket.sent = made.offset;
          this.changed();
        } else if (isUnsure) {
          ticket.sent = (await request(isUploadRecord, "GET", uploadPath(ticket.upload))).offset;
        }
        isUnsure = false;
        const path = uploadPath(ticket.upload);
        while (ticket.sent < ticket.described.size) {
          const body = await this.bytesOf(ticket, isLive);
          const reply = await request(isUploadRecord, "PATCH", `${path}?offset=${ticket.sent}`, body);
          ticket.sent = reply.offset;
          failures = 0;
          this.changed();
        }
        return await request(isAttachmentRecord, "POST", `${path}/complete`, { sha256: ticket.sha256 });
      } catch (error) {
        if (!isLive() || error instanceof Stopped || error instanceof FileGone) throw error;
        if (!this.app.connected && !isRefusal(error)) throw new Offline();
        const code = error instanceof ApiError ? error.code : undefined;
        // The server lost the upload (swept, or its digest did not match): once more from the start.
        if ((code === "attachmentNotFound" || code === "digestMismatch") && !startedAgain) {
          startedAgain = true;
          ticket.upload = null;
          ticket.sent = 0;
          this.changed();
          continue;
        }
        failures++;
        // Another offset than ours, a body cut for slowness, a completion too early: its offset.
        const isOffset = code === "uploadOffset" || code === "uploadTooSlow" || code === "uploadIncomplete";
        if ((!isOffset && isRefusal(error)) || failures >= UPLOAD_TRIES) throw error;
        isUnsure = ticket.upload !== null;
        if (!isOffset) await this.pause(RETRY_PAUSE_MS * 2 ** (failures - 1));
      }
    }
  }

  /** The next body of the file: the bytes from what the server has. */
  private async bytesOf(ticket: UploadTicket, isLive: () => boolean): Promise<Uint8Array> {
    if (!isLive()) throw new Stopped();
    const { file, sent } = ticket;
    const held = this.held.get(file);
    if (held !== undefined) return new Uint8Array(await held.slice(sent, sent + BODY_BYTES).arrayBuffer());
    const kept = await this.app.memory.shelf()?.read(file, sent, BODY_BYTES);
    if (kept === null || kept === undefined) throw new FileGone();
    return kept;
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.app.clock.setTimeout(resolve, ms));
  }

  private failed(record: HeldMessage, error: unknown): void {
    if (error instanceof FileGone) {
      // Nothing to send any more: the message goes, and the user hears why.
      this.remove(record);
      this.app.report(attachmentTexts.fileGone);
    } else {
      record.status = "failed";
      this.app.report(isRefusal(error) ? error.message : attachmentTexts.uploadFailedRetry);
    }
    this.changed();
  }

  private remove(record: HeldMessage): void {
    const messages = this.app.store.messages.get(record.conversation);
    const at = messages?.indexOf(record) ?? -1;
    if (at >= 0) messages?.splice(at, 1);
  }

  private forget(file: string): void {
    this.held.delete(file);
    this.app.memory
      .shelf()
      ?.remove(file)
      .catch(() => {});
  }
}

/** The upload's declaration: the described record's fields that are there. */
function declaration(described: Described): RequestBody {
  const body: Record<string, string | number | readonly number[]> = {};
  for (const [key, value] of Object.entries(described)) if (value !== undefined) body[key] = value;
  return body;
}
