import { useEffect, useRef, type PointerEvent, type MouseEvent } from "react";

// The platform's long-press time (Android and Material both use 500 ms).
export const LONG_PRESS_MS = 500;
// A finger that wanders further than this is scrolling, not pressing.
const SLOP_PX = 10;

export interface PressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClick(event: MouseEvent): void;
  onContextMenu(event: MouseEvent): void;
}

/**
 * Tap and long press on one element. A press held still for `LONG_PRESS_MS` is a long press and
 * its click is swallowed; Android's own long-press gesture (the context menu) counts too, so the
 * WebView's text-selection menu never opens over a bubble.
 */
export function usePress(onTap: (event: MouseEvent) => void, onLongPress: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);

  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };

  return {
    onPointerDown(event) {
      if (event.button !== 0) return;
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      cancel();
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove(event) {
      const from = start.current;
      if (!timer.current || !from) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick(event) {
      if (fired.current) {
        fired.current = false;
        event.preventDefault();
        return;
      }
      onTap(event);
    },
    onContextMenu(event) {
      event.preventDefault();
      if (!fired.current) fire();
    },
  };
}
