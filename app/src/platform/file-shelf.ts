import type { FileShelf } from "./types";
import { sealBytes, unsealBytes, type Random } from "./sealing";

// The files of the device store's scopes (device-store.ts): each kept in pieces, every piece
// sealed on its own under the scope's key with its full name bound in, so that a body of an
// upload reads and opens only the pieces it spans, and a piece moved to another place or file
// does not open. A file's head, with its size, is written after its pieces: a file whose writing
// was cut short has none, and reads as not kept.

/** Bytes of one piece: a few of them make one body of an upload. */
export const PIECE_BYTES = 1024 * 1024;

/** Raw storage of the pieces: IndexedDB in the app, a Map in tests. */
export interface PieceBackend {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  /** Deletes every piece whose key starts with `prefix`. */
  deleteAll(prefix: string): Promise<void>;
}

/** What the shelf takes of the device store: a scope's stored name, and its key. */
export interface ShelfKeys {
  scopeId(scope: string): Promise<string>;
  /** The key of the scope stored as `id`; made when `create` and there is none yet, null else. */
  key(id: string, create: boolean): Promise<CryptoKey | null>;
}

const HEAD = "head";
const pieceName = (index: number): string => String(index).padStart(8, "0");

function sizeOf(head: Uint8Array | null): number | null {
  if (head === null) return null;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(head));
    const size = (value as { size?: unknown } | null)?.size;
    return Number.isSafeInteger(size) && (size as number) >= 0 ? (size as number) : null;
  } catch {
    return null;
  }
}

export function sealedFileShelf(
  backend: PieceBackend,
  keys: ShelfKeys,
  subtle: () => SubtleCrypto,
  random: Random,
): FileShelf & { erase(scope: string): Promise<void> } {
  const folder = async (scope: string, name: string) => `${await keys.scopeId(scope)}/${name}/`;
  return {
    async put(scope, name, bytes) {
      const id = await keys.scopeId(scope);
      const key = await keys.key(id, true);
      if (key === null) throw new Error("No key to seal the file with");
      const base = `${id}/${name}/`;
      const sealed = async (full: string, plain: Uint8Array<ArrayBuffer>) =>
        backend.put(full, await sealBytes(subtle(), key, full, plain, random));
      await backend.deleteAll(base);
      for (let start = 0; start < bytes.size; start += PIECE_BYTES) {
        const piece = new Uint8Array(await bytes.slice(start, start + PIECE_BYTES).arrayBuffer());
        await sealed(base + pieceName(start / PIECE_BYTES), piece);
      }
      await sealed(base + HEAD, new TextEncoder().encode(JSON.stringify({ size: bytes.size })));
    },

    async read(scope, name, offset, length) {
      const id = await keys.scopeId(scope);
      const key = await keys.key(id, false);
      if (key === null) return null;
      const base = `${id}/${name}/`;
      const open = async (full: string) =>
        unsealBytes(subtle(), () => Promise.resolve(key), full, await backend.get(full));
      const size = sizeOf(await open(base + HEAD));
      if (size === null) return null;
      const start = Math.min(Math.max(0, offset), size);
      const end = Math.min(size, start + Math.max(0, length));
      const out = new Uint8Array(end - start);
      for (let index = Math.floor(start / PIECE_BYTES); index * PIECE_BYTES < end; index++) {
        const first = index * PIECE_BYTES;
        const piece = await open(base + pieceName(index));
        // Every piece but the last is whole; one of another length is not this file's.
        if (piece === null || piece.length !== Math.min(PIECE_BYTES, size - first)) return null;
        const from = Math.max(start, first);
        const to = Math.min(end, first + piece.length);
        out.set(piece.subarray(from - first, to - first), from - start);
      }
      return out;
    },

    remove: async (scope, name) => backend.deleteAll(await folder(scope, name)),

    erase: async (scope) => backend.deleteAll(`${await keys.scopeId(scope)}/`),
  };
}
