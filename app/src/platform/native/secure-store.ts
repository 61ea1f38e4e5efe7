import type { SecureStore } from "../types";

// Inside the Android app the session lives in the Keystore-backed Capacitor plugin instead of
// IndexedDB: the values are sealed with a key Android keeps out of the app's reach. Same keys,
// same texts as the browser store.

/** The part of the plugin we use: its plain-text calls, which neither parse JSON nor dates. */
export interface KeystorePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Loads the plugin module. The plugin itself is a proxy whose every property is a native method
 * (a `then` too), so it must never be the value a promise resolves to: we get the module instead.
 */
export type KeystoreLoader = () => Promise<{ SecureStorage: KeystorePlugin }>;

const loadPlugin: KeystoreLoader = () => import("@aparajita/capacitor-secure-storage");

// The plugin's error codes for a value that is there but cannot be opened (its Keystore key is
// gone, say after the app's data was restored onto another phone).
const UNREADABLE = new Set(["invalidData", "osError"]);

function isUnreadable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && UNREADABLE.has(code);
}

/** The secure store of the Android app. */
export function keystoreSecureStore(load: KeystoreLoader = loadPlugin): SecureStore {
  let module: Promise<{ SecureStorage: KeystorePlugin }> | null = null;
  const plugin = async (): Promise<KeystorePlugin> => {
    module ??= load().catch((error: unknown) => {
      module = null;
      throw error;
    });
    return (await module).SecureStorage;
  };
  return {
    async get(key) {
      const storage = await plugin();
      try {
        return await storage.getItem(key);
      } catch (error) {
        // As the browser store does: a value that cannot be opened counts as absent.
        if (isUnreadable(error)) return null;
        throw error;
      }
    },
    async set(key, value) {
      await (await plugin()).setItem(key, value);
    },
    async remove(key) {
      await (await plugin()).removeItem(key);
    },
  };
}

/**
 * The store for where the app runs: the Keystore one inside the Android app, otherwise the
 * browser's. Only the chosen one is built, so the app never opens IndexedDB on the phone.
 */
export function chooseSecureStore(
  isNative: boolean,
  browser: () => SecureStore,
  native: () => SecureStore = () => keystoreSecureStore(),
): SecureStore {
  return isNative ? native() : browser();
}
