import { connect, createServer, type Server, type Socket } from "node:net";

// A TCP relay in front of the test server on 127.0.0.1 that can stop answering without closing:
// while held, every connection is taken and kept waiting (as with a server that has hung or a
// network that swallows packets), and on release the waiting ones go through as if nothing had
// happened. Existing connections are cut when the hold begins; a stall keeps them instead, open
// and silent both ways, as a network that stopped carrying packets does, until the release.

export interface HoldProxy {
  url: string;
  hold(): void;
  /** Stops forwarding on every connection, open ones kept open, and holds new ones. */
  stall(): void;
  release(): void;
  close(): Promise<void>;
}

export async function startHoldProxy(targetPort: number): Promise<HoldProxy> {
  const open = new Set<Socket>();
  /** Each relayed connection: the client's side and the server's. */
  const pairs = new Set<[Socket, Socket]>();
  let stalled: [Socket, Socket][] = [];
  let waiting: { client: Socket; buffered: Buffer[]; keep: (chunk: Buffer) => void }[] = [];
  let isHeld = false;

  const relay = (client: Socket, buffered: Buffer[]) => {
    const upstream = connect(targetPort, "127.0.0.1");
    open.add(upstream);
    for (const chunk of buffered) upstream.write(chunk);
    client.pipe(upstream).pipe(client);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
      pairs.delete(pair);
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  };

  const server: Server = createServer((client) => {
    open.add(client);
    if (!isHeld) {
      relay(client, []);
      return;
    }
    const buffered: Buffer[] = [];
    const entry = { client, buffered, keep: (chunk: Buffer) => void buffered.push(chunk) };
    client.on("data", entry.keep);
    client.once("close", () => {
      open.delete(client);
      waiting = waiting.filter((w) => w !== entry);
    });
    client.on("error", () => client.destroy());
    waiting.push(entry);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("proxy has no port");

  return {
    url: `https://127.0.0.1:${address.port}`,
    hold() {
      isHeld = true;
      for (const socket of [...open]) socket.destroy();
      open.clear();
    },
    stall() {
      isHeld = true;
      stalled = [...pairs];
      for (const [client, upstream] of stalled) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.pause();
        upstream.pause();
      }
    },
    release() {
      isHeld = false;
      for (const [client, upstream] of stalled.splice(0)) {
        client.pipe(upstream).pipe(client);
        client.resume();
        upstream.resume();
      }
      for (const entry of waiting.splice(0)) {
        entry.client.off("data", entry.keep);
        relay(entry.client, entry.buffered);
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        for (const entry of waiting) entry.client.destroy();
        server.close(() => resolve());
      }),
  };
}
