import type { NetworkChanges } from "./types";

// The browser's signs that the network under the page changed: "online" on the window, and,
// where the page has it (Chromium, the Android WebView), the "change" of `navigator.connection`
// when another kind of network takes over (Wi-Fi to mobile data and back).

type EventSource = Pick<EventTarget, "addEventListener" | "removeEventListener">;

export interface NetworkChangeOptions {
  target?: EventSource | undefined;
  /** `navigator.connection`; null in browsers without it. */
  connection?: EventSource | null;
}

function pageConnection(): EventSource | null {
  if (typeof navigator === "undefined") return null;
  const { connection } = navigator as { connection?: EventSource };
  return typeof connection?.addEventListener === "function" ? connection : null;
}

export function browserNetworkChanges({
  target = typeof window === "undefined" ? undefined : window,
  connection = pageConnection(),
}: NetworkChangeOptions = {}): NetworkChanges {
  return (listener) => {
    const onChange = () => listener();
    target?.addEventListener("online", onChange);
    connection?.addEventListener("change", onChange);
    return () => {
      target?.removeEventListener("online", onChange);
      connection?.removeEventListener("change", onChange);
    };
  };
}
