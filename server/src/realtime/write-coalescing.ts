/** Something holding writes back until the work of this moment is done. */
export interface HeldWrites {
  flushHeld(): void;
}

/** Links holding writes in one moment at most; past it, what they hold is written at once. */
const HOLDERS_AT_MOST = 64;

const held = new Set<HeldWrites>();

function release(): void {
  const holders = [...held];
  held.clear();
  for (const holder of holders) holder.flushHeld();
}

/**
 * Asks for `holder.flushHeld()` once the work of this moment is done (the current callback and
 * the promise continuations it set off). A commit answers a batch of sends at once, so a link is
 * typically handed several frames (acks, deliveries) in one moment: written together they cost
 * one buffer, one encryption pass and one system call instead of one of each per frame. Nothing
 * waits for a later turn of the event loop.
 */
export function flushAtMomentEnd(holder: HeldWrites): void {
  if (held.has(holder)) return;
  // A fan-out hands one frame each to many links: those gain nothing from waiting, and their
  // writes are made here, inside the work that sent them, where its budget sees what they cost.
  if (held.size >= HOLDERS_AT_MOST) release();
  if (held.size === 0) process.nextTick(release);
  held.add(holder);
}
