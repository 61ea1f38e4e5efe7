import { Capacitor } from "@capacitor/core";
import type { SecureStore } from "./types";
import { chooseSecureStore } from "./native/secure-store";

// The browser keeps the session in IndexedDB, each value sealed with AES-GCM under a key the
// page cannot read out (non-extractable CryptoKey, itself kept in IndexedDB as an opaque
// object). Someone copying the profile's files gets ciphertext, not a bearer token.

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

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as Sealed).iv instanceof Uint8Array &&
    (value as Sealed).data instanceof ArrayBuffer
  );
}

/** The store the app uses when none is passed in; inside the Android app, the Keystore one. */
export function defaultSecureStore(): SecureStore {
  return chooseSecureStore(Capacitor.isNativePlatform(), () =>
    encryptedStore(indexedDbBackend(), () => globalThis.crypto.subtle),
  );
}

/** Values encrypted with a per-installation AES-GCM key that `backend` holds. */
export function encryptedStore(
  backend: SealedBackend,
  subtle: () => SubtleCrypto,
  random: (bytes: Uint8Array<ArrayBuffer>) => void = (bytes) => {
    globalThis.crypto.getRandomValues(bytes);
  },
): SecureStore {
  let keyPromise: Promise<CryptoKey> | null = null;

  const loadKey = async (): Promise<CryptoKey> => {
    const stored = await backend.get(KEYS, KEY_ID);
    if (stored instanceof CryptoKey) return stored;
    const key = await subtle().generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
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
  // The key name is bound into the ciphertext, so a value moved to another key will not open.
  const aad = (name: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(name);

  return {
    async get(name) {
      const sealed = await backend.get(VALUES, name);
      if (!isSealed(sealed)) return null;
      try {
        const plain = await subtle().decrypt(
          { name: "AES-GCM", iv: new Uint8Array(sealed.iv), additionalData: aad(name) },
          await key(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a lost key or tampered with: as good as absent.
        return null;
      }
    },
    async set(name, value) {
      const iv = new Uint8Array(12);
      random(iv);
      const data = await subtle().encrypt(
        { name: "AES-GCM", iv, additionalData: aad(name) },
        await key(),
        new TextEncoder().encode(value),
      );
      await backend.put(VALUES, name, { iv, data } satisfies Sealed);
    },
    async remove(name) {
      await backend.delete(VALUES, name);
    },
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function indexedDbBackend(): SealedBackend {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = globalThis.indexedDB.open(DB_NAME, DB_VERSION);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(VALUES);
        open.result.createObjectStore(KEYS);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("IndexedDB open failed"));
    }).catch((error: unknown) => {
      dbPromise = null;
      throw error;
    });
    return dbPromise;
  };
  const run = async <T>(
    store: string,
    mode: IDBTransactionMode,
    action: (objects: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const tx = (await db()).transaction(store, mode);
    const result = request(action(tx.objectStore(store)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    });
    return result;
  };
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
