import { useEffect, useState } from "react";
import { SNACK_GAP, SNACK_HOST } from "./snacks";

// Room left above a view's bottom bar for the snack bars floating there, so that they do not
// cover what they speak of (the failed message they ask you to tap sits just above the composer).

/** Between the top of the snack bars and what is kept clear of them. */
const CLEARANCE = 8;

/**
 * The height the visible snack bars take above the bottom bar they float over, with their gap
 * to it and some clearance; 0 while none shows. Follows them in and out as they animate.
 */
export function useSnackRoom(): number {
  const [room, setRoom] = useState(0);
  useEffect(() => {
    // The messenger draws its snack bars in a host of their own, a child of the page's root.
    const root = document.getElementById("root") ?? document.body;
    let host: Element | null = null;
    // Without size reports (older engines, jsdom) the room follows snack bars coming and going.
    const sizes = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => measure());
    const measure = () => {
      const current = root.querySelector(`:scope > .${SNACK_HOST}`);
      if (current !== host) {
        if (host !== null) sizes?.unobserve(host);
        host = current;
        if (host !== null) sizes?.observe(host);
      }
      const height = host?.getBoundingClientRect().height ?? 0;
      setRoom(height > 0 ? Math.ceil(height) + SNACK_GAP + CLEARANCE : 0);
    };
    const children = new MutationObserver(measure);
    children.observe(root, { childList: true });
    measure();
    return () => {
      children.disconnect();
      sizes?.disconnect();
    };
  }, []);
  return room;
}
