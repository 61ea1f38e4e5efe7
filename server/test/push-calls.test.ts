/*
 * Checks how a call reaches a callee's devices when some have no open link: a push rings them, and
 * a second push takes the ringing down once the call is over or answered. One server, one push
 * receiver and one hand-moved clock serve all the tests, so calls and links left over would carry
 * into the next test. Every test builds fresh users with `setup`, starts a call with `ring`, then
 * acts on it through a link, the REST reject or the clock. Results are read as frames on the links
 * and as pushes recorded for the test's own subscription.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULTS } from "../src/config/defaults";
import { texts } from "../src/core/texts";
import { pair, startTestServer, TestLink, type TestServer, type TestUser } from "./harness";
import { ManualClock } from "./manual-clock";
import { PushReceiver } from "./push-receiver";
import { pushesSettled, signInAgain, subscribed } from "./push-support";

/**
 * The ring time in milliseconds, for the clock and for `expiresIn`; a push's `ttl` is compared
 * with `ringSeconds` itself, in seconds.
 */
const RING_MS = DEFAULTS.ringSeconds * 1000;

describe("calls to devices without a link", () => {
  let server: TestServer;
  let receiver: PushReceiver;
  const clock = new ManualClock();
  beforeAll(async () => {
    receiver = await PushReceiver.start();
    // The server reads the time and sets its timers on the manual clock, so a ring runs out only
    // when a test advances it. The week-long heartbeat keeps such a jump from reaching a heartbeat
    // as well.
    server = await startTestServer({
      pushAllowPrivateEndpoints: true,
      now: clock.now,
      timers: clock,
      heartbeatMs: 7 * 24 * 3600_000,
    });
  });
  afterAll(async () => {
    await receiver.close();
    await server.close();
  });

  /** A caller with a link; a callee with a linked session and a second one subscribed, with no link. */
  async function setup(calleeLinked = true) {
    const { a, b, conversation } = await pair(server);
    const caller = await TestLink.open(server, a.token);
    const callee = calleeLinked ? await TestLink.open(server, b.token) : null;
    // A second session of the same user, with its own token. No link is opened for it here, so a
    // push is what can ring it.
    const away = await signInAgain(server, b);
    const subscription = receiver.subscribe();
    // Awaited before `setup` returns, so the subscription is in place before a test starts its
    // call.
    await subscribed(server, away, subscription);
    return { a, b, away, conversation, caller, callee, subscription };
  }

  // Returns the call's id, which the caller learns from the `call.outgoing` frame; the pushes and
  // the REST path are matched against it.
  async function ring(caller: TestLink, conversation: string, video = false) {
    caller.send({ type: "call.start", conversation, video, offer: "v=0 offer" });
    return (await caller.next("call.outgoing"))["callId"] as string;
  }

  // Gives back the raw response without checking it, since some tests expect a refusal.
  const reject = (session: TestUser, callId: string) =>
    server.request("POST", `/api/calls/${callId}/reject`, { token: session.token });

  it.each([
    {
      stop: "another device answers",
      act: async (c: Ctx) => c.callee!.send({ type: "call.answer", callId: c.callId, answer: "v=0 answer" }),
      caller: { type: "call.answer" },
    },
    {
      stop: "the device a push rang declines it (REST)",
      act: async (c: Ctx) => expect((await reject(c.away, c.callId)).json).toEqual({ ok: true }),
      caller: { type: "call.ended", reason: "declined" },
    },
    {
      stop: "the caller hangs up",
      // The caller ends the call itself, so there is no frame to wait for on its link: `caller` is
      // null and that check is skipped.
      act: async (c: Ctx) => c.caller.send({ type: "call.end", callId: c.callId }),
      caller: null,
    },
    {
      stop: "nobody answers in time",
      // No real waiting: the jump of a full ring time fires the server's own timeout.
      act: async () => clock.advance(RING_MS),
      caller: { type: "call.ended", reason: "missed" },
    },
  ])("rings by a high-urgency push, and takes it down when $stop", async ({ act, caller: heard }) => {
    const { a, conversation, caller, callee, away, subscription } = await setup();
    const callId = await ring(caller, conversation, true);
    await callee!.next("call.incoming");
    const [push] = await receiver.until(1, subscription);
    // The push lives as long as the ring, so a device that comes online later is not rung for a
    // call that is over. Its topic is the call's id without hyphens; the stop push carries the
    // same one, so it replaces a ring the push service has not yet delivered.
    expect(push).toMatchObject({
      payload: { v: 1, kind: "call", call: callId, conversation, name: a.user.name, video: true },
      urgency: "high",
      ttl: DEFAULTS.ringSeconds,
      topic: callId.replaceAll("-", ""),
    });

    await act({ callId, caller, callee, away });
    if (heard) expect(await caller.next(heard.type)).toMatchObject({ callId, ...heard });
    const [, stopped, ...more] = await receiver.until(2, subscription);
    expect(stopped).toMatchObject({
      payload: { v: 1, kind: "call.stopped", call: callId },
      urgency: "high",
      topic: callId.replaceAll("-", ""),
    });
    await pushesSettled(server);
    expect(more).toEqual([]);
    expect(receiver.faults).toEqual([]);
    await caller.close();
    await callee!.close();
  });

  it("keeps ringing a callee whose only device is one a push rang, and rings its link once it is ready", async () => {
    // With `false` the callee's first session opens no link, leaving the subscribed session as the
    // only device to ring.
    const { conversation, caller, away, subscription } = await setup(false);
    const callId = await ring(caller, conversation);
    await receiver.until(1, subscription);
    // Not missed: a device is ringing by its push.
    expect(await caller.quiet("call.ended")).toEqual([]);

    // Part of the ring passes before the link opens, so the late `call.incoming` must carry the
    // time left rather than a full ring: with a ring of 60 seconds, 45,000 ms.
    clock.advance(15_000);
    const late = await TestLink.open(server, away.token);
    expect(await late.next("call.incoming")).toEqual({
      type: "call.incoming",
      callId,
      peer: expect.objectContaining({ name: expect.any(String) }),
      conversation,
      video: false,
      offer: "v=0 offer",
      expiresIn: RING_MS - 15_000,
    });
    late.send({ type: "call.answer", callId, answer: "v=0 answer" });
    expect(await caller.next("call.answer")).toMatchObject({ callId, answer: "v=0 answer" });
    // The device that answered had the ringing notification too: it goes.
    const [, stopped] = await receiver.until(2, subscription);
    expect(stopped!.payload).toEqual({ v: 1, kind: "call.stopped", call: callId });
    caller.send({ type: "call.end", callId });
    await late.next("call.ended");
    await caller.close();
    await late.close();
  });

  it.each([
    { state: "answered on another device", make: "answer", rings: false },
    { state: "ended before the link was ready", make: "end", rings: false },
    { state: "still ringing", make: null, rings: true },
  ])("a link ready while a call is $state hears of it: $rings", async ({ make, rings }) => {
    const { b, conversation, caller, callee } = await setup();
    const callId = await ring(caller, conversation);
    await callee!.next("call.incoming");
    if (make === "answer") {
      callee!.send({ type: "call.answer", callId, answer: "v=0 answer" });
      await caller.next("call.answer");
    } else if (make === "end") {
      caller.send({ type: "call.end", callId });
      await callee!.next("call.ended");
    }
    // Opened with the same token as `callee`, after the call has reached its state, so what it
    // hears depends on that state alone.
    const late = await TestLink.open(server, b.token);
    const heard = await late.quiet("call.incoming", caller, callee!);
    expect(heard.map((f) => f["callId"])).toEqual(rings ? [callId] : []);
    // The clock has not moved since the call started, so the whole ring time is left.
    if (rings) expect(heard[0]).toMatchObject({ expiresIn: RING_MS });
    // An answered or ringing call is still open here and is ended before the links close; in the
    // `end` case it is over already.
    if (make !== "end") caller.send({ type: "call.end", callId });
    await caller.close();
    await callee!.close();
    await late.close();
  });

  it("a REST reject gives the caller and the other ringing devices what a link's reject gives", async () => {
    const { b, away, conversation, caller, callee } = await setup();
    // A second link for the callee, opened before the call so that it rings too and must be told
    // when the call is over.
    const second = await TestLink.open(server, b.token);
    const callId = await ring(caller, conversation);
    await callee!.next("call.incoming");
    await second.next("call.incoming");
    expect((await reject(away, callId)).status).toBe(200);
    expect(await caller.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "declined" });
    // The callee's linked devices get `ended`, while the caller gets `declined`: only the caller
    // is told that the call was turned down.
    for (const device of [callee!, second])
      expect(await device.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "ended" });
    // Over now: a second reject, or the caller's own, finds no ringing call.
    expect(await reject(away, callId)).toMatchObject({ status: 404, json: { error: texts.callNotRinging } });
    for (const link of [caller, callee!, second]) await link.close();
  });

  it("pushes nothing of a message or call from someone the recipient blocked, and rings no late link", async () => {
    const { a, b, away, conversation, caller, callee, subscription } = await setup();
    // Leaves the callee with no link, so the message and the call could reach them only by push.
    await callee!.close();
    const blocked = await server.request("POST", "/api/blocks", {
      token: b.token,
      body: { user: a.user.id },
    });
    expect(blocked.status).toBe(200);
    caller.send({ type: "message.send", conversation, body: "Duymayacak", clientId: "withheld-1" });
    // The sender still gets the usual ack, and `ring` below still gets its `call.outgoing`: the
    // block does not show on the caller's side.
    await caller.next("message.ack");
    const callId = await ring(caller, conversation);
    // An absence proves something only once pending pushes are done, so this comes before the
    // check that none arrived.
    await pushesSettled(server);
    const late = await TestLink.open(server, away.token);
    expect(await late.quiet("call.incoming", caller)).toEqual([]);
    // The receiver also holds the pushes of earlier tests, so only those for this test's endpoint
    // count.
    expect(receiver.requests.filter((r) => subscription.endpoint.endsWith(r.subscription))).toEqual([]);
    caller.send({ type: "call.end", callId });
    await caller.close();
    await late.close();
  });

  it("refuses a REST reject by anyone but the callee", async () => {
    const { a, conversation, caller, callee } = await setup();
    const callId = await ring(caller, conversation);
    await callee!.next("call.incoming");
    const { a: stranger } = await pair(server);
    // The caller is part of the call and the stranger is not, yet both get the same 404; without a
    // token the answer is 401.
    for (const who of [a, stranger]) expect((await reject(who, callId)).status).toBe(404);
    expect((await server.request("POST", `/api/calls/${callId}/reject`)).status).toBe(401);
    caller.send({ type: "call.end", callId });
    await callee!.next("call.ended");
    await caller.close();
    await callee!.close();
  });
});

/**
 * What a row's `act` may use. `callee` can be null because `setup(false)` opens no link for it;
 * the table's test calls `setup()`, which is why its rows can assert it is there.
 */
interface Ctx {
  callId: string;
  caller: TestLink;
  callee: TestLink | null;
  away: TestUser;
}
