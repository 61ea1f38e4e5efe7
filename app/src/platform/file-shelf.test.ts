// @vitest-environment node
import { describe, expect, it } from "vitest";
import { sealedDeviceStore, type DeviceBackend, type ScopeKeys } from "./device-store";
import { PIECE_BYTES, type PieceBackend } from "./file-shelf";
import type { FileShelf } from "./types";

const subtle = () => globalThis.crypto.subtle;

/** Records, pieces and keys in Maps, as IndexedDB would hold them. */
function memoryDevice() {
  // The raw maps go back to the tests along with the store, so that a test can look at what was
  // stored, or damage it without the shelf taking part.
  const records = new Map<string, unknown>();
  const pieces = new Map<string, unknown>();
  const keys = new Map<string, CryptoKey>();
  const drop = (map: Map<string, unknown>, prefix: string) => {
    // Walks a copy of the key list, so the loop does not depend on the map it deletes from.
    for (const key of [...map.keys()]) if (key.startsWith(prefix)) map.delete(key);
  };
  const pieceBackend: PieceBackend = {
    get: async (key) => pieces.get(key),
    // `void` drops the Map that `set` returns, since the interface promises nothing back.
    put: async (key, value) => void pieces.set(key, value),
    deleteAll: async (prefix) => drop(pieces, prefix),
  };
  const backend: DeviceBackend = {
    readAll: async (prefix) => [...records].filter(([key]) => key.startsWith(prefix)),
    apply: async (puts) => {
      for (const [key, value] of puts) records.set(key, value);
    },
    deleteAll: async (prefix) => drop(records, prefix),
    pieces: pieceBackend,
  };
  const scopeKeys: ScopeKeys = {
    get: async (id) => keys.get(id) ?? null,
    create: async (id) => {
      // `false` makes the key non-extractable: it can seal and open, but its bytes cannot be
      // exported.
      const key = await subtle().generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      keys.set(id, key);
      return key;
    },
    remove: async (id) => void keys.delete(id),
  };
  const store = sealedDeviceStore(backend, scopeKeys, subtle);
  // `files` is optional on the store; this check narrows its type once, so the tests need none of
  // their own.
  if (store.files === undefined) throw new Error("a backend with pieces keeps files");
  return { store, files: store.files, records, pieces, keys };
}

function patterned(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // `i * 7` alone repeats every 256 bytes; `i >> 11` adds one more for every 2048, so byte 0 is 0
  // and byte 2048 is 1.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
  return bytes;
}

const SCOPE = "https://tevka.test\nu-ayse";

describe("the device store's files", () => {
  // Two whole pieces and a short last one of 1234 bytes, stored as 00000000 to 00000002 plus the
  // head: four entries.
  const size = 2 * PIECE_BYTES + 1234;
  const bytes = patterned(size);

  async function kept(): Promise<ReturnType<typeof memoryDevice>> {
    const device = memoryDevice();
    await device.files.put(SCOPE, "f1", new Blob([bytes]));
    return device;
  }

  // The second case takes 10 bytes from piece 0 and 20 from piece 1; the third starts inside piece
  // 0 and ends 777 bytes into piece 2, so it joins three.
  it.each([
    { what: "the start", offset: 0, length: 100 },
    { what: "across two pieces", offset: PIECE_BYTES - 10, length: 30 },
    { what: "a body longer than a piece, from an odd offset", offset: 777, length: 2 * PIECE_BYTES },
    { what: "past the end: what there is", offset: size - 5, length: 100 },
    { what: "from the end: nothing", offset: size, length: 100 },
  ])("reads $what", async ({ offset, length }) => {
    const { files } = await kept();
    // `slice` clamps at the end just as `read` does: from `size - 5` both give five bytes, and
    // from `size` an empty array, not null.
    expect(await files.read(SCOPE, "f1", offset, length)).toEqual(bytes.slice(offset, offset + length));
  });

  it("keeps only ciphertext, under names that give neither server nor user away", async () => {
    const secret = new TextEncoder().encode("Konum: 41.0082 N, 28.9784 E — gizli fotoğraf");
    const { files, pieces } = memoryDevice();
    await files.put(SCOPE, "f1", new Blob([secret]));
    for (const [key, value] of pieces) {
      expect(key).not.toMatch(/tevka|ayse/);
      const data = new Uint8Array((value as { data: ArrayBuffer }).data);
      // Latin-1 turns each byte into one character, so a plain ASCII word left unsealed would show
      // up in the string.
      expect(Buffer.from(data).toString("latin1")).not.toContain("Konum");
    }
    expect(await files.read(SCOPE, "f1", 0, 1000)).toEqual(secret);
  });

  it.each<{ what: string; spoil: (device: ReturnType<typeof memoryDevice>) => void }>([
    {
      what: "its head is missing (its writing was cut short)",
      spoil: ({ pieces }) => deleteEnding(pieces, "/head"),
    },
    { what: "a piece is missing", spoil: ({ pieces }) => deleteEnding(pieces, "/00000001") },
    {
      what: "a piece was swapped for another",
      spoil: ({ pieces }) => {
        // Zero-padded names sort in piece order, so with the head left out these two are pieces 0
        // and 1.
        const [first, second] = [...pieces.keys()].filter((key) => !key.endsWith("/head")).sort();
        // Both pieces are whole, so the length check in `read` cannot tell them apart; the copy
        // fails to open because its seal is bound to the name of piece 0.
        pieces.set(second!, pieces.get(first!));
      },
    },
    { what: "its key is gone", spoil: ({ keys }) => keys.clear() },
  ])("reads as not kept when $what", async ({ spoil }) => {
    const device = await kept();
    spoil(device);
    // This range lies wholly in piece 1, and `read` opens only the head and the pieces it spans,
    // so the damage has to hit the key, the head or that piece to be noticed.
    expect(await device.files.read(SCOPE, "f1", PIECE_BYTES, 100)).toBeNull();
  });

  it("goes with its scope's records, and one file goes on its own", async () => {
    const device = await kept();
    const shelf: FileShelf = device.files;
    await shelf.put(SCOPE, "f2", new Blob([bytes.slice(0, 10)]));
    await shelf.put("other", "f1", new Blob([bytes.slice(0, 10)]));
    await shelf.remove(SCOPE, "f1");
    expect(await shelf.read(SCOPE, "f1", 0, 10)).toBeNull();
    // The scope's key outlives the removal of one file, so its other file still opens.
    expect(await shelf.read(SCOPE, "f2", 0, 10)).toEqual(bytes.slice(0, 10));

    // Gives the scope a record besides its files, so the erase has both kinds to clear.
    await device.store.write(SCOPE, new Map([["outbox", "[]"]]));
    await device.store.erase(SCOPE);
    expect(await shelf.read(SCOPE, "f2", 0, 10)).toBeNull();
    expect(await shelf.read("other", "f1", 0, 10)).toEqual(bytes.slice(0, 10));
    // Nothing of the erased scope is left behind.
    expect(device.pieces.size).toBe(2);
  });
});

function deleteEnding(map: Map<string, unknown>, ending: string): void {
  for (const key of [...map.keys()]) if (key.endsWith(ending)) map.delete(key);
}
