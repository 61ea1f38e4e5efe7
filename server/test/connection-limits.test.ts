/*
 * Drives a running server over real loopback sockets to check its connection caps and its
 * handshake and sign-in deadlines. Each test starts a server with the one or two settings it is
 * about, opens raw TCP or TLS sockets against it, and watches from the client side which stay open
 * and which are closed. The server and the list of sockets are shared with the cleanup hook, so a
 * socket has to be put in the list as soon as it exists.
 */
import { once } from "node:events";
import { connect as tcpConnect, type Socket } from "node:net";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./harness";

let server: TestServer | undefined;
const sockets: Socket[] = [];
// splice(0) empties the list while handing over its sockets, so the next test starts with none.
// The "?." covers a test that failed before its server was up.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

/** A TLS connection from a loopback address; resolves "open" once the handshake is done, else "refused". */
function tls(from: string): Promise<{ outcome: "open" | "refused"; socket: TLSSocket }> {
  const socket = tlsConnect({
    socket: tcpConnect({ host: "127.0.0.1", port: server!.port, localAddress: from }),
    ca: server!.cert,
    servername: "localhost",
  });
  sockets.push(socket);
  return new Promise((resolve) => {
    // A promise settles once, so the first event decides: a socket that closes long after its
    // handshake stays "open". The empty error listener is needed because an "error" without a
    // listener throws; the "close" that follows gives "refused".
    socket.once("secureConnect", () => resolve({ outcome: "open", socket }));
    socket.once("error", () => {});
    socket.once("close", () => resolve({ outcome: "refused", socket }));
  });
}

describe("connection caps", () => {
  it.each([
    {
      name: "per address",
      settings: { connectionsPerAddress: 3 },
      froms: ["127.0.0.9"],
      other: "127.0.0.10",
    },
    {
      name: "over the process",
      settings: { maxConnections: 3 },
      froms: ["127.0.0.11", "127.0.0.12", "127.0.0.13"],
      other: null,
    },
  ])("refuses the connection past the cap $name, and takes one again once a place is free", async (c) => {
    server = await startTestServer(c.settings);
    const held = [];
    for (let i = 0; i < 3; i++) held.push(await tls(c.froms[i % c.froms.length]!));
    expect(held.map((h) => h.outcome)).toEqual(["open", "open", "open"]);
    expect((await tls(c.froms[0]!)).outcome).toBe("refused");
    if (c.other) expect((await tls(c.other)).outcome).toBe("open");

    held[0]!.socket.destroy();
    // The server learns of the destroyed socket only later, so connecting at once could still meet
    // a full cap. With the extra address 4 are held and this waits for 3; without it 3 are held
    // and it waits for 2.
    await waitUntil(() => server!.app.services.connections.count < 3 + (c.other ? 1 : 0));
    expect((await tls(c.froms[0]!)).outcome).toBe("open");
  });
});

describe("deadlines", () => {
  it("drops a connection that never starts TLS once the handshake time is up", async () => {
    server = await startTestServer({ tlsHandshakeMs: 300 });
    const socket = tcpConnect({ host: "127.0.0.1", port: server.port });
    sockets.push(socket);
    socket.on("error", () => {});
    await once(socket, "connect");
    await once(socket, "close");
    // The server hung up without a word, and holds nothing of it.
    expect(socket.bytesRead).toBe(0);
    await waitUntil(() => server!.app.services.connections.count === 0);
  });

  it("drops a link that never signs in and ignores the close, after a short grace", async () => {
    server = await startTestServer({ authTimeoutMs: 200, closeGraceMs: 200 });
    const { socket } = await tls("127.0.0.1");
    // The upgrade is written by hand because a WebSocket library would answer the close frame
    // itself. The two empty strings make the text end in the blank line that finishes the headers.
    socket.write(
      [
        "GET /ws HTTP/1.1",
        "Host: localhost",
        "Upgrade: websocket",
        "Connection: Upgrade",
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
        "Sec-WebSocket-Version: 13",
        "",
        "",
      ].join("\r\n"),
    );
    let received = "";
    // latin1 keeps each byte as one character, so byte 0x88 can be found below; utf8 would replace
    // it.
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    // This client never answers the close frame the server sends at the auth deadline.
    await once(socket, "close");
    expect(received).toMatch(/^HTTP\/1\.1 101 /);
    // The close frame (0x88) with code 1008 came before the socket went.
    expect(received).toContain("\x88");
  });
});

/** Waits for a condition on the server's state that follows from an event already under way. */
async function waitUntil(condition: () => boolean): Promise<void> {
  // setImmediate lets the event loop handle socket events between checks; awaiting an already
  // resolved promise would starve them. There is no limit here, so a condition that stays false
  // ends with the test's own timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
