import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { Link, OutputBudget } from "../src/links";
import { Outbox } from "../src/outbox";
import { nodeTimers } from "../src/timers";

let server: Server | null = null;
afterEach(() => {
  server?.closeAllConnections();
  server?.close();
  server = null;
});

/** A link on a real loopback socket, the socket's writes counted, and the client reading it. */
async function linkedPair() {
  const wss = new WebSocketServer({ noServer: true });
  server = createServer();
  const accepted = new Promise<{ link: Link; writes: () => number }>((resolve) =>
    server!.on("upgrade", (request, socket: Socket, head) => {
      const writev = vi.spyOn(socket, "_writev");
      const write = vi.spyOn(socket, "_write");
      wss.handleUpgrade(request, socket, head, (ws) => {
        const base = writev.mock.calls.length + write.mock.calls.length;
        const options = {
          budget: new OutputBudget(1 << 20, 1 << 24),
          outbox: new Outbox(),
          closeGraceMs: 1000,
          timers: nodeTimers,
        };
        resolve({
          link: new Link(ws, "127.0.0.1", options, socket),
          writes: () => writev.mock.calls.length + write.mock.calls.length - base,
        });
      });
    }),
  );
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const received: string[] = [];
  const waiters: Array<() => void> = [];
  client.on("message", (data) => {
    received.push(String(data));
    for (const wake of waiters.splice(0)) wake();
  });
  const receivedCount = async (count: number) => {
    while (received.length < count) await new Promise<void>((wake) => waiters.push(wake));
  };
  const { link, writes } = await accepted;
  return { link, writes, received, receivedCount, client };
}

describe("writes to a link", () => {
  it("leave as one write to the socket for the frames of one moment, in order", async () => {
    const { link, writes, received, receivedCount, client } = await linkedPair();
    for (const n of [1, 2, 3]) link.write(`{"n":${n}}`);
    await receivedCount(3);
    expect(writes()).toBe(1);
    // A later moment's frames go in a write of their own, behind the first.
    link.write('{"n":4}');
    link.write('{"n":5}');
    await receivedCount(5);
    expect(writes()).toBe(2);
    expect(received).toEqual([1, 2, 3, 4, 5].map((n) => `{"n":${n}}`));
    client.close();
  });
});
