import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rename, stat, unlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { BlobMissing, checkedUploadId, type BlobStore, type ByteRange } from "../blob-store";

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

/** Writes that wait for the one before them are gathered into one call of at most this size. */
const GATHER_BYTES = 1024 * 1024;

/**
 * Blobs as files in the data folder, named by their SHA-256: `blobs/objects/ab/ab12…`, so that
 * uploads of the same bytes share one file. Uploads are staged in `blobs/staging/<id>`: each
 * body is written at its offset and flushed to disk before its bytes count, and a seal renames
 * the staged file to its name (and flushes the folder), so a blob is whole or absent. Folders
 * are the owner's only (0700), files readable by the owner only (0600).
 */
export class FilesBlobStore implements BlobStore {
  readonly engine = "files";
  private readonly staging: string;
  private readonly objects: string;

  private constructor(root: string) {
    this.staging = join(root, "staging");
    this.objects = join(root, "objects");
  }

  static async open(dataDir: string): Promise<FilesBlobStore> {
    const store = new FilesBlobStore(join(dataDir, "blobs"));
    await mkdir(store.staging, { recursive: true, mode: 0o700 });
    await mkdir(store.objects, { recursive: true, mode: 0o700 });
    return store;
  }

  private stagedPath(id: string): string {
    return join(this.staging, checkedUploadId(id));
  }

  private objectPath(key: string): string {
    if (!/^[0-9a-f]{64}$/.test(key)) throw new BlobMissing(key);
    return join(this.objects, key.slice(0, 2), key);
  }

  async append(id: string, offset: number, body: Readable, length: number): Promise<number> {
    const path = this.stagedPath(id);
    let file: FileHandle;
    try {
      file = await open(path, "r+");
    } catch (error) {
      if (!isMissing(error) || offset !== 0) throw error;
      file = await open(path, "wx", 0o600);
    }
    let position: number;
    try {
      const { size } = await file.stat();
      if (size < offset) throw new Error(`upload ${id} holds ${size} bytes, not ${offset}`);
      if (size > offset) await file.truncate(offset);
      position = await writeBody(file, body, offset, offset + length);
      await file.sync();
    } finally {
      await file.close();
    }
    return position - offset;
  }

  async digest(id: string, size: number): Promise<string> {
    const hash = createHash("sha256");
    if (size > 0) await pipeline(createReadStream(this.stagedPath(id), { start: 0, end: size - 1 }), hash);
    return hash.digest("hex");
  }

  async seal(id: string, size: number, sha256: string): Promise<string> {
    const staged = this.stagedPath(id);
    const target = this.objectPath(sha256);
    const { size: held } = await stat(staged);
    if (held < size) throw new Error(`upload ${id} holds ${held} bytes, not ${size}`);
    if (held > size) {
      const file = await open(staged, "r+");
      await file.truncate(size).finally(() => file.close());
    }
    const folder = join(this.objects, sha256.slice(0, 2));
    await mkdir(folder, { mode: 0o700, recursive: true });
    // The same bytes under the same name: a blob already there is this one.
    await rename(staged, target);
    await syncFolder(folder);
    return sha256;
  }

  async discard(id: string): Promise<void> {
    await unlink(this.stagedPath(id)).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    let file: FileHandle;
    try {
      file = await open(this.objectPath(key), "r");
    } catch (error) {
      if (isMissing(error)) throw new BlobMissing(key);
      throw error;
    }
    // Pieces of 256 KiB: a quarter of the writes to TLS that the default 64 KiB would make.
    const piece = { highWaterMark: 256 * 1024 };
    return file.createReadStream(range ? { ...piece, start: range.start, end: range.end } : piece);
  }

  async remove(key: string): Promise<void> {
    await unlink(this.objectPath(key)).catch((error: unknown) => {
      if (!isMissing(error) && !(error instanceof BlobMissing)) throw error;
    });
  }

  async close(): Promise<void> {}
}

/**
 * Writes what `body` brings at `offset` on, up to `end`, and answers the position reached: where
 * the body failed or ended, past every byte that arrived before. Chunks that arrive while a
 * write is under way go together in the next one. A failed write rejects.
 */
async function writeBody(file: FileHandle, body: Readable, offset: number, end: number): Promise<number> {
  let position = offset;
  let gathered: Buffer[] = [];
  let gatheredBytes = 0;
  const flush = async () => {
    if (gatheredBytes === 0) return;
    const { bytesWritten } = await file.writev(gathered, position);
    if (bytesWritten !== gatheredBytes) throw new Error(`a short write: ${bytesWritten} of ${gatheredBytes}`);
    position += bytesWritten;
    gathered = [];
    gatheredBytes = 0;
  };
  const chunks = (body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  try {
    while (position + gatheredBytes < end) {
      let next: IteratorResult<Buffer>;
      try {
        next = await chunks.next();
      } catch {
        break; // the body failed (the client went, a deadline passed): what arrived is kept
      }
      if (next.done) break;
      const room = end - position - gatheredBytes;
      const chunk = next.value.length > room ? next.value.subarray(0, room) : next.value;
      gathered.push(chunk);
      gatheredBytes += chunk.length;
      if (gatheredBytes >= GATHER_BYTES || body.readableLength === 0) await flush();
    }
    await flush();
  } catch (error) {
    body.destroy();
    throw error;
  }
  return position;
}

async function syncFolder(path: string): Promise<void> {
  const folder = await open(path, "r");
  await folder.sync().finally(() => folder.close());
}
