import { useCallback, useSyncExternalStore } from "react";
import type { Notifier } from "../notifier";
import { cancelDraw, drawSoon } from "./next-draw";

function subscribe(notifier: Notifier, onChange: () => void): () => void {
  // Every notification asks for a redraw; those that come within one frame are drawn once.
  const onNotify = () => drawSoon(onChange);
  notifier.addListener(onNotify);
  return () => {
    notifier.removeListener(onNotify);
    cancelDraw(onChange);
  };
}

/**
 * Redraws the calling component after notifications of `notifier`, at most once per drawn frame
 * (see `drawSoon`); returns it for convenience. A redraw for any other reason reads the state as
 * it is then, so nothing shown is ever older than the last frame.
 */
export function useNotifier<T extends Notifier>(notifier: T): T {
  const onSubscribe = useCallback((onChange: () => void) => subscribe(notifier, onChange), [notifier]);
  useSyncExternalStore(onSubscribe, () => notifier.version);
  return notifier;
}
