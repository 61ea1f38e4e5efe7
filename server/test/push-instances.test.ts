import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backend, pair, startTestServer, testDatabaseUrl, TestLink, type TestServer } from "./harness";
import { PushReceiver } from "./push-receiver";
import { metric, pushesSettled, signInAgain, subscribed } from "./push-support";

// Two instances on one PostgreSQL database and one Redis: only the PostgreSQL run has them.
describe.runIf(backend)("pushes from two instances", () => {
  let one: TestServer;
  let two: TestServer;
  let receiver: PushReceiver;
  beforeAll(async () => {
    const databaseUrl = (await testDatabaseUrl())!;
    receiver = await PushReceiver.start();
    // Started together, as behind a load balancer: one VAPID key pair comes out of it.
    const started = await Promise.all(
      [0, 1].map(() => startTestServer({ databaseUrl, pushAllowPrivateEndpoints: true })),
    );
    [one, two] = [started[0]!, started[1]!];
  });
  afterAll(async () => {
    await receiver.close();
    await one?.close();
    await two?.close();
  });

  const sent = (server: TestServer) => metric(server, "tevka_pushes_sent_total", { kind: "message" });

  it("sign with one key pair, whichever started first", async () => {
    const [first, second] = await Promise.all([one, two].map((s) => s.request("GET", "/api/push/key")));
    expect(first!.json.publicKey).toEqual(second!.json.publicKey);
  });

  it("push once, from the instance the message came to", async () => {
    const { a, b, conversation } = await pair(one);
    const subscription = receiver.subscribe();
    await subscribed(one, b, subscription);
    const before = [await sent(one), await sent(two)];
    const sender = await TestLink.open(two, a.token);
    sender.send({ type: "message.send", conversation, body: "Öbür sunucudan", clientId: "i-1" });
    await sender.next("message.ack");
    await Promise.all([pushesSettled(one), pushesSettled(two)]);
    const [push, ...more] = receiver.pushesFor(subscription);
    expect(more).toEqual([]);
    expect(push!.payload).toMatchObject({ kind: "message", preview: "Öbür sunucudan" });
    expect([await sent(one), await sent(two)]).toEqual([before[0], before[1]! + 1]);
    await sender.close();
  });

  it("push nothing to a session whose only ready link is on the other instance, and push once it closed", async () => {
    const { a, b, conversation } = await pair(one);
    const subscription = receiver.subscribe();
    await subscribed(two, b, subscription);
    const sender = await TestLink.open(one, a.token);
    const there = await TestLink.open(two, b.token);
    // Seen online by its peer: the instance holding its link has written its session too.
    expect(await sender.next("presence")).toMatchObject({ userId: b.user.id, online: true });
    sender.send({ type: "message.send", conversation, body: "Oradasın", clientId: "i-2" });
    await there.next("message");
    await pushesSettled(one);
    expect(receiver.requests.filter((r) => subscription.endpoint.endsWith(r.subscription))).toEqual([]);

    // Another session of b without a link is pushed to meanwhile; the linked one still is not.
    const elsewhere = await signInAgain(one, b);
    const other = receiver.subscribe();
    await subscribed(one, elsewhere, other);
    sender.send({ type: "message.send", conversation, body: "Diğer cihaz", clientId: "i-3" });
    await receiver.until(1, other);
    await pushesSettled(one);
    expect(receiver.pushesFor(subscription)).toEqual([]);

    await there.close();
    expect(await sender.next("presence")).toMatchObject({ userId: b.user.id, online: false });
    sender.send({ type: "message.send", conversation, body: "Gittin mi", clientId: "i-4" });
    const [push] = await receiver.until(1, subscription);
    expect(push!.payload).toMatchObject({ preview: "Gittin mi" });
    await sender.close();
  });

  it("ring a callee's device by push from the caller's instance, and take it down from the instance that ended it", async () => {
    const { a, b, conversation } = await pair(one);
    const subscription = receiver.subscribe();
    await subscribed(one, b, subscription);
    const away = await signInAgain(one, b);
    const ringing = receiver.subscribe();
    await subscribed(one, away, ringing);
    const caller = await TestLink.open(one, a.token);
    const callee = await TestLink.open(two, b.token);
    expect(await caller.next("presence")).toMatchObject({ userId: b.user.id, online: true });
    caller.send({ type: "call.start", conversation, video: false, offer: "v=0 offer" });
    const callId = (await caller.next("call.outgoing"))["callId"];
    await callee.next("call.incoming");
    const [push] = await receiver.until(1, ringing);
    expect(push!.payload).toMatchObject({ kind: "call", call: callId });
    // b's first session has its link on the second instance: it rings there, with no push.
    expect(receiver.pushesFor(subscription)).toEqual([]);
    callee.send({ type: "call.answer", callId, answer: "v=0 answer" });
    await caller.next("call.answer");
    const [, stopped, ...more] = await receiver.until(2, ringing);
    expect(stopped!.payload).toEqual({ v: 1, kind: "call.stopped", call: callId });
    await Promise.all([pushesSettled(one), pushesSettled(two)]);
    expect(more).toEqual([]);
    const stops = (server: TestServer) => metric(server, "tevka_pushes_sent_total", { kind: "call.stopped" });
    expect([await stops(one), await stops(two)]).toEqual([0, 1]);
    caller.send({ type: "call.end", callId });
    await callee.next("call.ended");
    await caller.close();
    await callee.close();
  });
});
