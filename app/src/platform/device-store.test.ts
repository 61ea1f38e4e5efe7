// @vitest-environment node
import { describe, expect, it } from "vitest";
import { FakeSecureStore } from "../test/fake-platform";
import { sealedDeviceStore, secureStoreKeys, type DeviceBackend, type ScopeKeys } from "./device-store";

const subtle = () => globalThis.crypto.subtle;

/** Records and keys in Maps, as IndexedDB would hold them. */
function memoryBackend() {
  // Handed out next to the backend, so tests can count, scan and swap the sealed records directly.
  const records = new Map<string, unknown>();
  const backend: DeviceBackend = {
    readAll: async (prefix) => [...records].filter(([key]) => key.startsWith(prefix)),
    apply: async (puts, deletes) => {
      for (const [key, value] of puts) records.set(key, value);
      for (const key of deletes) records.delete(key);
    },
    deleteAll: async (prefix) => {
      for (const key of [...records.keys()]) if (key.startsWith(prefix)) records.delete(key);
    },
  };
  return { records, backend };
}

function memoryKeys(): { keys: ScopeKeys; held: Map<string, CryptoKey> } {
  const held = new Map<string, CryptoKey>();
  return {
    held,
    keys: {
      // A missing key must be null, not undefined: the store compares with null and would take
      // undefined for a key.
      get: async (id) => held.get(id) ?? null,
      create: async (id) => {
        // `false` makes the key non-extractable, like the keys the store creates in IndexedDB.
        const key = await subtle().generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        held.set(id, key);
        return key;
      },
      remove: async (id) => void held.delete(id),
    },
  };
}

/** Every stored byte, as Latin-1 text and as UTF-8 text. */
function storedText(records: Map<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of records) {
    // Latin-1 turns each byte into one character, so plain ASCII is found among any bytes; the
    // UTF-8 reading finds letters such as "ş", which take two bytes.
    const bytes = new Uint8Array((value as { data: ArrayBuffer }).data);
    parts.push(key, String.fromCharCode(...bytes), new TextDecoder().decode(bytes));
  }
  return parts.join("\n");
}

const SECRET = JSON.stringify({ name: "Ayşe Kaya", body: "gizli mesaj" });

// The table holds functions, not keys, so each test starts with an empty key store.
describe.each([
  ["a key kept as an object", () => memoryKeys().keys],
  ["a key kept by the secure store", () => secureStoreKeys(new FakeSecureStore(), subtle)],
])("the sealed device store with %s", (_, makeKeys) => {
  it("keeps texts as ciphertext under names that give neither server nor user away", async () => {
    const { records, backend } = memoryBackend();
    const store = sealedDeviceStore(backend, makeKeys(), subtle);
    // The scope is hashed, and the first 16 bytes of the digest, as 32 hex digits, become the
    // prefix of every record key.
    const scope = "https://tevka.test\nu-ayse";
    await store.write(scope, new Map([["chat:c1", SECRET]]));
    const text = storedText(records);
    for (const clear of ["gizli mesaj", "Ayşe", "tevka.test", "u-ayse"]) expect(text).not.toContain(clear);
    expect(await store.read(scope)).toEqual(new Map([["chat:c1", SECRET]]));
  });

  it("writes and deletes in one step, reads one scope only, and erases a scope whole", async () => {
    const { records, backend } = memoryBackend();
    const store = sealedDeviceStore(backend, makeKeys(), subtle);
    await store.write(
      "a",
      new Map([
        ["x", "1"],
        ["y", "2"],
      ]),
    );
    await store.write("b", new Map([["x", "3"]]));
    // A null text deletes its record, and names not in the map are left alone: from x and y, this
    // leaves y and z.
    await store.write(
      "a",
      new Map<string, string | null>([
        ["x", null],
        ["z", "4"],
      ]),
    );
    expect(await store.read("a")).toEqual(
      new Map([
        ["y", "2"],
        ["z", "4"],
      ]),
    );
    expect(await store.read("b")).toEqual(new Map([["x", "3"]]));
    await store.erase("a");
    expect(await store.read("a")).toEqual(new Map());
    // Reading "a" gives nothing as soon as its key is gone, so the count is what shows that its
    // records went too; the one left is x of "b".
    expect(records.size).toBe(1);
    expect(await store.read("b")).toEqual(new Map([["x", "3"]]));
  });
});

describe("records that do not open", () => {
  it("a record moved under another name, or with a changed byte, counts as absent", async () => {
    const { records, backend } = memoryBackend();
    const store = sealedDeviceStore(backend, memoryKeys().keys, subtle);
    await store.write(
      "a",
      new Map([
        ["x", "1"],
        ["y", "2"],
      ]),
    );
    // A Map keeps insertion order, so the record of x comes first and that of y second.
    const [[xKey, xValue], [yKey, yValue]] = [...records] as [[string, unknown], [string, unknown]];
    records.set(yKey, xValue); // x's ciphertext under y's name
    const bytes = new Uint8Array((yValue as { data: ArrayBuffer }).data);
    // The array is a view of the record's own buffer, so this changes the stored record in place.
    // One flipped bit is enough for AES-GCM to refuse it.
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    records.set(xKey, yValue);
    expect(await store.read("a")).toEqual(new Map());
  });

  it("records whose key is gone read as nothing", async () => {
    const { backend } = memoryBackend();
    const { keys, held } = memoryKeys();
    const store = sealedDeviceStore(backend, keys, subtle);
    await store.write("a", new Map([["x", "1"]]));
    // Drops the keys but leaves the records, the state `erase` ends in when the key is removed and
    // deleting the records then fails.
    held.clear();
    expect(await store.read("a")).toEqual(new Map());
  });

  it("a key kept by the secure store is gone from it once its scope is erased", async () => {
    const secure = new FakeSecureStore();
    const store = sealedDeviceStore(memoryBackend().backend, secureStoreKeys(secure, subtle), subtle);
    await store.write("a", new Map([["x", "1"]]));
    // The first write to a scope creates its key, so there is exactly one entry; the records
    // themselves are in the backend, not here.
    expect(secure.values.size).toBe(1);
    await store.erase("a");
    expect(secure.values.size).toBe(0);
  });
});
