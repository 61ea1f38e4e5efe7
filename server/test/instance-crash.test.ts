import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { selfSignedLocalhost } from "../src/net/tls";
import {
  backend,
  register,
  startTestServer,
  storedRows,
  TestLink,
  testDatabaseUrl,
  type TestServer,
  type TestUser,
} from "./harness";

// An instance killed outright (SIGKILL: no stop, no flush) while its clients stream sends to a
// user on another instance. What it acknowledged must be in the database once, and the clients,
// moving to the surviving instance and sending again what they saw no acknowledgement for, must
// end with every message stored once and the receiver's conversation whole. The acknowledgements
// the instance wrote last are lost with it: mid-stream the clients stop reading, so some messages
// are committed whose acknowledgement never arrived, and a last burst races the kill itself.

const root = resolve(import.meta.dirname, "../..");
const SENDERS = 3;
const PER_SENDER = 150;
const IN_FLIGHT = 8;
/** Acknowledgements seen (over all senders) before the clients stop reading: mid-stream. */
const CUT_AFTER = 60;

/** The server as operators run it, in a process of its own, on the shared database and Redis. */
async function startInstance(databaseUrl: string, redisUrl: string, folder: string) {
  const tls = await selfSignedLocalhost();
  writeFileSync(join(folder, "cert.pem"), tls.cert);
  writeFileSync(join(folder, "key.pem"), tls.key);
  // Node with tsx as a loader, so the signal reaches the server itself and not a wrapper.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(root, "server/src/main.ts"),
      ...["--port", "0", "--local-http-port", "0", "--data", join(folder, "data")],
      ...["--cert", join(folder, "cert.pem"), "--key", join(folder, "key.pem")],
      ...["--database-url", databaseUrl, "--redis-url", redisUrl],
      // A stream far faster than a person types: not throttled here.
      ...["--message-burst", "1000000", "--message-rate", "1000000", "--log-level", "warn"],
    ],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  const port = await new Promise<number>((ok, fail) => {
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^Tevka listening on https:\/\/127\.0\.0\.1:(\d+)$/m.exec(out);
      if (match) ok(Number(match[1]));
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => fail(new Error(`the instance exited (${code}) while starting: ${out}`)));
  });
  return { child, port, cert: tls.cert };
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) return ok();
    child.once("exit", () => ok());
    child.kill("SIGKILL");
  });
}

/** One sender's stream: `IN_FLIGHT` sends unacknowledged at a time, the next on each ack. */
class Stream {
  readonly sent: string[] = [];
  readonly acked = new Map<string, number>();
  /** Set when the link stops reading: nothing it receives from then on counts. */
  private isCut = false;

  constructor(
    readonly user: TestUser,
    readonly conversation: string,
    readonly link: TestLink,
    onAck: () => void,
  ) {
    link.ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as {
        type: string;
        message?: { id: number; client_id: string };
      };
      if (this.isCut || frame.type !== "message.ack" || !frame.message) return;
      this.acked.set(frame.message.client_id, frame.message.id);
      onAck();
      this.pump();
    });
  }

  body(clientId: string): string {
    return `Akış mesajı ${clientId}`;
  }

  pump(): void {
    while (this.sent.length < PER_SENDER && this.sent.length - this.acked.size < IN_FLIGHT) this.sendNext();
  }

  sendNext(): void {
    const clientId = `${this.user.user.username}-${this.sent.length}`;
    this.sent.push(clientId);
    this.link.send({
      type: "message.send",
      conversation: this.conversation,
      body: this.body(clientId),
      clientId,
    });
  }

  /** Stops reading the link (the sends in flight go on, unanswered as far as this client knows). */
  cut(): void {
    this.isCut = true;
    this.link.ws.pause();
  }

  unacknowledged(): string[] {
    return this.sent.filter((id) => !this.acked.has(id));
  }
}

/** How often each client id of a sender is stored, read from the database itself. */
async function storedCounts(server: TestServer, sender: string): Promise<Map<string, number>> {
  const rows = await storedRows<{ client_id: string; copies: number }>(
    server,
    "SELECT client_id, COUNT(*) AS copies FROM messages WHERE sender = ? GROUP BY client_id",
    [sender],
  );
  return new Map(rows.map((r) => [r.client_id, Number(r.copies)]));
}

/** The whole conversation through the REST history, page by page back to the first message. */
async function history(server: TestServer, token: string, conversation: string) {
  const all: Array<{ id: number; client_id: string; sender: string }> = [];
  for (let before = ""; ;) {
    const reply = await server.request(
      "GET",
      `/api/conversations/${conversation}/messages?before=${before}`,
      {
        token,
      },
    );
    expect(reply.status).toBe(200);
    const page = reply.json as typeof all;
    if (page.length === 0) return all;
    all.unshift(...page);
    before = String(page[0]!.id);
  }
}

describe.runIf(backend)("an instance killed mid-stream", () => {
  let folder: string;
  let survivor: TestServer;
  let doomed: Awaited<ReturnType<typeof startInstance>>;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "tevka-crash-"));
    const databaseUrl = (await testDatabaseUrl())!;
    // The default namespace of a server started from the command line, shared by both.
    survivor = await startTestServer({ databaseUrl, redisPrefix: "tevka:" });
    doomed = await startInstance(databaseUrl, backend!.redisUrl, folder);
  }, 60_000); // a Node start-up with tsx on a loaded machine
  afterAll(async () => {
    if (doomed) await killed(doomed.child);
    await survivor?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("loses no acknowledged message, and the resent ones fill the receiver's gap once", async () => {
    const receiver = await register(survivor);
    const senders = await Promise.all(Array.from({ length: SENDERS }, () => register(survivor)));
    const conversations = await Promise.all(
      senders.map(
        async (s) =>
          (
            await survivor.request("POST", "/api/conversations", {
              token: s.token,
              body: { userId: receiver.user.id },
            })
          ).json.id as string,
      ),
    );
    const inbox = await TestLink.open(survivor, receiver.token);
    // A link needs only the address and the certificate of the instance it talks to.
    const onDoomed: TestServer = {
      ...survivor,
      port: doomed.port,
      url: `https://127.0.0.1:${doomed.port}`,
      wsUrl: `wss://127.0.0.1:${doomed.port}/ws`,
      cert: doomed.cert,
    };

    let acks = 0;
    let reachedCut: () => void = () => {};
    const cutPoint = new Promise<void>((ok) => (reachedCut = ok));
    const streams = await Promise.all(
      senders.map(
        async (s, i) =>
          new Stream(s, conversations[i]!, await TestLink.open(onDoomed, s.token), () => {
            if (++acks === CUT_AFTER) reachedCut();
          }),
      ),
    );
    for (const stream of streams) stream.pump();
    await cutPoint;
    for (const stream of streams) stream.cut();
    // The sends in flight at the cut get committed; their acknowledgements go unread.
    const everyStored = async (stream: Stream) => {
      const stored = await storedCounts(survivor, stream.user.user.id);
      return stream.sent.every((id) => stored.has(id));
    };
    await vi.waitFor(
      async () => {
        for (const stream of streams) if (!(await everyStored(stream))) throw new Error("not yet committed");
      },
      { timeout: 15_000, interval: 20 },
    );
    // A last burst, and the kill while it is on its way: stored or not, either is fine.
    for (const stream of streams) for (let n = 0; n < IN_FLIGHT; n++) stream.sendNext();
    await killed(doomed.child);
    for (const stream of streams) stream.link.ws.terminate();
    await Promise.all(streams.map((s) => s.link.closed));

    // What the dead instance acknowledged is stored, once; nothing was stored that was not sent.
    const cut = streams.map((s) => ({ acked: new Map(s.acked), unacknowledged: s.unacknowledged() }));
    for (const [i, stream] of streams.entries()) {
      const stored = await storedCounts(survivor, stream.user.user.id);
      for (const clientId of cut[i]!.acked.keys()) expect(stored.get(clientId)).toBe(1);
      for (const clientId of stored.keys()) expect(stream.sent).toContain(clientId);
      // Some of what this client has no acknowledgement for is stored all the same.
      expect(cut[i]!.unacknowledged.filter((id) => stored.has(id)).length).toBeGreaterThanOrEqual(IN_FLIGHT);
    }

    // Each client moves to the surviving instance and sends what it has no acknowledgement for.
    for (const [i, stream] of streams.entries()) {
      const link = await TestLink.open(survivor, stream.user.token);
      for (const clientId of cut[i]!.unacknowledged)
        link.send({
          type: "message.send",
          conversation: stream.conversation,
          body: stream.body(clientId),
          clientId,
        });
      for (const clientId of cut[i]!.unacknowledged) {
        const ack = await link.next(
          "message.ack",
          (f) => (f["message"] as { client_id: string }).client_id === clientId,
        );
        stream.acked.set(clientId, (ack["message"] as { id: number }).id);
      }
      // An acknowledgement the dead instance gave is not contradicted by the survivor.
      for (const [clientId, id] of cut[i]!.acked) expect(stream.acked.get(clientId)).toBe(id);
      await link.close();
    }

    for (const [i, stream] of streams.entries()) {
      // Every message sent is now acknowledged and stored exactly once.
      const stored = await storedCounts(survivor, stream.user.user.id);
      expect([...stored.entries()].sort()).toEqual(stream.sent.map((id) => [id, 1]).sort());

      // The receiver's conversation, as its client fills the gap from the history: every
      // acknowledged message once, under the id its sender was told, in the order they were sent.
      const messages = await history(survivor, receiver.token, conversations[i]!);
      expect(messages.map((m) => [m.client_id, m.id])).toEqual(
        stream.sent.map((clientId) => [clientId, stream.acked.get(clientId)]),
      );
      // What arrived live is part of that history, each message at most once.
      const live = inbox
        .of("message")
        .map((f) => f["message"] as { id: number; conversation: string })
        .filter((m) => m.conversation === conversations[i]);
      expect(new Set(live.map((m) => m.id)).size).toBe(live.length);
      for (const m of live) expect(messages.map((h) => h.id)).toContain(m.id);
    }
    await inbox.close();
  }, 60_000);
});
