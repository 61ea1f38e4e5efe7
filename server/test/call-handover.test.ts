import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backend, pair, startTestServer, TestLink, testDatabaseUrl, type TestServer } from "./harness";

// An instance that stops gracefully while another runs on the same database and Redis hands its
// calls over as a crash would, only at once: the parties it held come back on the other instance
// (their links closed with 1012) and the call goes on. On its own it ends them ("restart"; see
// stop.test.ts).

describe.runIf(backend)("a graceful stop beside another instance", () => {
  let databaseUrl: string;
  let two: TestServer;
  beforeAll(async () => {
    databaseUrl = (await testDatabaseUrl())!;
    two = await startTestServer({ databaseUrl });
  });
  afterAll(() => two?.close());

  const history = async (token: string) =>
    ((await two.request("GET", "/api/calls", { token })).json as Array<Record<string, unknown>>)[0];

  it("lets its calls go on through the other instance, and keeps the history right", async () => {
    const one = await startTestServer({ databaseUrl });
    // An answered call: the caller on the instance that stops, the callee on the other.
    const talk = await pair(two);
    const caller = await TestLink.open(one, talk.a.token);
    const callee = await TestLink.open(two, talk.b.token);
    caller.send({ type: "call.start", conversation: talk.conversation, video: true, offer: "v=0 offer" });
    const answered = (await caller.next("call.outgoing"))["callId"] as string;
    await callee.next("call.incoming");
    callee.send({ type: "call.answer", callId: answered, answer: "v=0 answer" });
    await caller.next("call.answer");
    // A ringing call: the caller on the other instance, a device of the callee on each.
    const ring = await pair(two);
    const ringer = await TestLink.open(two, ring.a.token);
    const deviceHere = await TestLink.open(one, ring.b.token);
    const deviceThere = await TestLink.open(two, ring.b.token);
    ringer.send({ type: "call.start", conversation: ring.conversation, video: false, offer: "v=0 ring" });
    const ringing = (await ringer.next("call.outgoing"))["callId"] as string;
    for (const device of [deviceHere, deviceThere]) await device.next("call.incoming");
    // A ringing call whose caller is on the instance that stops: its client gives it up with
    // the link, and it ends as missed, as after a crash.
    const lone = await pair(two);
    const loneCaller = await TestLink.open(one, lone.a.token);
    const loneCallee = await TestLink.open(two, lone.b.token);
    loneCaller.send({ type: "call.start", conversation: lone.conversation, video: false, offer: "v=0" });
    const given = (await loneCaller.next("call.outgoing"))["callId"] as string;
    await loneCallee.next("call.incoming");

    await one.close();
    for (const link of [caller, deviceHere, loneCaller]) expect(await link.closed).toBe(1012);
    expect(caller.of("call.ended")).toEqual([]);
    expect(deviceHere.of("call.ended")).toEqual([]);
    expect(await loneCallee.next("call.ended")).toEqual({
      type: "call.ended",
      callId: given,
      reason: "missed",
    });

    // The caller's app comes back on the other instance and takes the call back.
    const back = await TestLink.open(two, talk.a.token);
    back.send({ type: "call.resume", callId: answered });
    back.send({ type: "call.media", callId: answered, muted: true, cameraOn: true });
    expect(await callee.next("call.media")).toMatchObject({ callId: answered, muted: true });
    callee.send({ type: "call.restart", callId: answered, offer: "v=0 wrong side" }); // the caller's alone
    back.send({ type: "call.restart", callId: answered, offer: "v=0 restart" });
    expect((await callee.next("call.restart"))["offer"]).toBe("v=0 restart");
    expect(await back.quiet("call.restart", callee)).toEqual([]);
    // The callee's other device still rings, and takes the call.
    deviceThere.send({ type: "call.answer", callId: ringing, answer: "v=0 there" });
    expect((await ringer.next("call.answer"))["answer"]).toBe("v=0 there");
    expect(await callee.quiet("call.ended", back, ringer, deviceThere)).toEqual([]);
    expect(ringer.of("call.ended")).toEqual([]);

    callee.send({ type: "call.end", callId: answered });
    expect(await back.next("call.ended")).toEqual({ type: "call.ended", callId: answered, reason: "ended" });
    ringer.send({ type: "call.end", callId: ringing });
    expect(await deviceThere.next("call.ended")).toEqual({
      type: "call.ended",
      callId: ringing,
      reason: "ended",
    });
    for (const [token, id] of [
      [talk.a.token, answered],
      [ring.b.token, ringing],
    ] as const)
      expect(await history(token)).toMatchObject({
        id,
        answered: expect.any(Number),
        ended: expect.any(Number),
        reason: "ended",
      });
    expect(await history(lone.a.token)).toMatchObject({ id: given, answered: null, reason: "missed" });
    for (const link of [back, callee, ringer, deviceThere, loneCallee]) await link.close();
  });
});
