import { connect, createServer, type Socket } from "node:net";

// A TCP relay in front of the test server on 127.0.0.1 that cuts a connection in the middle of
// what the browser sends: armed with a byte count, it drops the first connection that carries
// that many bytes towards the server from then on, both ways at once; for a moment after, it
// takes no new connection and cuts any that sends more than a little, as a network that goes
// away for a moment does (so that the browser cannot send the cut body again by itself, on a
// connection it keeps open, and the page hears of the failure). TLS passes through untouched.

export interface CutProxy {
  url: string;
  /** Cuts the first connection that sends `bytes` more towards the server, once; then `downMs` of no new connections. */
  cutAfter(bytes: number, downMs?: number): void;
  /** Connections cut so far. */
  readonly cuts: number;
  /** Bytes sent towards the server since the proxy started, over every connection. */
  readonly sent: number;
  close(): Promise<void>;
}

export async function startCutProxy(targetPort: number): Promise<CutProxy> {
  const open = new Set<Socket>();
  let armed: number | null = null;
  let down = 0;
  let downUntil = 0;
  let cuts = 0;
  let sent = 0;

  /** What a connection may send while the network is away: requests' headers, not a body. */
  const AWAY_BYTES = 64 * 1024;

  const server = createServer((client) => {
    if (Date.now() < downUntil) {
      client.destroy();
      return;
    }
    const upstream = connect(targetPort, "127.0.0.1");
    open.add(client).add(upstream);
    let since = 0;
    let whileAway = 0;
    let armedAt = armed;
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on("data", (chunk: Buffer) => {
      sent += chunk.length;
      if (Date.now() < downUntil) {
        whileAway += chunk.length;
        if (whileAway > AWAY_BYTES) {
          end();
          return;
        }
      } else whileAway = 0;
      if (armed !== armedAt) {
        armedAt = armed;
        since = 0;
      }
      since += chunk.length;
      if (armed !== null && since >= armed) {
        armed = null;
        downUntil = Date.now() + down;
        cuts++;
        end();
        return;
      }
      if (!upstream.write(chunk)) client.pause();
    });
    upstream.on("drain", () => client.resume());
    upstream.pipe(client);
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("proxy has no port");

  return {
    url: `https://127.0.0.1:${address.port}`,
    cutAfter(bytes, downMs = 500) {
      armed = bytes;
      down = downMs;
    },
    get cuts() {
      return cuts;
    },
    get sent() {
      return sent;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
