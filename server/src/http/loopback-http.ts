import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";

// Plain HTTP on 127.0.0.1 beside the HTTPS listener, for a browser on this same machine: it
// counts http://127.0.0.1 as a secure context, so the app runs there without a certificate
// warning and its service worker registers. The routes, the link and every limit are the main
// listener's: requests go through the same Fastify routing, upgrades to the same link endpoint.

/** Only ever this address: nothing crosses the network in the clear. */
export const LOOPBACK_HOST = "127.0.0.1";

export interface LoopbackHandlers {
  /** The server's request routing (Fastify's `routing`). */
  request(request: IncomingMessage, response: ServerResponse): void;
  /** The link endpoint's upgrade. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Whether a new connection may stay (the server's connection caps). */
  admit(socket: Socket): boolean;
}

/** Listens on 127.0.0.1 at `port`; fails as `listen` does (a port in use, say). */
export async function openLoopbackHttp(port: number, handlers: LoopbackHandlers): Promise<Server> {
  const server = createServer((request, response) => handlers.request(request, response));
  server.on("connection", (socket: Socket) => {
    if (!handlers.admit(socket)) socket.destroy();
  });
  server.on("upgrade", (request, socket, head) => handlers.upgrade(request, socket, head));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, LOOPBACK_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return server;
}
