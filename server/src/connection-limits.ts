import type { Server, Socket } from "node:net";
import { addressKey } from "./address-key";
import type { ServerConfig } from "./config";
import type { Counters } from "./counters";
import type { Metrics } from "./metrics";

/**
 * Caps the connections held open, over the process and per address (an IPv6 address by its /64),
 * counted at TCP accept so that sockets which never finish TLS count too. A connection past a
 * cap is dropped at once; the TLS handshake deadline is the server's `handshakeTimeout`.
 */
export function limitConnections(
  server: Server,
  config: ServerConfig,
  counters: Counters,
  metrics: Metrics,
): OpenConnections {
  const open = new OpenConnections();
  server.maxConnections = config.maxConnections;
  server.on("connection", (socket: Socket) => {
    const key = `connections:${addressKey(socket.remoteAddress ?? "")}`;
    if (!counters.acquire(key, config.connectionsPerAddress)) {
      metrics.rateLimitRefusals.inc({ limit: "connections-per-address" });
      socket.destroy();
      return;
    }
    open.sockets.add(socket);
    socket.once("close", () => {
      open.sockets.delete(socket);
      counters.release(key);
    });
  });
  return open;
}

/** Every socket the server holds, whatever stage it is at (TLS, HTTP, a link). */
export class OpenConnections {
  readonly sockets = new Set<Socket>();

  get count(): number {
    return this.sockets.size;
  }

  /** Cuts them all: a stop that waited long enough for them to finish. */
  destroyAll(): void {
    for (const socket of this.sockets) socket.destroy();
  }
}
