// A thread that ends TLS for the server, so that encryption runs beside the event loop instead
// of on it. Every such thread accepts on the server's public port (the kernel spreads the new
// connections over them); for each one it opens a Unix socket to the main thread, names the
// client on its first line and waits for the main thread to admit it before any TLS begins, so
// that the limits on connections apply at TCP accept as they do without these threads. Then the
// decrypted bytes flow both ways between the two sockets, each side pausing the other when it
// cannot keep up. Node loads this file as it is (stripping the types); it imports nothing of ours.
import { connect, createServer, type Server, type Socket } from "node:net";
import { createSecureContext, TLSSocket } from "node:tls";
import { parentPort, workerData } from "node:worker_threads";

export interface FrontOptions {
  host: string;
  /** The port every thread listens on, found free before the first starts. */
  port: number;
  /** The main thread's Unix socket, in a folder only this user may enter. */
  path: string;
  cert: string;
  key: string;
  /** The session ticket keys, the same in every thread, so that a session resumes in any of them. */
  ticketKeys: Uint8Array;
  handshakeMs: number;
  /** How long what the main thread wrote before it closed a connection may take to reach the client. */
  lingerMs: number;
}

/** What the thread tells the main thread: that it listens, or a fault of its listener. */
export type FromFront = { listening: true } | { failed: string; code: string | undefined };
/** What the main thread tells it: accept no more connections (those open go on). */
export type ToFront = { stopAccepting: true };

/** The main thread's answer that admits a connection. */
const ADMITTED = 0x01;

const port = parentPort!;
const options = workerData as FrontOptions;
const context = createSecureContext({
  cert: options.cert,
  key: options.key,
  ticketKeys: Buffer.from(options.ticketKeys),
});

/** The line that names the client to the main thread, in the PROXY protocol's first version. */
function proxyLine(tcp: Socket): string | null {
  const { remoteAddress, remotePort, localAddress, localPort, remoteFamily } = tcp;
  if (!remoteAddress || remotePort === undefined || !localAddress || localPort === undefined) return null;
  const family = remoteFamily === "IPv6" ? "TCP6" : "TCP4";
  return `PROXY ${family} ${remoteAddress} ${localAddress} ${remotePort} ${localPort}\r\n`;
}

function onConnection(tcp: Socket): void {
  const line = proxyLine(tcp);
  if (!line) {
    tcp.destroy(); // gone before it could be named
    return;
  }
  const inner = connect(options.path);
  let secure: TLSSocket | null = null;
  const cut = () => {
    tcp.destroy();
    secure?.destroy();
    inner.destroy();
  };
  tcp.once("error", cut);
  tcp.once("close", cut);
  // The main thread closed it (or stopped reading, and the write of what the client still sends
  // failed): what it wrote last, an error's answer or a link's close frame, still goes out, the
  // rest of what the client sends is read and dropped (closing a socket with unread input would
  // reset the connection before the answer arrived), and the TLS side closes in turn. A client
  // that reads none of it is cut after the grace.
  const closedInside = () => {
    if (!secure) return cut();
    secure.unpipe(inner);
    secure.resume();
    secure.end();
    setTimeout(cut, options.lingerMs).unref();
  };
  inner.once("error", closedInside);
  inner.once("close", closedInside);
  // The main thread has said all it will: nothing more of the client's goes to it.
  inner.once("end", () => secure?.unpipe(inner));
  inner.write(line);
  inner.once("data", (answer: Buffer) => {
    if (answer[0] !== ADMITTED) return cut();
    inner.pause();
    secure = new TLSSocket(tcp, { isServer: true, secureContext: context });
    const deadline = setTimeout(cut, options.handshakeMs);
    secure.once("secure", () => clearTimeout(deadline));
    secure.once("close", () => {
      clearTimeout(deadline);
      cut();
    });
    secure.on("error", cut);
    // Nothing but the answer comes before the client's first request; should more have come in
    // the same read, it goes on to the client.
    if (answer.length > 1) secure.write(answer.subarray(1));
    secure.pipe(inner);
    inner.pipe(secure);
  });
}

// Paused until admitted: what the client sends first (its TLS hello) stays with the kernel, for
// the TLS socket to read once it takes the connection over.
const server: Server = createServer({ pauseOnConnect: true, noDelay: true }, onConnection);
server.on("error", (error: NodeJS.ErrnoException) => {
  port.postMessage({ failed: error.message, code: error.code } satisfies FromFront);
});
server.listen({ host: options.host, port: options.port, reusePort: true }, () => {
  port.postMessage({ listening: true } satisfies FromFront);
});
port.on("message", (message: ToFront) => {
  if (message.stopAccepting) server.close();
});
