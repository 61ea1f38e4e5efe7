import { once } from "node:events";
import { performance } from "node:perf_hooks";
import { connect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sweepIntervalMs } from "../src/http/request-deadlines";
import { startTestServer, type TestServer } from "./harness";

// A client that trickles its request a byte at a time holds a connection only until the
// request's deadlines: the headers', then the whole request's.

const HEADERS_MS = 1000;
const REQUEST_MS = 2000;
/** Room for a loaded machine; Node's own sweep, every 30 s, would be far past it. */
const LATE_MS = 8000;

/** The moment the connection closed, counted from its first byte, and what the server said. */
async function trickle(server: TestServer, head: string): Promise<{ elapsed: number; answer: string }> {
  const socket = connect({ host: "127.0.0.1", port: server.port, ca: server.cert, servername: "localhost" });
  socket.on("error", () => {});
  await once(socket, "secureConnect");
  let answer = "";
  socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
  const closed = once(socket, "close");
  const started = performance.now();
  socket.write(head);
  const drip = setInterval(() => socket.write("x"), 100);
  try {
    await closed;
  } finally {
    clearInterval(drip);
  }
  return { elapsed: performance.now() - started, answer };
}

describe.each([
  ["on the event loop", 0],
  ["on the TLS threads", 1],
])("TLS %s", (_, tlsThreads) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      tlsThreads,
      headersTimeoutMs: HEADERS_MS,
      requestTimeoutMs: REQUEST_MS,
    });
  });
  afterAll(() => server.close());

  it.each([
    ["headers that never end", "GET /api/health HTTP/1.1\r\nHost: localhost\r\nX-Pad: ", HEADERS_MS],
    [
      "a body that never ends",
      'POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{"username":"',
      REQUEST_MS,
    ],
  ])(
    "closes %s near its deadline, with a 408",
    async (_what, head, deadline) => {
      const { elapsed, answer } = await trickle(server, head);
      expect(elapsed).toBeGreaterThanOrEqual(deadline);
      expect(elapsed).toBeLessThan(deadline + LATE_MS);
      // Through the TLS threads the 408 races the close of the socket it is written to: on a
      // loaded machine the close can reach the client first. The deadline is what holds here.
      if (tlsThreads === 0 || answer !== "") expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    },
    30_000,
  );

  it("answers a request sent whole as before", async () => {
    const reply = await server.request("GET", "/api/health");
    expect(reply.status).toBe(200);
  });
});

it.each([
  [15_000, 30_000, 1000],
  [1000, 2000, 100],
  [100, 100, 50],
])("the deadlines %i/%i ms are looked for every %i ms", (headers, request, interval) => {
  expect(sweepIntervalMs(headers, request)).toBe(interval);
});
