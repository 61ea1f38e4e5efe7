import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runAdmin } from "../src/cli/admin-commands";
import { DEFAULTS, PUSH_RULES } from "../src/config/defaults";
import { keepVapidKeys } from "../src/storage/sqlite/push";
import { texts } from "../src/core/texts";
import { pair, startTestServer, TEST_SCRYPT, TestLink, type TestServer, type TestUser } from "./harness";
import { ManualClock } from "./manual-clock";
import { PushReceiver, type TestSubscription } from "./push-receiver";
import { metric, pushesSettled, signInAgain, storedEndpoints, subscribe, subscribed } from "./push-support";

describe("pushes to sessions without a ready link", () => {
  let server: TestServer;
  let receiver: PushReceiver;
  // Deadlines and back-offs run on a clock the tests move: a push that never gets an answer
  // stays under way for as long as a test looks. Keep-alive would drop every link on it.
  // Sessions expire after ten minutes here, so that the clock need not run through 90 days.
  const clock = new ManualClock();
  const IDLE_MS = 10 * 60_000;
  beforeAll(async () => {
    receiver = await PushReceiver.start();
    server = await startTestServer({
      pushAllowPrivateEndpoints: true,
      now: clock.now,
      timers: clock,
      heartbeatMs: 7 * 24 * 3600_000,
      sessionIdleMs: IDLE_MS,
    });
  });
  afterAll(async () => {
    await receiver.close();
    await server.close();
  });

  /** A sender with a link, and a recipient with a subscribed session and no link. */
  async function setup() {
    const { a, b, conversation } = await pair(server);
    const sender = await TestLink.open(server, a.token);
    const subscription = receiver.subscribe();
    await subscribed(server, b, subscription);
    return { a, b, conversation, sender, subscription };
  }

  let serial = 0;
  async function send(link: TestLink, conversation: string, body = "Merhaba") {
    const clientId = `push-${++serial}`;
    link.send({ type: "message.send", conversation, body, clientId });
    return (
      await link.next("message.ack", (f) => (f["message"] as { client_id: string }).client_id === clientId)
    )["message"] as { id: number };
  }

  it("signs with the key /api/push/key gives, and pushes to the subscribed session that has no link only", async () => {
    const { a, b, conversation, sender } = await setup();
    // b's first session has a link (and a subscription); a second session has only a subscription.
    const linked = receiver.subscribe();
    await subscribed(server, b, linked);
    const away = await signInAgain(server, b);
    const awaySubscription = receiver.subscribe();
    await subscribed(server, away, awaySubscription);
    const bLink = await TestLink.open(server, b.token);

    const key = await server.request("GET", "/api/push/key");
    expect(key.status).toBe(200);
    const body = "Akşam yemeğe gelir misin? Şule de geliyor, ğüşıöç.";
    const ack = await send(sender, conversation, body);
    await bLink.next("message");
    await pushesSettled(server);

    expect(receiver.pushesFor(linked)).toEqual([]);
    const [push, ...more] = receiver.pushesFor(awaySubscription);
    expect(more).toEqual([]);
    expect(push).toMatchObject({
      payload: {
        v: 1,
        kind: "message",
        conversation,
        message: ack.id,
        sender: a.user.id,
        name: a.user.name,
        preview: body,
      },
      ttl: 24 * 3600,
      urgency: "normal",
      topic: conversation.replaceAll("-", ""),
      signer: key.json.publicKey,
      claims: { aud: receiver.origin, sub: DEFAULTS.pushSubject },
    });
    expect(receiver.faults).toEqual([]);
    await bLink.close();
    await sender.close();
  });

  it("cuts the preview at a hundred characters, and leaves it out when the session turned previews off", async () => {
    const { b, conversation, sender, subscription } = await setup();
    const long = `${"ğ".repeat(99)}👩‍👩‍👧 ve devamı`;
    await send(sender, conversation, long);
    await pushesSettled(server);
    expect(receiver.pushesFor(subscription)[0]!.payload).toMatchObject({ preview: `${"ğ".repeat(99)}👩‍👩‍👧…` });

    const off = await server.request("PATCH", "/api/push/subscriptions", {
      token: b.token,
      body: { previews: false },
    });
    expect(off.json).toEqual({ endpoint: subscription.endpoint, previews: false });
    // A new subscription of the session (the browser renewed it) keeps the choice.
    const renewed = receiver.subscribe();
    expect((await subscribe(server, b, renewed)).json).toEqual({
      endpoint: renewed.endpoint,
      previews: false,
    });
    await send(sender, conversation, "Gizli kalsın");
    await pushesSettled(server);
    const [hidden] = receiver.pushesFor(renewed);
    expect(hidden!.payload).not.toHaveProperty("preview");
    expect(hidden!.payload).toMatchObject({ kind: "message", conversation });
    await sender.close();
  });

  it("deletes a subscription its push service answers 404 or 410 for", async () => {
    for (const status of [404, 410]) {
      const { b, conversation, sender, subscription } = await setup();
      receiver.answer(subscription, { status });
      await send(sender, conversation);
      await pushesSettled(server);
      await vi.waitFor(async () => expect(await storedEndpoints(server, b)).toEqual([]));
      expect((await server.request("GET", "/api/push/subscriptions", { token: b.token })).status).toBe(404);
      await send(sender, conversation);
      await pushesSettled(server);
      expect(await receiver.untilRequests(1, subscription)).toHaveLength(1);
      await sender.close();
    }
  });

  it("tries again after a 429 once its Retry-After has passed, and not before", async () => {
    const { conversation, sender, subscription } = await setup();
    receiver.answer(subscription, { status: 429, retryAfter: 30 });
    const retried = await metric(server, "tevka_pushes_retried_total");
    await send(sender, conversation, "Bir daha dene");
    await vi.waitFor(async () =>
      expect(await metric(server, "tevka_pushes_retried_total")).toBe(retried + 1),
    );
    clock.advance(29_999);
    // Still waiting for its back-off: nothing under way, nothing more asked of the service.
    expect(server.app.services.push.counts()).toMatchObject({ sending: 0 });
    expect(receiver.requests.filter((r) => subscription.endpoint.endsWith(r.subscription))).toHaveLength(1);
    clock.advance(1);
    const [push] = await receiver.until(1, subscription);
    expect(push!.payload).toMatchObject({ preview: "Bir daha dene" });
    expect((await receiver.untilRequests(2, subscription)).map((r) => r.answer)).toEqual([429, 201]);
    await sender.close();
  });

  it("drops a push waiting for its retry once its session has signed out", async () => {
    const { b, conversation, sender, subscription } = await setup();
    receiver.answer(subscription, { status: 503, retryAfter: 10 });
    const retried = await metric(server, "tevka_pushes_retried_total");
    const dropped = await metric(server, "tevka_pushes_dropped_total", { cause: "unsubscribed" });
    await send(sender, conversation, "Artık gitmemeli");
    await vi.waitFor(async () =>
      expect(await metric(server, "tevka_pushes_retried_total")).toBe(retried + 1),
    );
    expect((await server.request("POST", "/api/logout", { token: b.token })).status).toBe(200);
    clock.advance(10_000);
    await pushesSettled(server);
    expect(await metric(server, "tevka_pushes_dropped_total", { cause: "unsubscribed" })).toBe(dropped + 1);
    expect(receiver.requests.filter((r) => subscription.endpoint.endsWith(r.subscription))).toHaveLength(1);
    await sender.close();
  });

  it("acknowledges a send while the push service has not answered the previous push", async () => {
    const { conversation, sender, subscription } = await setup();
    receiver.answer(subscription, "hang", "hang");
    await send(sender, conversation, "birinci");
    await receiver.untilRequests(1, subscription);
    // The first push is under way with no answer, and it stays so: its deadline is on the clock
    // the test holds still.
    const ack = await send(sender, conversation, "ikinci");
    expect(ack.id).toEqual(expect.any(Number));
    expect(server.app.services.push.counts()).toMatchObject({ sending: 1 });
    expect(receiver.requests.filter((r) => subscription.endpoint.endsWith(r.subscription))).toEqual([
      { subscription: expect.any(String), answer: "hang" },
    ]);
    // The second push waits behind the first: a subscription's pushes go in order.
    await vi.waitFor(() => expect(server.app.services.push.counts()).toEqual({ sending: 1, waiting: 1 }));
    // Past the deadline the push is given up, and the next one goes.
    clock.advance(PUSH_RULES.deadlineMs);
    expect(await receiver.untilRequests(2, subscription)).toHaveLength(2);
    clock.advance(PUSH_RULES.deadlineMs);
    await pushesSettled(server);
    expect(await metric(server, "tevka_pushes_failed_total", { cause: "timeout" })).toBeGreaterThanOrEqual(2);
    await sender.close();
  });

  it("never follows a redirect the endpoint answers", async () => {
    const { conversation, sender, subscription } = await setup();
    const elsewhere = receiver.subscribe();
    receiver.answer(subscription, { status: 307, location: elsewhere.endpoint });
    const before = await metric(server, "tevka_pushes_failed_total", { cause: "redirect" });
    await send(sender, conversation);
    await pushesSettled(server);
    expect(await metric(server, "tevka_pushes_failed_total", { cause: "redirect" })).toBe(before + 1);
    expect(receiver.requests.filter((r) => elsewhere.endpoint.endsWith(r.subscription))).toEqual([]);
    await sender.close();
  });

  it("keeps one subscription per session, at most ten per user, dropping the oldest", async () => {
    const { b, subscription } = await setup();
    const sessions: Array<{ session: TestUser; subscription: TestSubscription }> = [
      { session: b, subscription },
    ];
    for (let n = 1; n <= DEFAULTS.linksPerUser; n++) {
      clock.advance(1);
      const session = await signInAgain(server, b);
      const own = receiver.subscribe();
      await subscribed(server, session, own);
      sessions.push({ session, subscription: own });
    }
    expect(await storedEndpoints(server, b)).toEqual([]);
    for (const { session, subscription: own } of sessions.slice(1))
      expect(await storedEndpoints(server, session)).toEqual([own.endpoint]);
    // A session's new subscription replaces its old one.
    const again = receiver.subscribe();
    await subscribed(server, sessions[1]!.session, again);
    expect(await storedEndpoints(server, sessions[1]!.session)).toEqual([again.endpoint]);
    expect(
      (await server.request("DELETE", "/api/push/subscriptions", { token: sessions[1]!.session.token })).json,
    ).toEqual({ ok: true });
    expect(await storedEndpoints(server, sessions[1]!.session)).toEqual([]);
  });

  it("answers a subscription of a bad shape with 400, a PATCH without one with 404, and no session with 401", async () => {
    const { b } = await setup();
    const fresh = await signInAgain(server, b);
    const good = receiver.subscribe();
    const offCurve = { ...good, keys: { ...good.keys, p256dh: `B${"A".repeat(86)}` } };
    for (const body of [
      {},
      { endpoint: good.endpoint },
      { ...good, keys: { p256dh: "x", auth: good.keys.auth } },
      offCurve,
    ])
      expect(
        (await server.request("POST", "/api/push/subscriptions", { token: fresh.token, body })).status,
      ).toBe(400);
    const patch = await server.request("PATCH", "/api/push/subscriptions", {
      token: fresh.token,
      body: { previews: true },
    });
    expect(patch).toMatchObject({ status: 404, json: { error: texts.pushNotSubscribed } });
    expect((await server.request("POST", "/api/push/subscriptions", { body: good })).status).toBe(401);
  });

  it.each([
    {
      path: "sign-out",
      end: (s: TestServer, session: TestUser) => s.request("POST", "/api/logout", { token: session.token }),
    },
    {
      path: "ending the other sessions",
      end: async (s: TestServer, session: TestUser) => {
        const other = await signInAgain(s, session);
        return s.request("POST", "/api/logout/others", { token: other.token });
      },
    },
    {
      path: "an operator's disable",
      end: (s: TestServer, session: TestUser) => admin(s, ["disable", session.user.username]),
    },
    {
      path: "an operator's password reset",
      end: (s: TestServer, session: TestUser) =>
        admin(s, ["reset-password", session.user.username, "--stdin"]),
    },
  ])("removes the subscription of a session that $path ends", async ({ end }) => {
    const { b, conversation, sender, subscription } = await setup();
    await end(server, b);
    expect(await storedEndpoints(server, b)).toEqual([]);
    await send(sender, conversation);
    await pushesSettled(server);
    expect(receiver.requests.filter((r) => subscription.endpoint.endsWith(r.subscription))).toEqual([]);
    await sender.close();
  });

  it("pushes nothing to a session that expired, and its subscription goes with its token", async () => {
    const { a, b, conversation, sender, subscription } = await setup();
    clock.advance(IDLE_MS + 1);
    // The sender's link stays open; its session is checked only at sign-in and on requests.
    await send(sender, conversation);
    await pushesSettled(server);
    expect(receiver.requests.filter((r) => subscription.endpoint.endsWith(r.subscription))).toEqual([]);
    // Expired sessions are swept at the next sign-in.
    await signInAgain(server, a);
    expect(await storedEndpoints(server, b)).toEqual([]);
    await sender.close();
  });

  it("gives the key pair the server signs with, kept in the data folder or the database", async () => {
    const key = await server.request("GET", "/api/push/key");
    expect(key.json).toEqual({ publicKey: server.app.services.push.vapid.publicKey });
    if (server.databaseUrl) return; // PostgreSQL keeps it in a table (see the instances test)
    expect(keepVapidKeys(server.dataDir, generateVAPIDKeys())).toEqual(server.app.services.push.vapid);
  });
});

describe("a push service that never answers", () => {
  it("fills a bounded queue, past which pushes are dropped, and holds a stop no longer than its deadline", async () => {
    const receiver = await PushReceiver.start();
    const clock = new ManualClock();
    const server = await startTestServer({
      pushAllowPrivateEndpoints: true,
      pushRules: { ...PUSH_RULES, concurrency: 1, queue: 2 },
      shutdownMs: 200,
      now: clock.now,
      timers: clock,
      heartbeatMs: 7 * 24 * 3600_000,
    });
    try {
      const { a, b, conversation } = await pair(server);
      const subscription = receiver.subscribe();
      await subscribed(server, b, subscription);
      receiver.answer(subscription, "hang", "hang", "hang", "hang");
      const sender = await TestLink.open(server, a.token);
      for (const clientId of ["q1", "q2", "q3", "q4"]) {
        sender.send({ type: "message.send", conversation, body: "Kuyruk", clientId });
        await sender.next(
          "message.ack",
          (f) => (f["message"] as { client_id: string }).client_id === clientId,
        );
      }
      // One under way (never answered), one waiting behind it; the other two had no room.
      await vi.waitFor(async () =>
        expect(await metric(server, "tevka_pushes_dropped_total", { cause: "queue-full" })).toBe(2),
      );
      expect(server.app.services.push.counts()).toEqual({ sending: 1, waiting: 1 });
      await sender.close();
      // The push's own deadline is on the held clock: only the stop's deadline ends it.
      await server.app.close();
      expect(receiver.requests.map((r) => r.answer)).toEqual(["hang"]);
      expect(await metric(server, "tevka_pushes_dropped_total", { cause: "stopping" })).toBe(1);
    } finally {
      await receiver.close();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});

describe("the VAPID key file", () => {
  it("is made once, owner-only; a later start (or a racing one) reads the pair kept first", () => {
    const dir = mkdtempSync(join(tmpdir(), "tevka-vapid-"));
    try {
      const first = generateVAPIDKeys();
      expect(keepVapidKeys(dir, first)).toEqual(first);
      expect(statSync(join(dir, "push-vapid.json")).mode & 0o777).toBe(0o600);
      expect(keepVapidKeys(dir, generateVAPIDKeys())).toEqual(first);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

async function admin(server: TestServer, words: string[]) {
  await runAdmin(
    server.app.services.storage,
    words.filter((w) => !w.startsWith("--")),
    { stdin: words.includes("--stdin") },
    { out: () => {}, readStdin: async () => "yeni ve uzun bir parola", now: Date.now, scrypt: TEST_SCRYPT },
  );
  return null;
}
