import { Capacitor } from "@capacitor/core";
import type { DeviceStore, SecureStore } from "./types";
import { keystoreSecureStore } from "./native/secure-store";
import { lazyDatabase, request } from "./indexed-db";
import { sealedFileShelf, type PieceBackend } from "./file-shelf";
import { AES_KEY, seal, systemRandom, unseal, type Random } from "./sealing";

// What the app remembers of a user lives in IndexedDB (in the browser and in Android's WebView
// alike), every record sealed with AES-GCM under a key of that user's own. In the browser the key
// is a non-extractable CryptoKey kept beside the records as an opaque object; inside the Android
// app its bytes are kept by the Keystore-backed secure store instead, so the WebView's files
// alone open nothing. Records and keys are filed under a digest of the scope (server and user),
// so the store names neither in clear; erasing a scope deletes its key first. The files of a scope
// (file-shelf.ts) are sealed under the same key, in a database of their own.

const DB_NAME = "tevka-device";
const DB_VERSION = 1;
const RECORDS = "records";
const KEYS = "keys";
const FILES_DB = "tevka-files";
const PIECES = "pieces";

/** Raw storage below the sealing: IndexedDB in the app, Maps in tests. */
export interface DeviceBackend {
  /** Every record whose key starts with `prefix`. */
  readAll(prefix: string): Promise<[string, unknown][]>;
  /** Puts and deletes in one transaction. */
  apply(puts: [string, unknown][], deletes: string[]): Promise<void>;
  deleteAll(prefix: string): Promise<void>;
  /** Where the scopes' files go; without it the store keeps no files. */
  readonly pieces?: PieceBackend;
}

/** Where the sealing key of each scope lives. */
export interface ScopeKeys {
  get(id: string): Promise<CryptoKey | null>;
  create(id: string): Promise<CryptoKey>;
  remove(id: string): Promise<void>;
}

/** The device store of where the app runs; without IndexedDB (tests under Node), one that keeps nothing. */
export function defaultDeviceStore(isNative: boolean = Capacitor.isNativePlatform()): DeviceStore {
  if (typeof globalThis.indexedDB === "undefined") return keepsNothing;
  const backend = indexedDbBackend();
  const subtle = () => globalThis.crypto.subtle;
  const keys = isNative ? secureStoreKeys(keystoreSecureStore(), subtle) : backend.keys;
  return sealedDeviceStore(backend, keys, subtle);
}

const keepsNothing: DeviceStore = {
  keepsNothing: true,
  read: () => Promise.resolve(new Map()),
  write: () => Promise.resolve(),
  erase: () => Promise.resolve(),
};

/** Records sealed under a key per scope; a record that does not open counts as absent. */
export function sealedDeviceStore(
  backend: DeviceBackend,
  keys: ScopeKeys,
  subtle: () => SubtleCrypto,
  random: Random = systemRandom,
): DeviceStore {
  const creating = new Map<string, Promise<CryptoKey>>();
  const keyToWrite = async (id: string): Promise<CryptoKey> => {
    const stored = await keys.get(id);
    if (stored !== null) return stored;
    let made = creating.get(id);
    if (made === undefined) {
      made = keys.create(id).finally(() => creating.delete(id));
      creating.set(id, made);
    }
    return made;
  };
  const scopeId = async (scope: string): Promise<string> => {
    const digest = await subtle().digest("SHA-256", new TextEncoder().encode(scope));
    return Array.from(new Uint8Array(digest).subarray(0, 16), (b) => b.toString(16).padStart(2, "0")).join(
      "",
    );
  };
  const pieces = backend.pieces;
  const files =
    pieces &&
    sealedFileShelf(
      pieces,
      { scopeId, key: (id, create) => (create ? keyToWrite(id) : keys.get(id)) },
      subtle,
      random,
    );
  return {
    ...(files && { files }),
    async read(scope) {
      const id = await scopeId(scope);
      const found = new Map<string, string>();
      const key = await keys.get(id);
      if (key === null) return found;
      for (const [full, sealed] of await backend.readAll(`${id}/`)) {
        // The record's full key is bound into its seal: a record moved elsewhere does not open.
        const text = await unseal(subtle(), () => Promise.resolve(key), full, sealed);
        if (text !== null) found.set(full.slice(id.length + 1), text);
      }
      return found;
    },
    async write(scope, changes) {
      const id = await scopeId(scope);
      const key = await keyToWrite(id);
      const puts: [string, unknown][] = [];
      const deletes: string[] = [];
      for (const [name, text] of changes) {
        const full = `${id}/${name}`;
        if (text === null) {
          deletes.push(full);
          continue;
        }
        puts.push([full, await seal(subtle(), key, full, text, random)]);
      }
      await backend.apply(puts, deletes);
    },
    async erase(scope) {
      const id = await scopeId(scope);
      // The key first: should deleting the records fail, what is left no longer opens.
      await keys.remove(id);
      await backend.deleteAll(`${id}/`);
      await files?.erase(scope);
    },
  };
}

/** Keys as raw bytes in a secure store (the Keystore one on Android), imported non-extractable. */
export function secureStoreKeys(store: SecureStore, subtle: () => SubtleCrypto): ScopeKeys {
  const name = (id: string) => `device-key-${id}`;
  const load = (raw: Uint8Array<ArrayBuffer>) =>
    subtle().importKey("raw", raw, AES_KEY, false, ["encrypt", "decrypt"]);
  return {
    async get(id) {
      const text = await store.get(name(id));
      if (text === null) return null;
      return load(Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));
    },
    async create(id) {
      const raw = new Uint8Array(32);
      globalThis.crypto.getRandomValues(raw);
      await store.set(name(id), btoa(String.fromCharCode(...raw)));
      return load(raw);
    },
    remove: (id) => store.remove(name(id)),
  };
}

const range = (prefix: string) => IDBKeyRange.bound(prefix, `${prefix}\uffff`);

function indexedDbPieces(): PieceBackend {
  const { run } = lazyDatabase(FILES_DB, 1, [PIECES]);
  return {
    get: (key) => run([PIECES], "readonly", (tx) => request<unknown>(tx.objectStore(PIECES).get(key))),
    put: (key, value) =>
      run([PIECES], "readwrite", (tx) => {
        tx.objectStore(PIECES).put(value, key);
      }),
    deleteAll: (prefix) =>
      run([PIECES], "readwrite", (tx) => {
        tx.objectStore(PIECES).delete(range(prefix));
      }),
  };
}

function indexedDbBackend(): DeviceBackend & { keys: ScopeKeys } {
  const { run } = lazyDatabase(DB_NAME, DB_VERSION, [RECORDS, KEYS]);
  return {
    pieces: indexedDbPieces(),
    readAll: (prefix) =>
      run([RECORDS], "readonly", async (tx) => {
        const objects = tx.objectStore(RECORDS);
        const names = request(objects.getAllKeys(range(prefix)));
        const values = request(objects.getAll(range(prefix)));
        const [k, v] = await Promise.all([names, values]);
        return k.map((key, i): [string, unknown] => [key as string, v[i]]);
      }),
    apply: (puts, deletes) =>
      run([RECORDS], "readwrite", (tx) => {
        const objects = tx.objectStore(RECORDS);
        for (const [key, value] of puts) objects.put(value, key);
        for (const key of deletes) objects.delete(key);
      }),
    deleteAll: (prefix) =>
      run([RECORDS], "readwrite", (tx) => {
        tx.objectStore(RECORDS).delete(range(prefix));
      }),
    keys: {
      get: async (id) => {
        const key: unknown = await run([KEYS], "readonly", (tx) =>
          request<unknown>(tx.objectStore(KEYS).get(id)),
        );
        return key instanceof CryptoKey ? key : null;
      },
      create: async (id) => {
        const key = await globalThis.crypto.subtle.generateKey(AES_KEY, false, ["encrypt", "decrypt"]);
        await run([KEYS], "readwrite", (tx) => {
          tx.objectStore(KEYS).put(key, id);
        });
        return key;
      },
      remove: (id) =>
        run([KEYS], "readwrite", (tx) => {
          tx.objectStore(KEYS).delete(id);
        }),
    },
  };
}
