import { AttachmentMedia, type MediaContext } from "./media-cache";
import { UploadQueue, type PreparedFile, type UploadContext } from "./uploads";
import type { HeldMessage } from "./held-messages";

export type { PreparedFile } from "./uploads";
export { fallbackOf, type Described, type UploadTicket } from "./upload-ticket";

/** What the attachments take of the session, and how they hear of its changes. */
export interface AttachmentsContext extends UploadContext, MediaContext {
  readonly token: string | null;
  addListener(listener: () => void): void;
}

/**
 * Photos, voice messages and files: mine on their way up (uploads.ts) and the bytes of those on
 * screen (media-cache.ts). Neither outlives the session: when it ends, the uploads stop and the
 * held bytes go (the device store erases the files it kept with the user's records).
 */
export class Attachments {
  readonly media: AttachmentMedia;
  private readonly uploads: UploadQueue;
  private token: string | null = null;

  constructor(app: AttachmentsContext, changed: () => void) {
    this.media = new AttachmentMedia(app);
    this.uploads = new UploadQueue(app, changed, (attachment, bytes) => {
      if (attachment.kind !== "file") this.media.keep(attachment.id, bytes);
    });
    app.addListener(() => {
      if (app.token === this.token) return;
      if (this.token !== null) {
        this.uploads.clear();
        this.media.clear();
      }
      this.token = app.token;
    });
  }

  /** Shows a message of mine carrying `file` (with `caption`, maybe empty), and starts its upload. */
  send(conversationId: string, file: PreparedFile, caption: string): Promise<void> {
    return this.uploads.send(conversationId, file, caption);
  }

  /** True when `record` still has its file to send: its upload goes on (or already does). */
  resume(record: HeldMessage): boolean {
    return this.uploads.resume(record);
  }

  /** The bytes of a file of mine still going up, while this session holds them. */
  localBytes(record: HeldMessage): Blob | undefined {
    return this.uploads.bytes(record);
  }

  /** Gives up on the send of a file still going up: its message goes with it. */
  cancel(record: HeldMessage): void {
    this.uploads.cancel(record);
  }
}
