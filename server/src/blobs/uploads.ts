import { randomUUID, type Hash } from "node:crypto";
import { finished, type Readable } from "node:stream";
import type { AttachmentRecord, UploadRecord } from "@tevka/protocol";
import type { newUpload } from "@tevka/protocol/schemas";
import type { z } from "zod";
import type { BucketRule, Counters, LocalCounters } from "../core/counters";
import { HttpError } from "../core/http-error";
import type { Metrics } from "../core/metrics";
import type { Cancel, Timers } from "../core/timers";
import type { AttachmentRow, MessageAttachment, Storage } from "../storage/store";
import type { BlobStore } from "./blob-store";
import { BodyGuard, newDigest } from "./body-guard";
import { KeyedLock } from "./keyed-lock";

/** What the operator's settings make of uploads, in the server's units. */
export interface UploadRules {
  /** Largest file, and the bytes one user's uploads and attachments may hold together. */
  maxFileBytes: number;
  uploadQuotaBytes: number;
  /** Uploads one user may start. */
  uploadRule: BucketRule;
  /** Bodies one user may be sending to this instance at once. */
  bodiesPerUser: number;
  /** A body that brings no byte for `uploadIdleMs`, or takes longer than `uploadBodyMs`, is cut. */
  uploadIdleMs: number;
  uploadBodyMs: number;
  /** Uploads no message carries are removed this long after they began; swept every `sweepMs`. */
  unattachedMs: number;
  sweepMs: number;
}

/** The offset the client sent is not the one the server holds: the answer names the right one. */
export class OffsetMismatch extends HttpError {
  constructor(readonly upload: UploadRecord) {
    super(409, "uploadOffset");
  }
}

/** A body cut by a deadline; the bytes that came before it are kept. */
export class UploadTooSlow extends HttpError {
  constructor(readonly upload: UploadRecord) {
    super(408, "uploadTooSlow");
  }
}

/** Running digests kept at most; an upload whose digest was dropped is read back once at the end. */
const DIGESTS_KEPT = 10_000;
/** Uploads removed per round of the sweep. */
const SWEEP_BATCH = 100;

const uploadRecord = (row: Pick<AttachmentRow, "id" | "size" | "received">): UploadRecord => ({
  id: row.id,
  size: row.size,
  offset: row.received,
});

/**
 * Uploads, from their start to the attachment a message carries. An upload belongs to its user
 * until a message carries it; its bytes come in bodies at offsets, each stored durably before
 * its offset is answered, and it is sealed once whole and its SHA-256 matches the one the client
 * names. The server never reads the bytes otherwise: they are opaque to it.
 */
export class Uploads {
  private readonly locks = new KeyedLock();
  /** The digest of each upload's bytes so far, while its bodies come in order to this process. */
  private readonly digests = new Map<string, { offset: number; hash: Hash }>();
  /** The body being stored for each upload here; a newer one for the same upload cuts it. */
  private readonly bodies = new Map<string, BodyGuard>();
  private stopSweep: Cancel | null = null;

  constructor(
    private readonly storage: Storage,
    readonly store: BlobStore,
    private readonly rules: UploadRules,
    private readonly clock: { now: () => number; timers: Timers },
    private readonly counters: Counters,
    private readonly local: LocalCounters,
    private readonly metrics: Metrics,
  ) {}

  /** Starts a new upload of what `declared` describes (checked by the protocol's schema). */
  async create(owner: string, declared: z.infer<typeof newUpload>): Promise<UploadRecord> {
    if (declared.size > this.rules.maxFileBytes) throw new HttpError(413, "fileTooLarge");
    if (!(await this.counters.take(`uploads:${owner}`, this.rules.uploadRule))) {
      this.metrics.rateLimitRefusals.inc({ limit: "uploads" });
      throw new HttpError(429, "tooManyUploads");
    }
    const id = randomUUID();
    // As JSON, with the id first; keys left out stay out.
    const record = { id, ...declared };
    const upload = {
      id,
      owner,
      size: declared.size,
      record: JSON.stringify(record),
      created: this.clock.now(),
    };
    if (!(await this.storage.insertUpload(upload, this.rules.uploadQuotaBytes)))
      throw new HttpError(413, "quotaExceeded");
    return { id, size: declared.size, offset: 0 };
  }

  /** The owner's upload, not yet carried by a message; a 404 for anyone else's. */
  private async ownUpload(owner: string, id: string): Promise<AttachmentRow> {
    const row = await this.storage.attachment(id);
    if (!row || row.owner !== owner || row.conversation !== null)
      throw new HttpError(404, "attachmentNotFound");
    return row;
  }

  /** The bytes of upload `id`'s body that this process is receiving just now; null: none. */
  receiving(id: string): number | null {
    return this.bodies.get(id)?.bytes ?? null;
  }

  async status(owner: string, id: string): Promise<UploadRecord> {
    return uploadRecord(await this.ownUpload(owner, id));
  }

  /**
   * Stores `body` (`length` bytes, as its Content-Length said) at `offset` and answers the
   * upload as it then is. A body cut short keeps what the store kept of it: the next body goes on
   * from the offset `status` answers.
   */
  async append(
    owner: string,
    id: string,
    offset: number,
    body: Readable,
    length: number,
  ): Promise<UploadRecord> {
    const place = `upload-bodies:${owner}`;
    if (!this.local.acquire(place, this.rules.bodiesPerUser)) {
      this.metrics.rateLimitRefusals.inc({ limit: "uploads" });
      throw new HttpError(429, "tooManyUploads");
    }
    try {
      // A client that lost its connection and came back: the body it sent before is cut, so
      // that the new one need not wait for that one's deadline.
      this.bodies.get(id)?.destroy();
      return await this.locks.run(`upload:${id}`, () => this.appendNow(owner, id, offset, body, length));
    } finally {
      this.local.release(place);
    }
  }

  private async appendNow(
    owner: string,
    id: string,
    offset: number,
    body: Readable,
    length: number,
  ): Promise<UploadRecord> {
    const row = await this.ownUpload(owner, id);
    if (row.sealed !== null || row.received !== offset) throw new OffsetMismatch(uploadRecord(row));
    if (offset + length > row.size) throw new HttpError(413, "fileTooLarge");
    const kept = this.digests.get(id);
    const hash = offset === 0 ? newDigest() : kept?.offset === offset ? kept.hash.copy() : null;
    const guard = new BodyGuard(
      this.clock.timers,
      { idleMs: this.rules.uploadIdleMs, deadlineMs: this.rules.uploadBodyMs },
      hash,
    );
    // The engine hears of a cut through the guard's own end (its pipeline, or `finished`); one
    // that comes before the engine has started reading must not be an error nobody handles.
    guard.on("error", () => {});
    // Not a pipeline: a cut body leaves the request as it is, so that the answer still goes out.
    // `finished` also tells of a request that was gone before it got here.
    body.pipe(guard);
    const stopWatching = finished(body, (error) => {
      if (error) guard.destroy(new Error("the body ended early"));
    });
    this.bodies.set(id, guard);
    let stored: number;
    try {
      stored = await this.store.append(id, offset, guard, length);
    } finally {
      if (this.bodies.get(id) === guard) this.bodies.delete(id);
      body.unpipe(guard);
      stopWatching();
      // What is left of a body cut short is read and dropped, so that its connection can close.
      if (!body.readableEnded) body.resume();
    }
    if (stored > 0 && !(await this.storage.advanceUpload(id, offset, offset + stored))) {
      // Removed or moved on meanwhile (by the sweep, or by another instance).
      const now = await this.storage.attachment(id);
      if (!now) await this.store.discard(id);
      throw now ? new OffsetMismatch(uploadRecord(now)) : new HttpError(404, "attachmentNotFound");
    }
    this.keepDigest(id, hash && guard.bytes === stored ? { offset: offset + stored, hash } : null);
    const upload = { id, size: row.size, offset: offset + stored };
    if (guard.cut) throw new UploadTooSlow(upload);
    // The client went (or a newer body took over): nobody hears this answer.
    if (stored < length) throw new HttpError(400, "badRequest");
    return upload;
  }

  private keepDigest(id: string, digest: { offset: number; hash: Hash } | null): void {
    this.digests.delete(id);
    if (!digest) return;
    if (this.digests.size >= DIGESTS_KEPT) this.digests.delete(this.digests.keys().next().value!);
    this.digests.set(id, digest);
  }

  /**
   * Seals a whole upload whose bytes have the digest the client names, and answers the record a
   * message will carry; the same again for an upload already sealed with that digest. A digest
   * that does not match removes the upload: its bytes are not what the client has.
   */
  async complete(owner: string, id: string, sha256: string): Promise<AttachmentRecord> {
    const claimed = sha256.toLowerCase();
    return this.locks.run(`upload:${id}`, async () => {
      const row = await this.ownUpload(owner, id);
      const record = JSON.parse(row.record) as AttachmentRecord;
      if (row.sealed !== null) {
        if (row.sha256 !== claimed) throw new HttpError(422, "digestMismatch");
        return record;
      }
      if (row.received < row.size) throw new HttpError(409, "uploadIncomplete");
      const kept = this.digests.get(id);
      this.digests.delete(id);
      const digest =
        kept?.offset === row.size ? kept.hash.digest("hex") : await this.store.digest(id, row.size);
      if (digest !== claimed) {
        await this.storage.deleteUpload(id);
        await this.store.discard(id);
        throw new HttpError(422, "digestMismatch");
      }
      await this.locks.run(`sha:${digest}`, async () => {
        const key = await this.store.seal(id, row.size, digest);
        if (!(await this.storage.sealUpload(id, digest, key, this.clock.now()))) {
          if (!(await this.storage.isBlobHeld(key))) await this.store.remove(key);
          throw new HttpError(404, "attachmentNotFound");
        }
      });
      return record;
    });
  }

  /** A sealed upload of the sender's that no message carries yet, as a message will carry it. */
  async forSending(sender: string, id: string): Promise<MessageAttachment> {
    const row = await this.storage.attachment(id);
    if (!row || row.owner !== sender || row.sealed === null) throw new HttpError(404, "attachmentNotFound");
    if (row.conversation !== null) throw new HttpError(409, "attachmentUsed");
    return { id, record: row.record };
  }

  /**
   * An attachment `reader` may read: its own upload, or one carried by a message of a
   * conversation the reader is a member of (but for a message kept from its receiver). Anything
   * else is answered as missing.
   */
  async readable(reader: string, id: string): Promise<AttachmentRow> {
    const row = await this.storage.attachment(id);
    if (!row || row.sealed === null || row.blob === null) throw new HttpError(404, "attachmentNotFound");
    if (row.owner === reader) return row;
    const members = row.conversation === null ? null : await this.storage.membersOf(row.conversation);
    if (members?.includes(reader) && !row.withheld) return row;
    throw new HttpError(404, "attachmentNotFound");
  }

  /** Removes uploads no message carries once they are older than the rules allow; how many. */
  async sweep(): Promise<number> {
    let removed = 0;
    const before = this.clock.now() - this.rules.unattachedMs;
    for (;;) {
      const rows = await this.storage.unattachedUploads(before, SWEEP_BATCH);
      for (const row of rows) if (await this.removeUnattached(row)) removed += 1;
      if (rows.length < SWEEP_BATCH) return removed;
    }
  }

  private removeUnattached(row: AttachmentRow): Promise<boolean> {
    return this.locks.run(`upload:${row.id}`, () =>
      this.locks.run(`sha:${row.sha256 ?? ""}`, async () => {
        if (!(await this.storage.deleteUpload(row.id))) return false;
        this.digests.delete(row.id);
        if (row.blob === null) await this.store.discard(row.id);
        else if (!(await this.storage.isBlobHeld(row.blob))) await this.store.remove(row.blob);
        return true;
      }),
    );
  }

  /** Sweeps on the server's timers; a failed round is told to `onFault` and tried again later. */
  start(onFault: (error: unknown) => void): void {
    let isSweeping = false;
    let isDue = false;
    const sweep = () => {
      // One round at a time; one that falls due meanwhile runs after it.
      if (isSweeping) return void (isDue = true);
      isSweeping = true;
      this.sweep()
        .catch(onFault)
        .finally(() => {
          isSweeping = false;
          if (isDue) {
            isDue = false;
            sweep();
          }
        });
    };
    this.stopSweep = this.clock.timers.every(this.rules.sweepMs, sweep);
  }

  stop(): void {
    this.stopSweep?.();
    for (const body of this.bodies.values()) body.destroy();
  }
}
