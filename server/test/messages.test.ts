import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pair, startTestServer, storedClientIds, TestLink, untilLinks, type TestServer } from "./harness";
import { ManualClock } from "./manual-clock";

describe("messages", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const messagesOf = async (token: string, conversation: string, before?: string) =>
    server.request("GET", `/api/conversations/${conversation}/messages${before ? `?before=${before}` : ""}`, {
      token,
    });

  it("sends over the link: ack to the sending link, the message to the peer's and the sender's other links", async () => {
    const { a, b, conversation } = await pair(server);
    const sending = await TestLink.open(server, a.token);
    const otherDevice = await TestLink.open(server, a.token);
    const peer1 = await TestLink.open(server, b.token);
    const peer2 = await TestLink.open(server, b.token);

    sending.send({
      type: "message.send",
      conversation,
      body: "Merhaba 👋",
      clientId: "11111111-1111-4111-8111-111111111111",
    });
    const ack = (await sending.next("message.ack"))["message"];
    expect(ack).toEqual({
      id: expect.any(Number),
      conversation,
      sender: a.user.id,
      body: "Merhaba 👋",
      client_id: "11111111-1111-4111-8111-111111111111",
      created: expect.any(Number),
      read_at: null,
    });
    for (const link of [otherDevice, peer1, peer2])
      expect((await link.next("message"))["message"]).toEqual(ack);
    expect(await sending.quiet("message")).toEqual([]);

    // Stored, and found again in the page.
    expect((await messagesOf(b.token, conversation)).json).toEqual([ack]);
    for (const link of [sending, otherDevice, peer1, peer2]) await link.close();
  });

  it("takes frames sent right behind the auth, in their order, once the session is checked", async () => {
    const { a, b, conversation } = await pair(server);
    const peer = await TestLink.open(server, b.token);
    const eager = new TestLink(server);
    await eager.opened;
    // One TCP write, so the server reads them all before the session lookup can answer.
    const socket = (eager.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    socket.cork();
    eager.send({ type: "auth", token: a.token });
    for (let i = 0; i < 20; i++)
      eager.send({ type: "message.send", conversation, body: `hemen ${i}`, clientId: `eager-${i}` });
    socket.uncork();
    await eager.next("ready");
    const ids: number[] = [];
    for (let i = 0; i < 20; i++)
      ids.push(
        (
          (
            await eager.next(
              "message.ack",
              (f) => (f["message"] as { client_id: string }).client_id === `eager-${i}`,
            )
          )["message"] as { id: number }
        ).id,
      );
    // Stored in the order sent, so the peer and any later page see them in that order.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    const delivered = [];
    for (let i = 0; i < 20; i++)
      delivered.push(((await peer.next("message"))["message"] as { body: string }).body);
    expect(delivered).toEqual(Array.from({ length: 20 }, (_, i) => `hemen ${i}`));
    await eager.close();
    await peer.close();
  });

  it("sends over REST: the stored record, and the message to every link of both users", async () => {
    const { a, b, conversation } = await pair(server);
    const own = await TestLink.open(server, a.token);
    const peer = await TestLink.open(server, b.token);
    const reply = await server.request("POST", `/api/conversations/${conversation}/messages`, {
      token: a.token,
      body: { body: "REST ile", clientId: "rest-1" },
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      conversation,
      sender: a.user.id,
      body: "REST ile",
      client_id: "rest-1",
      read_at: null,
    });
    expect((await peer.next("message"))["message"]).toEqual(reply.json);
    expect((await own.next("message"))["message"]).toEqual(reply.json);
    await own.close();
    await peer.close();
  });

  it("stores a client id once, over either path, and answers the same id each time", async () => {
    const { a, b, conversation } = await pair(server);
    const link = await TestLink.open(server, a.token);
    const peer = await TestLink.open(server, b.token);
    const frame = { type: "message.send", conversation, body: "bir kez", clientId: "twice" };
    link.send(frame);
    link.send(frame); // the same tick: both land in one group commit
    const first = (await link.next("message.ack"))["message"] as { id: number };
    const second = (await link.next("message.ack"))["message"] as { id: number };
    const viaRest = await server.request("POST", `/api/conversations/${conversation}/messages`, {
      token: a.token,
      body: { body: "bir kez", clientId: "twice" },
    });
    link.send(frame);
    const third = (await link.next("message.ack"))["message"] as { id: number };
    expect([second.id, viaRest.json.id, third.id]).toEqual([first.id, first.id, first.id]);

    // The REST path first, then the link.
    const restFirst = await server.request("POST", `/api/conversations/${conversation}/messages`, {
      token: a.token,
      body: { body: "önce REST", clientId: "rest-first" },
    });
    link.send({ type: "message.send", conversation, body: "önce REST", clientId: "rest-first" });
    expect(((await link.next("message.ack"))["message"] as { id: number }).id).toBe(restFirst.json.id);

    expect((await messagesOf(a.token, conversation)).json).toHaveLength(2);
    expect(await peer.quiet("message", link)).toHaveLength(2); // the peer hears of each message once
    await link.close();
    await peer.close();
  });

  it("refuses a client id its sender used in another conversation, over either path, and stores nothing", async () => {
    const first = await pair(server);
    const other = await pair(server);
    // The same sender in a second conversation.
    const opened = await server.request("POST", "/api/conversations", {
      token: first.a.token,
      body: { userId: other.b.user.id },
    });
    const second = opened.json.id as string;
    const link = await TestLink.open(server, first.a.token);
    const stranger = await TestLink.open(server, other.b.token);
    link.send({ type: "message.send", conversation: first.conversation, body: "ilk", clientId: "shared-id" });
    await link.next("message.ack");

    const viaRest = await server.request("POST", `/api/conversations/${second}/messages`, {
      token: first.a.token,
      body: { body: "ikinci", clientId: "shared-id" },
    });
    expect(viaRest.status).toBe(409);
    expect(viaRest.json.error).toBe("Bu mesaj kimliği başka bir sohbette kullanılmış.");
    link.send({ type: "message.send", conversation: second, body: "ikinci", clientId: "shared-id" });
    const refusal = await link.next("error");
    expect(refusal).toEqual({
      type: "error",
      error: "Bu mesaj kimliği başka bir sohbette kullanılmış.",
      code: "clientIdReused",
      clientId: "shared-id",
    });
    expect((await messagesOf(first.a.token, second)).json).toEqual([]);
    expect(await stranger.quiet("message")).toHaveLength(0);
    // The retry in its own conversation is still the one message.
    link.send({ type: "message.send", conversation: first.conversation, body: "ilk", clientId: "shared-id" });
    await link.next("message.ack");
    expect((await messagesOf(first.a.token, first.conversation)).json).toHaveLength(1);
    await link.close();
    await stranger.close();
  });

  it("refuses a body or client id the database would not store as sent, and stores whole pairs exactly", async () => {
    const { a, conversation } = await pair(server);
    const link = await TestLink.open(server, a.token);
    // JSON escapes: the text that arrives holds the lone half (UTF-8 cannot carry one).
    for (const [body, id] of [
      [String.raw`yarım \ud83d`, "lone-high"],
      [String.raw`\ude00 yarım`, "lone-low"],
      [String.raw`ters \ude00\ud83d`, "reversed"],
      // PostgreSQL refuses NUL in text; SQLite would take it: both refuse it alike.
      [String.raw`boş \u0000 karakter`, "nul"],
    ]) {
      const rest = await server.request("POST", `/api/conversations/${conversation}/messages`, {
        token: a.token,
        body: `{"body": "${body}", "clientId": "${id}-rest"}`,
      });
      expect(rest.status).toBe(400);
      expect(rest.json.error).toBe("İstek geçersiz.");
      link.send(
        `{"type": "message.send", "conversation": "${conversation}", "body": "${body}", "clientId": "${id}"}`,
      );
      expect(await link.next("error")).toEqual({
        type: "error",
        error: "İstek geçersiz.",
        code: "badRequest",
        clientId: id,
      });
    }
    const nulId = await server.request("POST", `/api/conversations/${conversation}/messages`, {
      token: a.token,
      body: String.raw`{"body": "merhaba", "clientId": "id\u0000"}`,
    });
    expect(nulId.status).toBe(400);
    link.send({ type: "message.send", conversation, body: "bütün 😀", clientId: "whole" });
    const ack = (await link.next("message.ack"))["message"] as { body: string };
    expect(ack.body).toBe("bütün 😀");
    const stored = (await messagesOf(a.token, conversation)).json as Array<{ body: string }>;
    expect(stored.map((m) => m.body)).toEqual(["bütün 😀"]);
    await link.close();
  });

  it("pages 50 at a time with before, also from the 2^63−1 sentinel", async () => {
    const { a, conversation } = await pair(server);
    const link = await TestLink.open(server, a.token);
    for (let i = 0; i < 120; i++)
      link.send({ type: "message.send", conversation, body: `m${i}`, clientId: `p${i}` });
    for (let i = 0; i < 120; i++) await link.next("message.ack");

    const newest = (await messagesOf(a.token, conversation)).json as Array<{
      id: number;
      body: string;
      created: number;
    }>;
    expect(newest.map((m) => m.body)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 70}`));
    const sentinel = (await messagesOf(a.token, conversation, "9223372036854775807")).json;
    expect(sentinel).toEqual(newest);
    const huge = (await messagesOf(a.token, conversation, "99999999999999999999999")).json;
    expect(huge).toEqual(newest);

    const older = (await messagesOf(a.token, conversation, String(newest[0]!.id))).json as Array<{
      body: string;
      id: number;
    }>;
    expect(older.map((m) => m.body)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 20}`));
    const oldest = (await messagesOf(a.token, conversation, String(older[0]!.id))).json as Array<{
      body: string;
      id: number;
    }>;
    expect(oldest).toHaveLength(20);
    expect((await messagesOf(a.token, conversation, String(oldest[0]!.id))).json).toEqual([]);
    expect((await messagesOf(a.token, conversation, "0")).json).toEqual([]);

    for (const bad of ["-1", "abc", "1.5", "1e3", "%20"]) {
      const reply = await messagesOf(a.token, conversation, bad);
      expect(reply.status, bad).toBe(400);
      expect(reply.json.error).toBe("Sayfa başlangıcı geçersiz.");
    }
    await link.close();
  });

  it.each([
    ["an empty body", "", "Boş mesaj gönderilemez."],
    ["blanks only", "  \n ", "Boş mesaj gönderilemez."],
    ["4001 characters", "x".repeat(4001), "Mesaj en fazla 4000 karakter olabilir."],
  ])("refuses %s over the link (error frame) and REST (400), storing nothing", async (_label, body, text) => {
    const { a, conversation } = await pair(server);
    const link = await TestLink.open(server, a.token);
    link.send({ type: "message.send", conversation, body, clientId: "bad-body" });
    expect((await link.next("error"))["error"]).toBe(text);
    const reply = await server.request("POST", `/api/conversations/${conversation}/messages`, {
      token: a.token,
      body: { body, clientId: "bad-body" },
    });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe(text);
    expect((await messagesOf(a.token, conversation)).json).toEqual([]);
    await link.close();
  });

  it("takes exactly 4000 characters", async () => {
    const { a, conversation } = await pair(server);
    const reply = await server.request("POST", `/api/conversations/${conversation}/messages`, {
      token: a.token,
      body: { body: "ğ".repeat(4000), clientId: "max" },
    });
    expect(reply.status).toBe(200);
  });

  it("marks read: the peer's messages get read_at, the sender hears who read and when, unread drops to 0", async () => {
    const { a, b, conversation } = await pair(server);
    const la = await TestLink.open(server, a.token);
    const lb = await TestLink.open(server, b.token);
    const lb2 = await TestLink.open(server, b.token);
    la.send({ type: "message.send", conversation, body: "okudun mu?", clientId: "r1" });
    await la.next("message.ack");
    lb.send({ type: "message.send", conversation, body: "benimki", clientId: "r2" });
    await lb.next("message.ack");
    expect((await server.request("GET", "/api/conversations", { token: b.token })).json[0].unread).toBe(1);

    lb.send({ type: "read", conversation });
    const receipt = await la.next("read");
    expect(receipt).toEqual({ type: "read", conversation, reader: b.user.id, at: expect.any(Number) });
    expect(await lb2.next("read")).toEqual(receipt); // the reader's other device learns it too

    const stored = (await messagesOf(a.token, conversation)).json as Array<{
      client_id: string;
      read_at: number | null;
    }>;
    expect(Object.fromEntries(stored.map((m) => [m.client_id, m.read_at]))).toEqual({
      r1: receipt["at"],
      r2: null,
    });
    expect((await server.request("GET", "/api/conversations", { token: b.token })).json[0].unread).toBe(0);

    // Nothing left to read: no second receipt.
    lb.send({ type: "read", conversation });
    expect(await la.quiet("read", lb)).toEqual([]);
    for (const l of [la, lb, lb2]) await l.close();
  });

  it("relays typing to the peer's links only", async () => {
    const { a, b, conversation } = await pair(server);
    const la = await TestLink.open(server, a.token);
    const la2 = await TestLink.open(server, a.token);
    const lb = await TestLink.open(server, b.token);
    la.send({ type: "typing", conversation, active: true });
    expect(await lb.next("typing")).toMatchObject({ type: "typing", conversation, active: true });
    la.send({ type: "typing", conversation, active: false });
    expect(await lb.next("typing")).toMatchObject({ conversation, active: false });
    expect(await la2.quiet("typing", la)).toEqual([]);
    for (const l of [la, la2, lb]) await l.close();
  });

  it("announces presence to those who share a conversation: online at the first link, offline after the last", async () => {
    const { a, b } = await pair(server);
    const watcher = await TestLink.open(server, b.token);
    const first = await TestLink.open(server, a.token);
    expect(await watcher.next("presence")).toEqual({
      type: "presence",
      userId: a.user.id,
      online: true,
      lastSeen: expect.any(Number),
    });
    const second = await TestLink.open(server, a.token);
    await first.close();
    await untilLinks(server, a.user.id, 1);
    expect(await watcher.quiet("presence")).toEqual([]); // still online on the other device
    await second.close();
    const offline = await watcher.next("presence");
    expect(offline).toMatchObject({ userId: a.user.id, online: false });
    const list = (await server.request("GET", "/api/conversations", { token: b.token })).json;
    expect(list[0]).toMatchObject({ online: false, last_seen: offline["lastSeen"] });
    await watcher.close();
  });

  it("acknowledges only what is on disk: the database read by another connection holds every acked message", async () => {
    const { a, conversation } = await pair(server);
    const link = await TestLink.open(server, a.token);
    const storage = server.app.services.storage;
    const commitsBefore = storage.commits;
    for (let i = 0; i < 200; i++)
      link.send({ type: "message.send", conversation, body: `g${i}`, clientId: `g${i}` });
    const acks = [];
    for (let i = 0; i < 200; i++)
      acks.push(((await link.next("message.ack"))["message"] as { id: number }).id);
    expect(await storedClientIds(server, conversation)).toEqual(
      Array.from({ length: 200 }, (_, i) => `g${i}`),
    );
    expect(new Set(acks).size).toBe(200);
    // Frames that arrive together share commits.
    expect(storage.commits - commitsBefore).toBeLessThan(200);
    await link.close();
  });
});

describe("keep-alive", () => {
  let server: TestServer;
  const HEARTBEAT_MS = 30_000;
  const clock = new ManualClock();
  beforeAll(async () => {
    server = await startTestServer({ heartbeatMs: HEARTBEAT_MS, timers: clock });
  });
  afterAll(() => server.close());

  it("drops a link that stops answering pings, and its user goes offline for the peer", async () => {
    const { a, b } = await pair(server);
    const watcher = await TestLink.open(server, b.token);
    const healthy = await TestLink.open(server, b.token);
    const silent = await TestLink.open(server, a.token);
    await watcher.next("presence", (f) => f["online"] === true);
    // A paused socket reads nothing, so it never answers a ping: like a phone that lost its network.
    (silent.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // A ping, then the answering links' pongs in before the next one (the second round trip is
    // sent after the ping was read, so its pong is ahead of it).
    const beat = async () => {
      clock.advance(HEARTBEAT_MS);
      for (let i = 0; i < 2; i++) await Promise.all([watcher, healthy].map((link) => link.roundTrip()));
    };
    await beat();
    expect(watcher.of("presence").filter((f) => f["online"] === false)).toEqual([]);
    await beat();
    expect(await watcher.next("presence", (f) => f["online"] === false)).toMatchObject({
      userId: a.user.id,
    });
    await beat();
    expect([watcher.closeCode, healthy.closeCode]).toEqual([null, null]); // links that answer stay
    await watcher.close();
    await healthy.close();
    silent.ws.terminate();
  });
});
