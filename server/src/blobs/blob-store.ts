import type { Readable } from "node:stream";

// The bytes of attachments. The server never looks into them: to it they are opaque blobs
// (sealed by the client, later, for end-to-end encryption). Uploads are staged under their id,
// a range at a time, and sealed into a blob once whole; a blob is read by its key, in ranges.

/** Bytes `start` to `end`, both included, as an HTTP range names them. */
export interface ByteRange {
  start: number;
  end: number;
}

/** The one interface of both engines: files in the data folder, or S3-compatible storage. */
export interface BlobStore {
  /** "files" or "s3", for the start line and the benchmark. */
  readonly engine: string;
  /**
   * Stores `body` (announced as `length` bytes) as the bytes of upload `id` from `offset` on,
   * replacing whatever was staged past `offset`, and answers how many of them are durably
   * stored. A body that fails or ends early is no fault of the store's: it keeps what it can
   * (the files engine every byte that arrived, the S3 engine a whole body or nothing) and
   * answers that. It rejects only when the store itself fails; then nothing past `offset` counts.
   */
  append(id: string, offset: number, body: Readable, length: number): Promise<number>;
  /** SHA-256 (hex) of the first `size` staged bytes of upload `id`, read back from the store. */
  digest(id: string, size: number): Promise<string>;
  /**
   * Makes the first `size` staged bytes of upload `id`, whose digest is `sha256`, a blob, and
   * answers its key; the staged bytes are gone then.
   */
  seal(id: string, size: number, sha256: string): Promise<string>;
  /** Forgets whatever is staged for upload `id`. */
  discard(id: string): Promise<void>;
  /** The blob's bytes, or those of `range`; rejects with `BlobMissing` when there is no such blob. */
  read(key: string, range?: ByteRange): Promise<Readable>;
  remove(key: string): Promise<void>;
  close(): Promise<void>;
}

export class BlobMissing extends Error {
  constructor(key: string) {
    super(`no blob ${key}`);
    this.name = "BlobMissing";
  }
}

/** Upload ids name staging files and objects: only ids of the server's own making are taken. */
export function checkedUploadId(id: string): string {
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(id)) throw new Error(`not an upload id: ${id}`);
  return id;
}
