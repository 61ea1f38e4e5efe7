import type { SecureStore } from "./types";
import { lazyDatabase, request } from "./indexed-db";
import { AES_KEY, seal, systemRandom, unseal, type Random } from "./sealing";

// The browser keeps the session in IndexedDB, each value sealed with AES-GCM under a key the
// page cannot read out (non-extractable CryptoKey, itself kept in IndexedDB as an opaque
// object). Someone copying the profile's files gets ciphertext, not a bearer token. The service
// worker reads the session from here too, so this file stays free of the Capacitor runtime.

const DB_NAME = "tevka";
const DB_VERSION = 1;
const VALUES = "values";
const KEYS = "keys";
const KEY_ID = "session";

/** Raw byte storage below the encryption: IndexedDB in the browser, a Map in tests. */
export interface SealedBackend {
  get(store: "values" | "keys", key: string): Promise<unknown>;
  put(store: "values" | "keys", key: string, value: unknown): Promise<void>;
  delete(store: "values" | "keys", key: string): Promise<void>;
}

/** Values encrypted with a per-installation AES-GCM key that `backend` holds. */
export function encryptedStore(
  backend: SealedBackend,
  subtle: () => SubtleCrypto,
  random: Random = systemRandom,
): SecureStore {
  let keyPromise: Promise<CryptoKey> | null = null;

  const loadKey = async (): Promise<CryptoKey> => {
    const stored = await backend.get(KEYS, KEY_ID);
    if (stored instanceof CryptoKey) return stored;
    const key = await subtle().generateKey(AES_KEY, false, ["encrypt", "decrypt"]);
    await backend.put(KEYS, KEY_ID, key);
    return key;
  };
  const key = (): Promise<CryptoKey> => {
    keyPromise ??= loadKey().catch((error: unknown) => {
      keyPromise = null; // try again next time rather than caching a failure
      throw error;
    });
    return keyPromise;
  };
  return {
    async get(name) {
      return unseal(subtle(), key, name, await backend.get(VALUES, name));
    },
    async set(name, value) {
      await backend.put(VALUES, name, await seal(subtle(), await key(), name, value, random));
    },
    async remove(name) {
      await backend.delete(VALUES, name);
    },
  };
}

/** The browser store's IndexedDB. */
export function indexedDbBackend(): SealedBackend {
  const database = lazyDatabase(DB_NAME, DB_VERSION, [VALUES, KEYS]);
  const run = <T>(
    store: string,
    mode: IDBTransactionMode,
    action: (objects: IDBObjectStore) => IDBRequest<T>,
  ) => database.run([store], mode, (tx) => request(action(tx.objectStore(store))));
  return {
    get: (store, key) => run(store, "readonly", (objects) => objects.get(key)),
    put: async (store, key, value) => {
      await run(store, "readwrite", (objects) => objects.put(value, key));
    },
    delete: async (store, key) => {
      await run(store, "readwrite", (objects) => objects.delete(key));
    },
  };
}
