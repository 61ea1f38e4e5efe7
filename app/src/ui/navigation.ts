import { useEffect, useRef } from "react";

// Everything the back action closes — pages pushed over the home screen, the bottom sheet,
// dialogs — registers here while it is open. Each open layer owns one browser history entry, so
// the browser's back button (and Android's, which goes through `goBack`) closes the topmost one.

interface Layer {
  id: number;
  close: () => void;
}

const layers: Layer[] = [];
let nextId = 1;
// history.back() calls we made ourselves, whose popstate must not close another layer.
let ownBacks = 0;
let listening = false;
let isBackHeld: () => boolean = () => false;
const layerWatchers = new Set<() => void>();

function layersChanged(): void {
  for (const watcher of [...layerWatchers]) watcher();
}

/** Calls `watcher` whenever a layer opens or closes; returns a stop. */
export function onLayersChanged(watcher: () => void): () => void {
  layerWatchers.add(watcher);
  return () => layerWatchers.delete(watcher);
}

function onPopState(): void {
  if (ownBacks > 0) {
    ownBacks--;
    return;
  }
  const top = layers.at(-1);
  if (top === undefined) return;
  if (isBackHeld()) {
    // The browser has already stepped back; give the top layer its entry again.
    history.pushState({ tevkaLayer: top.id }, "");
    return;
  }
  layers.pop();
  top.close();
  layersChanged();
}

/**
 * While `test` answers true the back action closes nothing: during a call the call screen covers
 * every page, and the pages below must be as they were when it ends.
 */
export function holdBackWhile(test: () => boolean): void {
  isBackHeld = test;
}

function listen(): void {
  if (listening || typeof window === "undefined") return;
  listening = true;
  window.addEventListener("popstate", onPopState);
}

/** Whether any page, sheet or dialog is open over the root view. */
export function hasOpenLayers(): boolean {
  return layers.length > 0;
}

/** Closes the topmost layer, as the back action does; returns false when nothing is open. */
export function goBack(): boolean {
  if (layers.length === 0) return false;
  history.back();
  return true;
}

/**
 * While `open` is true the layer sits on the back stack; the back action calls `onClose`.
 * When the layer closes some other way its history entry is taken back quietly.
 */
export function useBackClose(open: boolean, onClose: () => void): void {
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });

  useEffect(() => {
    if (!open) return;
    listen();
    const layer: Layer = { id: nextId++, close: () => closeRef.current() };
    layers.push(layer);
    history.pushState({ tevkaLayer: layer.id }, "");
    layersChanged();
    return () => {
      const i = layers.indexOf(layer);
      if (i < 0) return; // closed by the back action: its entry is already gone
      layers.splice(i, 1);
      ownBacks++;
      history.back();
      layersChanged();
    };
  }, [open]);
}
