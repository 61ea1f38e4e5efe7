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
 *
 * A view that nobody can see (covered by a page over it) passes `isShown` false: it is not
 * redrawn for notifications meanwhile, and is drawn from the state as it is when it shows again.
 */
export function useNotifier<T extends Notifier>(notifier: T, isShown = true): T {
  const onSubscribe = useCallback(
    (onChange: () => void) => (isShown ? subscribe(notifier, onChange) : () => {}),
    [notifier, isShown],
  );
  useSyncExternalStore(onSubscribe, () => notifier.version);
  return notifier;
}
