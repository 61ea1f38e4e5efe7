// @vitest-environment node
import { describe, expect, it } from "vitest";
import { encryptedStore, type SealedBackend } from "./secure-store";

// The encryption layer over an in-memory backend; the IndexedDB backend runs in the browser tests.

function memoryBackend(): SealedBackend & { tables: Map<string, unknown> } {
  const tables = new Map<string, unknown>();
  return {
    tables,
    // Both stores share one Map under joined names such as "values/token" and "keys/session",
    // which the tests use to inspect or damage entries directly.
    get: async (store, key) => tables.get(`${store}/${key}`),
    put: async (store, key, value) => void tables.set(`${store}/${key}`, value),
    delete: async (store, key) => void tables.delete(`${store}/${key}`),
  };
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

describe("encryptedStore", () => {
  it("reads back what it wrote, keeps no plain text and a key that cannot be exported", async () => {
    const backend = memoryBackend();
    const store = encryptedStore(backend, subtle);
    const token = "9f2c6b1e-token-çok-gizli";
    await store.set("token", token);
    await store.set("user", '{"id":"u1","name":"Ayşe"}');
    expect(await store.get("token")).toBe(token);
    expect(await store.get("user")).toBe('{"id":"u1","name":"Ayşe"}');
    // Never written, so the backend gives undefined, which unseal turns into null without asking
    // for the key.
    expect(await store.get("server")).toBeNull();

    const sealed = backend.tables.get("values/token") as { iv: Uint8Array; data: ArrayBuffer };
    // Latin-1 gives a character for every byte, so ciphertext that is not valid UTF-8 can still be
    // searched for a piece of the plain text.
    expect(new TextDecoder("latin1").decode(sealed.data)).not.toContain("token");
    const key = backend.tables.get("keys/session") as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(subtle().exportKey("raw", key)).rejects.toThrow();

    // A second store over the same backend (the next start of the app) uses the same key.
    expect(await encryptedStore(backend, subtle).get("token")).toBe(token);
  });

  it("uses a fresh IV for every write", async () => {
    const backend = memoryBackend();
    const store = encryptedStore(backend, subtle);
    await store.set("token", "a");
    const first = (backend.tables.get("values/token") as { iv: Uint8Array }).iv;
    await store.set("token", "a");
    const second = (backend.tables.get("values/token") as { iv: Uint8Array }).iv;
    // Compares the bytes; the two arrays are separate objects, so an identity check would pass
    // even with a repeated IV.
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
  });

  it("treats a value moved to another key, a tampered one, or one under a lost key as absent", async () => {
    const backend = memoryBackend();
    const store = encryptedStore(backend, subtle);
    await store.set("token", "secret");
    // The sealed value is intact and the key is right; only the name bound in as additional data
    // differs, and that alone makes decryption fail.
    backend.tables.set("values/user", backend.tables.get("values/token"));
    expect(await store.get("user")).toBeNull();

    const sealed = backend.tables.get("values/token") as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = new Uint8Array(sealed.data.slice(0));
    // Flipping one bit of the copied ciphertext is enough for the AES-GCM tag check to reject the
    // whole value.
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    backend.tables.set("values/token", { iv: sealed.iv, data: bytes.buffer });
    expect(await store.get("token")).toBeNull();

    // Writes a good value again, so the null below can come only from the missing key.
    await store.set("token", "secret");
    backend.tables.delete("keys/session");
    // The first store still holds its key in memory, so a new one is needed: it finds none,
    // generates another, and that one cannot open the old value.
    expect(await encryptedStore(backend, subtle).get("token")).toBeNull();
  });

  it("removes values", async () => {
    const backend = memoryBackend();
    const store = encryptedStore(backend, subtle);
    await store.set("token", "x");
    await store.remove("token");
    expect(await store.get("token")).toBeNull();
    // Passes by not throwing: removing an absent name must resolve quietly.
    await store.remove("never-set");
  });
});
