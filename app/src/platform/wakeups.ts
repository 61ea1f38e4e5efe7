import { Capacitor } from "@capacitor/core";
import type { Wakeups } from "./types";

// The moments worth reconnecting at once rather than waiting out a back-off: the browser says
// the network is back, the page comes into view, or (inside the Android app) the app resumes.

/** The part of @capacitor/app we use. */
export interface ResumePlugin {
  addListener(event: "resume", listener: () => void): Promise<{ remove(): Promise<void> }>;
}

export interface WakeupOptions {
  isNative?: boolean;
  target?: Pick<Window, "addEventListener" | "removeEventListener"> | undefined;
  doc?: Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState"> | undefined;
  /** The plugin is a proxy of native methods (a `then` too): resolve to its module, never to it. */
  load?: () => Promise<{ App: ResumePlugin }>;
}

export function browserWakeups({
  isNative = Capacitor.isNativePlatform(),
  target = typeof window === "undefined" ? undefined : window,
  doc = typeof document === "undefined" ? undefined : document,
  load = () => import("@capacitor/app"),
}: WakeupOptions = {}): Wakeups {
  return (listener) => {
    const onVisibility = () => {
      if (doc?.visibilityState === "visible") listener();
    };
    target?.addEventListener("online", listener);
    doc?.addEventListener("visibilitychange", onVisibility);
    let removeResume: (() => void) | null = null;
    let isStopped = false;
    if (isNative) {
      load()
        .then(({ App }) => App.addListener("resume", listener))
        .then((handle) => {
          removeResume = () => void handle.remove();
          if (isStopped) removeResume();
        })
        .catch((error: unknown) => console.warn("App resume not followed", error));
    }
    return () => {
      isStopped = true;
      target?.removeEventListener("online", listener);
      doc?.removeEventListener("visibilitychange", onVisibility);
      removeResume?.();
    };
  };
}
