/// <reference types="vite-plugin-pwa/vanillajs" />
import { Capacitor } from "@capacitor/core";

/**
 * Registers the service worker that keeps the app shell, so the web app starts while its
 * server is away. Not inside the Android app, whose files are on the phone already.
 */
export function registerServiceWorker(isNative: boolean = Capacitor.isNativePlatform()): void {
  if (isNative || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  void import("virtual:pwa-register")
    .then(({ registerSW }) => {
      registerSW({
        immediate: true,
        // E.g. a server whose certificate the browser does not trust: no offline start then.
        onRegisterError: (error: unknown) => console.warn("Service worker not registered", error),
      });
    })
    .catch((error: unknown) => {
      // The app still runs; it only cannot start while the server is away.
      console.warn("Service worker not registered", error);
    });
}
