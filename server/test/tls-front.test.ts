/*
 * Runs a `TlsFront` with two threads in front of an HTTPS server that never listens, and checks
 * what clients see through it: their own address, large transfers, early answers, refusals and the
 * loss of a thread. `startFront` wires the two together: a connection passes `admit`, its TLS ends
 * on a thread, and `serve` hands the resulting socket to the HTTP server. The front sits in a
 * shared variable, which `afterEach` closes and clears. Two groups need no front: the parsing of
 * PROXY lines and the sweep of leftover socket folders.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync } from "node:fs";
import { createServer, request, type Server } from "node:https";
import { connect, createServer as createNetServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { parseProxyLine, removeStaleFolders, TlsFront, type TlsFrontOptions } from "../src/net/tls-front";
import { testCertificate } from "./harness";

let front: TlsFront | null = null;
// Clearing the variable keeps a test that starts no front from closing the previous one again.
afterEach(async () => {
  await front?.close();
  front = null;
});

/** The settings of a front on two threads, ending TLS with the tests' certificate. */
function frontOptions(
  tls: { cert: string; key: string },
  overrides: Partial<TlsFrontOptions>,
): TlsFrontOptions {
  // Port 0 lets the system pick a free port, read back later from `front.port`. `overrides` is
  // spread last, so a caller's value wins over each default here.
  return {
    host: "::",
    port: 0,
    threads: 2,
    tls,
    handshakeMs: 5000,
    lingerMs: 2000,
    admit: () => true,
    serve: () => {},
    onError: () => {},
    ...overrides,
  };
}

/** An HTTPS server that never listens itself: it answers with the address its socket reports. */
async function startFront(admit: (socket: Socket) => boolean = () => true) {
  const tls = await testCertificate();
  const server: Server = createServer(tls, (req, res) => {
    // Refused at once, the upload unread, as a server answers a body over its limit.
    if (req.url === "/refuse") return res.writeHead(413, { connection: "close" }).end("too large");
    // The answer carries both facts a handler reads from its socket: the peer's address, and
    // `encrypted`, by which HTTP code commonly tells https from http.
    res.end(`${req.socket.remoteAddress} ${(req.socket as { encrypted?: boolean }).encrypted}`);
  });
  const echo = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) =>
    echo.handleUpgrade(req, socket, head, (ws) => ws.on("message", (data) => ws.send(data))),
  );
  // Emitting `secureConnection` is how an HTTPS server learns of a finished TLS socket, so
  // requests and upgrades run through its usual handlers although it accepted nothing itself.
  front = await TlsFront.start(
    frontOptions(tls, { admit, serve: (socket) => server.emit("secureConnection", socket) }),
  );
  return { cert: tls.cert, port: front.port };
}

/**
 * Fetches `/` and resolves with the body. `servername` is `localhost` because the connection goes
 * to a bare address while the certificate is checked against a name. `agent: false` opens a new
 * connection for each call, which the lost-thread test needs to reach the threads repeatedly.
 */
function get(port: number, cert: string, host = "127.0.0.1", localAddress?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host, port, path: "/", ca: cert, servername: "localhost", localAddress, agent: false },
      (res) => {
        let text = "";
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => resolve(text));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("the PROXY line a TLS thread names its client with", () => {
  // The rejected lines each break one rule: an IPv4 address under TCP6, port 65536 (one above the
  // highest), the UNKNOWN protocol, a missing destination port, and a line that is no PROXY line.
  // An IPv4-mapped address under TCP6 is accepted and stays IPv6.
  it.each([
    ["PROXY TCP4 10.1.2.3 127.0.0.1 51000 8443", { address: "10.1.2.3", port: 51000, family: "IPv4" }],
    [
      "PROXY TCP6 ::ffff:10.1.2.3 ::1 51000 8443",
      { address: "::ffff:10.1.2.3", port: 51000, family: "IPv6" },
    ],
    ["PROXY TCP6 10.1.2.3 ::1 51000 8443", null],
    ["PROXY TCP4 10.1.2.3 127.0.0.1 65536 8443", null],
    ["PROXY UNKNOWN 10.1.2.3 127.0.0.1 51000 8443", null],
    ["PROXY TCP4 10.1.2.3 127.0.0.1 51000", null],
    ["GET / HTTP/1.1", null],
  ])("%s", (line, client) => {
    expect(parseProxyLine(line)).toEqual(client);
  });
});

describe("TLS ended on threads", () => {
  it("hands the HTTP server the client's own address, over IPv4 and IPv6", async () => {
    const { cert, port } = await startFront();
    expect(await get(port, cert, "127.0.0.1", "127.0.0.7")).toBe("::ffff:127.0.0.7 true");
    expect(await get(port, cert, "::1")).toBe("::1 true");
  });

  it("carries a message far larger than a socket's buffers both ways, unchanged", async () => {
    const { cert, port } = await startFront();
    const ws = new WebSocket(`wss://127.0.0.1:${port}/`, { ca: cert });
    await once(ws, "open");
    const sent = Buffer.alloc(8 * 1024 * 1024);
    // Each four-byte word holds its own offset, so a lost, repeated or swapped piece changes the
    // content even when the total length still matches.
    for (let i = 0; i < sent.length; i += 4) sent.writeUInt32LE(i, i);
    ws.send(sent);
    const [received] = (await once(ws, "message")) as [Buffer];
    expect(received.equals(sent)).toBe(true);
    ws.close();
    await once(ws, "close");
  });

  it("delivers the answer a server sent as it closed, though the client is still sending", async () => {
    const { cert, port } = await startFront();
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          path: "/refuse",
          method: "POST",
          ca: cert,
          servername: "localhost",
          agent: false,
        },
        (res) => {
          let text = "";
          res.on("data", (chunk) => (text += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      // A reset that overtakes the answer ends up here and fails the test, so the 413 has to
      // arrive while the 16 MiB body is still unread.
      req.on("error", reject);
      req.end(Buffer.alloc(16 * 1024 * 1024));
    });
    expect(answer).toEqual({ status: 413, text: "too large" });
  });

  it("closes a refused connection before its TLS handshake begins", async () => {
    // Records each address `admit` is asked about. The last check wants exactly one entry, the
    // client's own address and not one from inside the front.
    const asked: string[] = [];
    const { cert, port } = await startFront((socket) => {
      asked.push(socket.remoteAddress ?? "");
      return false;
    });
    const tcp = connect({ host: "127.0.0.1", port, localAddress: "127.0.0.8" });
    const secure = tlsConnect({ socket: tcp, ca: cert, servername: "localhost" });
    secure.on("error", () => {}); // the cut may come as a reset
    // The first event settles the promise and a later one has no effect, so a handshake that
    // completes before the close still counts as "open".
    const outcome = await new Promise((resolve) => {
      secure.once("secureConnect", () => resolve("open"));
      secure.once("close", () => resolve("refused"));
    });
    // Not even the server's half of a handshake came back.
    expect(outcome).toBe("refused");
    expect(tcp.bytesRead).toBe(0);
    expect(asked).toEqual(["::ffff:127.0.0.8"]);
  });

  it("refuses a port in use, as a server without the threads would", async () => {
    const { port } = await startFront();
    const tls = await testCertificate();
    // This front is not kept in `front`: its start is expected to fail, and `afterEach` closes the
    // first one, which holds the port.
    const second = TlsFront.start(frontOptions(tls, { port }));
    await expect(second).rejects.toMatchObject({ code: "EADDRINUSE" });
  });

  it("replaces a thread that is lost, on the same port", async () => {
    const { cert, port } = await startFront();
    const lost = front!.threadList[0]!;
    await lost.terminate();
    // `terminate` resolves when the old thread has ended, which says nothing about its successor,
    // so the list is polled until its first place no longer holds the lost thread.
    while (front!.threadList[0] === lost) await new Promise((resolve) => setTimeout(resolve, 10));
    // Either thread may take a connection: each of several must be served.
    for (let i = 0; i < 6; i++) expect(await get(port, cert)).toBe("::ffff:127.0.0.1 true");
  });
});

describe("socket folders left behind", () => {
  it("removes a killed server's folder and one never listened in, and keeps the live and the new", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tevka-sweep-"));
    const live = createNetServer();
    try {
      // Makes the folder and returns the socket path inside it, but creates no socket. Whether one
      // appears depends on the caller listening there.
      const folder = (name: string) => {
        mkdirSync(join(dir, name));
        return join(dir, name, "front.sock");
      };
      // A server killed while listening leaves its socket file with nobody behind it.
      const killed = spawn(process.execPath, [
        "-e",
        `require("net").createServer().listen(${JSON.stringify(folder("tevka-tls-killed"))}, () => console.log("up"))`,
      ]);
      // The child prints "up" from its listen callback, so the socket file exists by now. SIGKILL
      // then leaves it no chance to remove the file, as an orderly close would.
      await once(killed.stdout, "data");
      killed.kill("SIGKILL");
      await once(killed, "exit");
      expect(existsSync(join(dir, "tevka-tls-killed", "front.sock"))).toBe(true);

      await new Promise<void>((resolve) => live.listen(folder("tevka-tls-live"), resolve));
      folder("tevka-tls-starting");
      folder("tevka-tls-abandoned");
      const twoMinutesAgo = new Date(Date.now() - 120_000);
      // Only the age separates this folder from `tevka-tls-starting`: neither has a socket.
      // Creating anything inside it after this line would renew its modification time.
      utimesSync(join(dir, "tevka-tls-abandoned"), twoMinutesAgo, twoMinutesAgo);
      folder("someone-else");

      // The two removed are the killed and the abandoned one. The killed folder is as new as the
      // starting one, so its dead socket decides, not its age.
      expect(await removeStaleFolders(dir)).toBe(2);
      expect(readdirSync(dir).sort()).toEqual(["someone-else", "tevka-tls-live", "tevka-tls-starting"]);
    } finally {
      live.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
