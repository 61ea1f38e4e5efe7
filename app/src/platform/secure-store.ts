import { Capacitor } from "@capacitor/core";
import type { SecureStore } from "./types";
import { chooseSecureStore } from "./native/secure-store";
import { encryptedStore, indexedDbBackend } from "./sealed-store";

export { encryptedStore, type SealedBackend } from "./sealed-store";

/** The store the app uses when none is passed in; inside the Android app, the Keystore one. */
export function defaultSecureStore(): SecureStore {
  return chooseSecureStore(Capacitor.isNativePlatform(), () =>
    encryptedStore(indexedDbBackend(), () => globalThis.crypto.subtle),
  );
}
