/**
 * One batch of view updates per drawn frame. A flood of state changes (hundreds of incoming
 * messages in one burst of link frames) notifies once per change; each view asks here to be
 * redrawn, and every view that asked is redrawn together just before the page next draws, so
 * that the page renders once per frame however many changes came in it.
 *
 * A hidden page draws no frames (and a paused Android web view runs no animation frames), yet
 * what the views show must still follow the state: a timeout stands in when no frame comes.
 */

/** Longest a requested redraw waits for a frame before it runs without one. */
export const DRAW_FALLBACK_MS = 100;

const waiting = new Set<() => void>();
let frame: number | null = null;
let fallback: ReturnType<typeof setTimeout> | null = null;

function unschedule(): void {
  if (frame !== null) cancelAnimationFrame(frame);
  if (fallback !== null) clearTimeout(fallback);
  frame = null;
  fallback = null;
}

/**
 * Runs `redraw` before the next frame is drawn, once however often it is asked for until then.
 * Callbacks run in the order they were first asked for.
 */
export function drawSoon(redraw: () => void): void {
  waiting.add(redraw);
  if (frame !== null || fallback !== null) return;
  frame = requestAnimationFrame(drawNow);
  fallback = setTimeout(drawNow, DRAW_FALLBACK_MS);
}

/** Takes back a redraw asked for and not yet run (its view is going away). */
export function cancelDraw(redraw: () => void): void {
  waiting.delete(redraw);
  if (waiting.size === 0) unschedule();
}

/** Runs every waiting redraw now, without waiting for the frame. */
export function drawNow(): void {
  unschedule();
  const batch = [...waiting];
  waiting.clear();
  for (const redraw of batch) redraw();
}
