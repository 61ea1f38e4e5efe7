import { Capacitor } from "@capacitor/core";
import type { Offlines, Visibility } from "./types";

// What the page tells of the user and the network beside the wake-ups: the network going away
// (the browser's "offline"), and whether anyone can see the app, which decides whether messages
// arriving in an open chat count as read. Inside the Android app a page stays "visible" to the
// WebView while the app is behind another, so the app's own pause and resume count there too.

/** The part of @capacitor/app these follow. */
export interface AppStatePlugin {
  addListener(event: "pause" | "resume", listener: () => void): Promise<{ remove(): Promise<void> }>;
}

type EventSource = Pick<EventTarget, "addEventListener" | "removeEventListener">;

/** Inside the Android app rather than a browser. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

export function browserOfflines({
  target = typeof window === "undefined" ? undefined : window,
}: { target?: EventSource | undefined } = {}): Offlines {
  return (listener) => {
    const onOffline = () => listener();
    target?.addEventListener("offline", onOffline);
    return () => target?.removeEventListener("offline", onOffline);
  };
}

export interface VisibilityOptions {
  isNative?: boolean;
  doc?: (EventSource & Pick<Document, "visibilityState">) | undefined;
  /** The plugin is a proxy of native methods (a `then` too): resolve to its module, never to it. */
  load?: () => Promise<{ App: AppStatePlugin }>;
}

/** Follows the page's visibility, and the app's pause and resume inside the Android app. */
export function browserVisibility({
  isNative = isNativeApp(),
  doc = typeof document === "undefined" ? undefined : document,
  load = () => import("@capacitor/app"),
}: VisibilityOptions = {}): Visibility {
  const listeners = new Set<(visible: boolean) => void>();
  let isPaused = false;
  const isVisible = () => !isPaused && doc?.visibilityState !== "hidden";
  let was = isVisible();
  const changed = () => {
    const now = isVisible();
    if (now === was) return;
    was = now;
    for (const listener of [...listeners]) listener(now);
  };
  doc?.addEventListener("visibilitychange", changed);
  if (isNative) {
    load()
      .then(({ App }) =>
        Promise.all([
          App.addListener("pause", () => {
            isPaused = true;
            changed();
          }),
          App.addListener("resume", () => {
            isPaused = false;
            changed();
          }),
        ]),
      )
      .catch((error: unknown) => console.warn("App pause and resume not followed", error));
  }
  return {
    isVisible,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
