// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { browserHttp } from "./http";
import { browserSocketOpener } from "./socket";

// The browser implementations against real local servers (plain http and ws: the TLS side is
// the browser's own). Node's fetch and WebSocket follow the same standards as the browser's.

let http: Server;
let base: string;
let sockets: WebSocketServer;
let socketBase: string;

beforeAll(async () => {
  // Echoes what it received, so a test can compare the request as the server saw it with what the
  // client sent.
  http = createServer((req, res) => {
    if (req.url === "/echo") {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString()));
      req.on("end", () => {
        // The authorization header comes back as a response header, which lets one request check
        // both sending and reading of headers.
        res.writeHead(201, {
          "Content-Type": "application/json; charset=utf-8",
          "X-Seen-Auth": req.headers.authorization ?? "",
        });
        res.end(JSON.stringify({ method: req.method, type: req.headers["content-type"], body }));
      });
    } else if (req.url === "/stall-body") {
      res.writeHead(200, { "Content-Type": "application/json" });
      // Sends the headers and the start of a JSON array, then leaves the response open, so a
      // reader of the body waits until it gives up.
      res.write("[1,");
      // never ends
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  sockets = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => sockets.once("listening", resolve));
  socketBase = `ws://127.0.0.1:${(sockets.address() as AddressInfo).port}`;
  sockets.on("connection", (ws, req) => {
    ws.on("message", (data, isBinary) => {
      // The text of the message picks the reaction: "binary" gets two raw bytes, "bye" a close
      // with code 4001, and any other text an echo with the request path added.
      const text = data.toString();
      if (text === "binary") ws.send(Buffer.from([1, 2]), { binary: true });
      else if (text === "bye") ws.close(4001, "session ended");
      else if (!isBinary) ws.send(`echo:${text}:${req.url ?? ""}`);
    });
  });
});

afterAll(async () => {
  // Closing the server waits for connections that are still open, so they are cut first and the
  // shutdown cannot hang on one.
  http.closeAllConnections();
  await new Promise((resolve) => http.close(resolve));
  await new Promise((resolve) => sockets.close(resolve));
});

describe("browserHttp", () => {
  it("sends method, headers and body, and reads status, headers and bytes", async () => {
    const response = await browserHttp().request({
      method: "POST",
      url: `${base}/echo`,
      headers: { "Content-Type": "application/json", Authorization: "Bearer x" },
      body: new TextEncoder().encode('{"a":"ş"}'),
      signal: new AbortController().signal,
    });
    expect(response.status).toBe(201);
    // The server wrote these names with capitals; asking in lower case shows that the lookup
    // ignores case.
    expect(response.header("content-type")).toBe("application/json; charset=utf-8");
    expect(response.header("x-seen-auth")).toBe("Bearer x");
    expect(response.header("x-absent")).toBeNull();
    const echoed = JSON.parse(new TextDecoder().decode(await response.bytes())) as Record<string, string>;
    // The "ş" takes more than one byte in UTF-8, so an equal text shows the body survived both
    // directions.
    expect(echoed).toEqual({ method: "POST", type: "application/json", body: '{"a":"ş"}' });
  });

  it("abandons a body that stalls when the signal aborts", async () => {
    const controller = new AbortController();
    const response = await browserHttp().request({
      method: "GET",
      url: `${base}/stall-body`,
      headers: {},
      body: null,
      signal: controller.signal,
    });
    // The request has already resolved although the body is unfinished, so the abort hits the
    // reading of the body and not the request itself.
    const reading = response.bytes();
    controller.abort();
    await expect(reading).rejects.toThrow();
  });

  it("fails with the transport's error when nothing listens", async () => {
    await expect(
      browserHttp().request({
        method: "GET",
        url: "http://127.0.0.1:1/",
        headers: {},
        body: null,
        signal: new AbortController().signal,
      }),
    ).rejects.toThrow();
  });
});

describe("browserSocketOpener", () => {
  it("opens, passes text and binary messages, and reports the server's close code", async () => {
    const link = browserSocketOpener(`${socketBase}/ws`);
    const received: unknown[] = [];
    const closes: number[] = [];
    // Both handlers are set before the opening is awaited, so no message or close can slip by
    // before they are in place.
    link.onMessage = (data) => received.push(data);
    link.onClose = (code) => closes.push(code);
    await link.opened;
    expect(link.isOpen()).toBe(true);
    link.send("hello");
    link.send("binary");
    // Replies arrive on their own time, so the test polls until both are in. They share one
    // connection, so the echo is first and the bytes second.
    await expect.poll(() => received.length).toBe(2);
    expect(received[0]).toBe("echo:hello:/ws");
    // Says only that binary data is not turned into text, and leaves open which binary type it
    // arrives as.
    expect(typeof received[1]).not.toBe("string");
    link.send("bye");
    await link.closed;
    // The server's code shows up both on the link and in the callback, and the single entry in
    // `closes` means the callback ran once.
    expect([link.closeCode, closes, link.isOpen()]).toEqual([4001, [4001], false]);
  });

  it("rejects the opening when nothing listens, and still ends", async () => {
    const link = browserSocketOpener("ws://127.0.0.1:1/ws");
    await expect(link.opened).rejects.toThrow();
    // A link that never opened must still settle `closed`, or code waiting for its end would wait
    // forever.
    await link.closed;
    expect(link.closeCode).not.toBeNull();
  });

  it("closes from our side", async () => {
    const link = browserSocketOpener(`${socketBase}/ws`);
    await link.opened;
    link.close();
    // The close is a handshake with the server, so the state is checked only after it has ended.
    await link.closed;
    expect(link.isOpen()).toBe(false);
  });
});
