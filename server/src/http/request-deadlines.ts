import type { Server } from "node:http";

/**
 * How often Node looks for requests past their deadlines: often enough that a deadline fires
 * near its figure (Node's own default, 30 s, could double a 30 s deadline), yet at most once a
 * second. The sweep only walks requests under way, never idle connections.
 */
export function sweepIntervalMs(headersMs: number, requestMs: number): number {
  return Math.min(1000, Math.max(50, Math.floor(Math.min(headersMs, requestMs) / 10)));
}

/**
 * Bounds how long a client may take over a request: `headersMs` for its headers, `requestMs` for
 * the whole of it, body included. A connection past either is answered 408 and closed, so a
 * client trickling a byte now and then cannot hold it for long.
 */
export function limitRequestTime(server: Server, headersMs: number, requestMs: number): void {
  server.headersTimeout = headersMs;
  server.requestTimeout = requestMs;
  // A constructor option in Node's types; the server reads it when its sweep starts.
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = sweepIntervalMs(
    headersMs,
    requestMs,
  );
}

/**
 * Node begins tracking a server's connections for those deadlines when it starts listening. A
 * server whose connections are all handed to it (by the TLS threads) never listens itself: it
 * is set going here, the way its own "listening" would. False when this Node has no such step,
 * and the deadlines would not hold.
 */
export function trackHandedConnections(server: Server): boolean {
  const setUp = server
    .listeners("listening")
    .find((listener) => listener.name === "setupConnectionsTracking") as ((this: Server) => void) | undefined;
  if (!setUp) return false;
  setUp.call(server);
  return true;
}
