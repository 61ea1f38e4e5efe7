import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { FRAME_RULES } from "../src/config/defaults";
import type { Link } from "../src/realtime/links";
import { pair, startTestServer, TestLink, type TestServer } from "./harness";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const typeCount = (link: TestLink, type: string) => link.of(type).length;

/** Resolves once the server has let go of every one of these links' sockets. */
function allGone(links: Link[]): Promise<unknown> {
  const open = links.filter((l) => l.socket.readyState !== l.socket.CLOSED);
  return Promise.all(open.map((l) => once(l.socket, "close")));
}

describe("links per user", () => {
  it("keeps a user's newest links up to the cap, closing the oldest with 4002", async () => {
    server = await startTestServer({ linksPerUser: 3 });
    const { a, b, conversation } = await pair(server);
    const links: TestLink[] = [];
    for (let i = 0; i < 5; i++) links.push(await TestLink.open(server, a.token));

    expect(await links[0]!.closed).toBe(4002);
    expect(await links[1]!.closed).toBe(4002);
    expect(server.app.services.links.linksOf(a.user.id)).toHaveLength(3);

    const sender = await TestLink.open(server, b.token);
    sender.send({ type: "message.send", conversation, body: "hepsine", clientId: "cap-1" });
    for (const link of links.slice(2)) {
      const frame = await link.next("message");
      expect((frame["message"] as { body: string }).body).toBe("hepsine");
      expect(link.closeCode).toBeNull();
    }
  });
});

describe("output to links that do not read", () => {
  it("cuts each slow link past its bound, keeps the process total bounded, and stays responsive", async () => {
    const linkBufferBytes = 256 * 1024;
    const totalBufferBytes = 1024 * 1024;
    server = await startTestServer({ linksPerUser: 10, linkBufferBytes, totalBufferBytes });
    const { a, b, conversation } = await pair(server);
    const readers: TestLink[] = [];
    for (let i = 0; i < 10; i++) readers.push(await TestLink.open(server, a.token));
    const held = server.app.services.links.linksOf(a.user.id);
    expect(held).toHaveLength(10);
    for (const reader of readers) reader.ws.pause();
    const gone = allGone(held);

    const sender = await TestLink.open(server, b.token);
    const rssBefore = process.memoryUsage().rss;
    const body = "x".repeat(4000);
    let peakQueued = 0;
    // In batches the sender's own acknowledgements (each with its body) stay well under its
    // link's bound, and under what the readers hold when the total is first passed (over
    // 100 KiB each): were the sender's test client slow to read on a loaded machine, it must
    // still never be the link furthest behind.
    for (let batch = 0; batch < 100; batch++) {
      for (let i = 0; i < 16; i++)
        sender.send({ type: "message.send", conversation, body, clientId: `slow-${batch}-${i}` });
      await sender.next(
        "message.ack",
        (f) => (f["message"] as { client_id: string }).client_id === `slow-${batch}-15`,
      );
      peakQueued = Math.max(peakQueued, server.app.services.realtime.queuedOutput);
      expect((await server.request("GET", "/api/health")).status).toBe(200);
    }
    await gone;

    expect(server.app.services.links.linksOf(a.user.id)).toHaveLength(0);
    // One frame may pass the bound before the check that cuts its link.
    expect(peakQueued).toBeLessThanOrEqual(totalBufferBytes + 8 * 1024);
    expect(server.app.services.realtime.queuedOutput).toBeLessThan(64 * 1024);
    // Over six megabytes went to each of ten links. The test process's own resident size (its
    // clients, database and Redis connections included) is a loose check; the queue above is
    // the bound itself.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(200 * 1024 * 1024);
    expect(sender.closeCode).toBeNull();
  });
});

describe("frame rates", () => {
  it("acknowledges a burst of sends, refuses the rest by client id, closes the link that keeps on, and other pairs talk on", async () => {
    server = await startTestServer({
      // Refilled once in 10 s: the refusals below hold however slowly a loaded machine runs this.
      messageRule: { burst: 20, perMinute: 6 },
      frameRules: { ...FRAME_RULES, refusals: { burst: 30, perMinute: 60 } },
    });
    const flood = await pair(server);
    const calm = await pair(server);
    const flooder = await TestLink.open(server, flood.a.token);
    const spare = await TestLink.open(server, flood.a.token);
    const listener = await TestLink.open(server, calm.b.token);
    const talker = await TestLink.open(server, calm.a.token);

    for (let i = 0; i < 200; i++)
      flooder.send({
        type: "message.send",
        conversation: flood.conversation,
        body: `sel ${i}`,
        clientId: `f-${i}`,
      });
    talker.send({
      type: "message.send",
      conversation: calm.conversation,
      body: "merhaba",
      clientId: "calm-1",
    });

    expect(await flooder.closed).toBe(1008);
    const delivered = await listener.next("message");
    expect((delivered["message"] as { body: string }).body).toBe("merhaba");
    await talker.next("message.ack");

    const refusals = flooder.of("error");
    expect(refusals.length).toBeGreaterThan(0);
    for (const refusal of refusals) {
      expect(refusal["error"]).toBe("Çok hızlı mesaj gönderiyorsun. Biraz bekleyip tekrar dene.");
      expect(refusal["clientId"]).toMatch(/^f-\d+$/);
    }
    // The burst the bucket let through is stored, though the link closed before its commits (the
    // sends that passed may still have been on their way to the database then).
    let stored;
    do
      stored = await server.request("GET", `/api/conversations/${flood.conversation}/messages`, {
        token: flood.b.token,
      });
    while (stored.json.length < 20);
    // No more than the burst and what the bucket refilled meanwhile (fewer than the burst never
    // ends the wait above, and the test's time runs out).
    expect(stored.json.length).toBeLessThanOrEqual(25);
    expect(typeCount(flooder, "message.ack") + refusals.length).toBeLessThan(200);

    // The bucket is the user's, whichever way the messages come.
    const rest = await server.request("POST", `/api/conversations/${flood.conversation}/messages`, {
      token: flood.a.token,
      body: { body: "REST ile", clientId: "rest-1" },
    });
    expect(rest.status).toBe(429);
    expect(rest.json.error).toBe("Çok hızlı mesaj gönderiyorsun. Biraz bekleyip tekrar dene.");
    spare.send({
      type: "message.send",
      conversation: flood.conversation,
      body: "öteki",
      clientId: "spare-1",
    });
    expect((await spare.next("error"))["clientId"]).toBe("spare-1");

    // A repeat of a send that was stored is no new message: it is answered, not refused.
    const again = await server.request("POST", `/api/conversations/${flood.conversation}/messages`, {
      token: flood.a.token,
      body: { body: "sel 0", clientId: "f-0" },
    });
    expect(again.status).toBe(200);
    expect(again.json.client_id).toBe("f-0");
  });

  it("drops typing past the user's bucket without closing the link", async () => {
    server = await startTestServer({ frameRules: { ...FRAME_RULES, typing: { burst: 5, perMinute: 1 } } });
    const { a, b, conversation } = await pair(server);
    const typist = await TestLink.open(server, a.token);
    const peer = await TestLink.open(server, b.token);
    for (let i = 0; i < 40; i++) typist.send({ type: "typing", conversation, active: true });
    for (let i = 0; i < 5; i++) await peer.next("typing");
    // Frames of one link are taken in order: once this one is through, no later typing can come.
    typist.send({ type: "message.send", conversation, body: "bitti", clientId: "after-typing" });
    await typist.next("message.ack");
    await peer.next("message");
    expect(typeCount(peer, "typing")).toBe(5);
    expect(typist.closeCode).toBeNull();
  });
});

describe("calls", () => {
  it("rings one call per caller at a time and bounds how often calls start", async () => {
    server = await startTestServer({ callRule: { burst: 3, perMinute: 1 } });
    const { a, b, conversation } = await pair(server);
    const caller = await TestLink.open(server, a.token);
    const callee = await TestLink.open(server, b.token);
    const start = () => caller.send({ type: "call.start", conversation, video: false, offer: "v=0" });

    start();
    const first = await caller.next("call.outgoing");
    start();
    expect((await caller.next("error"))["error"]).toBe("Çalmakta olan bir araman zaten var.");
    caller.send({ type: "call.end", callId: first["callId"] });
    await callee.next("call.ended");
    expect(typeCount(callee, "call.incoming")).toBe(1);

    for (let i = 0; i < 2; i++) {
      start();
      const outgoing = await caller.next("call.outgoing");
      caller.send({ type: "call.end", callId: outgoing["callId"] });
      await callee.next("call.ended", (f) => f["callId"] === outgoing["callId"]);
    }
    start();
    expect((await caller.next("error"))["error"]).toBe(
      "Çok fazla arama başlattın. Biraz bekleyip tekrar dene.",
    );

    const history = await server.request("GET", "/api/calls", { token: b.token });
    expect(history.json).toHaveLength(3);
  });
});
