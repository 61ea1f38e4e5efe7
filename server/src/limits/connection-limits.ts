import type { Server, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { addressKey } from "../net/address-key";
import type { ServerConfig } from "../config/config";
import type { LocalCounters } from "../core/counters";
import type { Metrics } from "../core/metrics";
import type { TrustedProxies } from "../net/proxy-address";

/**
 * Holds one of the places of a client address (an IPv6 address by its /64) until `socket`
 * closes; false, holding nothing, when that address has used them all.
 */
export function holdAddressPlace(
  counters: LocalCounters,
  address: string,
  limit: number,
  socket: Pick<Duplex, "once">,
): boolean {
  const key = `connections:${addressKey(address)}`;
  if (!counters.acquire(key, limit)) return false;
  socket.once("close", () => counters.release(key));
  return true;
}

/**
 * Caps the connections held open, over the process and per address, counted at TCP accept so
 * that sockets which never finish TLS count too. A connection past a cap is dropped at once; the
 * TLS handshake deadline is the server's `handshakeTimeout`. A trusted proxy's connections carry
 * many clients: they count only towards the process's cap, and each link through them counts
 * towards its client's address when it opens (`Realtime`).
 */
export function limitConnections(
  server: Server,
  config: ServerConfig,
  counters: LocalCounters,
  metrics: Metrics,
  proxies: TrustedProxies | null,
): OpenConnections {
  const open = new OpenConnections(config, counters, metrics, proxies);
  server.maxConnections = config.maxConnections;
  server.on("connection", (socket: Socket) => {
    if (!open.admit(socket)) socket.destroy();
  });
  return open;
}

/** Every socket the server holds, whatever stage it is at (TLS, HTTP, a link). */
export class OpenConnections {
  readonly sockets = new Set<Socket>();

  constructor(
    private readonly config: Pick<ServerConfig, "maxConnections" | "connectionsPerAddress">,
    private readonly counters: LocalCounters,
    private readonly metrics: Metrics,
    private readonly proxies: TrustedProxies | null,
  ) {}

  get count(): number {
    return this.sockets.size;
  }

  /**
   * Whether a new connection may stay, held until it closes; false, holding nothing, past a cap.
   * The server's own listener drops what is over the process's cap before this is asked; the
   * TLS threads' connections (`TlsFront`) are counted here only.
   */
  admit(socket: Socket): boolean {
    if (this.sockets.size >= this.config.maxConnections) return false;
    const peer = socket.remoteAddress ?? "";
    if (
      !this.proxies?.has(peer) &&
      !holdAddressPlace(this.counters, peer, this.config.connectionsPerAddress, socket)
    ) {
      this.metrics.rateLimitRefusals.inc({ limit: "connections-per-address" });
      return false;
    }
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
    return true;
  }

  /** Cuts them all: a stop that waited long enough for them to finish. */
  destroyAll(): void {
    for (const socket of this.sockets) socket.destroy();
  }
}
