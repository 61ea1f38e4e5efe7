/*
 * Checks over a real loopback connection how a Link's frames reach the socket and what a WebSocket
 * client gets from them. Each test calls linkedPair, writes on the server-side link, waits for the
 * client to catch up, then compares the received texts and, where it matters, the number of socket
 * writes. The HTTP server sits in a module variable, so the hook after each test can shut it down.
 */
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { Link, OutputBudget } from "../src/realtime/links";
import { Outbox } from "../src/realtime/outbox";
import { nodeTimers } from "../src/core/timers";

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
      // A Node stream hands several buffered chunks to _writev and a lone one to _write, so only
      // the sum of both counts every write. The spies still call through.
      const writev = vi.spyOn(socket, "_writev");
      const write = vi.spyOn(socket, "_write");
      wss.handleUpgrade(request, socket, head, (ws) => {
        // The handshake response has already gone through the spied socket. If it took one call,
        // base is 1 and a later total of 2 reads as 1.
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
  const wake = () => {
    // Emptying the list first lets a waiter whose condition is still unmet queue again for the
    // next event.
    for (const waiter of waiters.splice(0)) waiter();
  };
  let closeCode: number | null = null;
  client.on("message", (data, isBinary) => {
    received.push(isBinary ? "(binary)" : String(data));
    wake();
  });
  client.on("close", (code) => {
    closeCode = code;
    wake();
  });
  // Frames are counted before the close is looked at, so those that came ahead of a close still
  // satisfy it. Too few by then throws instead of waiting until the test times out.
  const receivedCount = async (count: number) => {
    while (received.length < count) {
      if (closeCode !== null) throw new Error(`closed (${closeCode}) after ${received.length} frames`);
      await new Promise<void>((waiter) => waiters.push(waiter));
    }
  };
  const closed = async () => {
    while (closeCode === null) await new Promise<void>((waiter) => waiters.push(waiter));
    return closeCode;
  };
  const { link, writes } = await accepted;
  return { link, writes, received, receivedCount, closed, client };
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

  it("reach a WebSocket client intact at every frame length, multi-byte text included", async () => {
    const { link, received, receivedCount, client } = await linkedPair();
    // Lengths around each change of the frame header: 7-bit, 16-bit and 64-bit lengths.
    const texts = [0, 1, 125, 126, 127, 65_535, 65_536, 70_000].flatMap((length) => [
      "x".repeat(length),
      "ölçüm ".repeat(Math.ceil(length / 6)).slice(0, length),
    ]);
    // Lengths count characters, not bytes: 125 characters of the accented text are 188 bytes,
    // which already needs the 16-bit header.
    for (const text of texts) link.write(text);
    await receivedCount(texts.length);
    expect(received).toEqual(texts);
    client.close();
  });

  it("leave before a close sent in the same moment, and none after it", async () => {
    const { link, received, receivedCount, closed } = await linkedPair();
    link.write('{"n":1}');
    link.write('{"n":2}');
    link.close(4001, "gone");
    link.write('{"n":3}');
    // Once the close has arrived no further frame can, so the comparison below also proves the
    // third was dropped.
    expect(await closed()).toBe(4001);
    await receivedCount(2);
    expect(received).toEqual(['{"n":1}', '{"n":2}']);
  });
});
