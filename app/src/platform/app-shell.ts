/// <reference types="vite-plugin-pwa/vanillajs" />
import { Capacitor } from "@capacitor/core";
import { installBackButton } from "./native/back-button";

// What the app needs from where it runs, started once by `main`: in a browser the service
// worker that keeps the app shell for starting without the server; inside the Android app the
// hardware back button. The Android app has its files on the phone and no service worker.

export function installAppShell(isNative: boolean = Capacitor.isNativePlatform()): void {
  if (isNative) {
    void installBackButton({ isNative });
    return;
  }
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  void import("virtual:pwa-register")
    .then(({ registerSW }) => {
      registerSW({ immediate: true });
    })
    .catch((error: unknown) => {
      // Without it the app still runs; it only cannot start while the server is away.
      console.warn("Service worker not registered", error);
    });
}
