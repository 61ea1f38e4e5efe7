/** The part of a socket (net or TLS) that holds writes back and lets them go together. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

const held = new Set<Corkable>();

function release(): void {
  const sockets = [...held];
  held.clear();
  for (const socket of sockets) socket.uncork();
}

/**
 * Holds the socket's writes until the work of this moment is done (the current callback and the
 * promise continuations it set off), then lets them go as one write. A commit answers a batch of
 * sends at once, so a link is typically handed several frames (acks, deliveries) in one moment:
 * together they cost one encryption pass and one system call instead of one per frame. Order is
 * kept, and nothing waits for a later turn of the event loop.
 */
export function coalesceWrites(socket: Corkable): void {
  if (held.has(socket)) return;
  if (held.size === 0) process.nextTick(release);
  held.add(socket);
  socket.cork();
}
