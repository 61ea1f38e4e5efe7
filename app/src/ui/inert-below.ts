import { useEffect } from "react";

/** The child of the body that holds `element` (a portal's root), or none. */
function layerOf(element: Element | null): Element | null {
  let node = element;
  while (node !== null && node.parentElement !== document.body) node = node.parentElement;
  return node;
}

/**
 * While the calling view is shown, every other layer of the page (the root view, sheets and
 * dialogs in their portals) is inert: no focus, clicks or screen reader reach what lies below.
 * Only what this hook made inert is given back. `element` is the view's own node, once mounted.
 */
export function useInertBelow(element: Element | null): void {
  useEffect(() => {
    const own = layerOf(element);
    if (own === null) return;
    const made: Element[] = [];
    for (const layer of Array.from(document.body.children)) {
      if (layer === own || layer.hasAttribute("inert") || layer.tagName === "SCRIPT") continue;
      layer.setAttribute("inert", "");
      made.push(layer);
    }
    return () => {
      for (const layer of made) layer.removeAttribute("inert");
    };
  }, [element]);
}
