/*
 * Sends restart, restart answer and media frames through a running server and checks which links
 * they come out on. Every scenario starts from one helper that opens four links: the caller, the
 * callee's device that answers, a second device of the callee and an unrelated user. Frames that
 * are not allowed must disappear silently, so the tests look both for stray copies and for error
 * frames. One server is shared, and each scenario sets up its own call on it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pair, register, startTestServer, TestLink, type TestServer } from "./harness";

// The frames of a call under way (the ICE restart and its answer, the microphone and camera
// state) go only to the other party of an answered call.

describe("frames of a call under way", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Leaves the call ringing or answered. Each frame is awaited before the next step, so the server
  // has settled who is in the call when this returns, and the "call.ended" that stops the second
  // device ringing has already been taken.
  async function call(answered: boolean) {
    const { a, b, conversation } = await pair(server);
    const stranger = await register(server);
    const caller = await TestLink.open(server, a.token);
    const callee = await TestLink.open(server, b.token);
    const otherDevice = await TestLink.open(server, b.token);
    const outsider = await TestLink.open(server, stranger.token);
    caller.send({ type: "call.start", conversation, video: true, offer: "v=0 offer" });
    const callId = (await caller.next("call.outgoing"))["callId"] as string;
    await callee.next("call.incoming");
    await otherDevice.next("call.incoming");
    if (answered) {
      callee.send({ type: "call.answer", callId, answer: "v=0 answer" });
      await caller.next("call.answer");
      await otherDevice.next("call.ended");
    }
    const all = [caller, callee, otherDevice, outsider];
    const close = () => Promise.all(all.map((link) => link.close()));
    return { callId, caller, callee, otherDevice, outsider, all, close };
  }

  const restart = (callId: string) => ({ type: "call.restart", callId, offer: "v=0 restart" });
  const restartAnswer = (callId: string) => ({ type: "call.restart.answer", callId, answer: "v=0 again" });
  // The camera state is the opposite of `muted`, so the frames for true and false differ in both
  // fields and cannot be confused.
  const media = (callId: string, muted: boolean) => ({ type: "call.media", callId, muted, cameraOn: !muted });
  const types = ["call.restart", "call.restart.answer", "call.media"];
  // Collects all three relayed types seen on a link; an empty result means none of them ever
  // reached it.
  const received = (link: TestLink) => types.flatMap((type) => link.of(type));

  it("reach exactly the other party of an answered call, each in its own direction", async () => {
    const { callId, caller, callee, otherDevice, outsider, all, close } = await call(true);

    // The comparisons take in the whole frame, so the server must pass it on with the same fields
    // and values, adding none.
    caller.send(restart(callId));
    expect(await callee.next("call.restart")).toEqual(restart(callId));
    callee.send(restartAnswer(callId));
    expect(await caller.next("call.restart.answer")).toEqual(restartAnswer(callId));
    caller.send(media(callId, true));
    expect(await callee.next("call.media")).toEqual(media(callId, true));
    callee.send(media(callId, false));
    expect(await caller.next("call.media")).toEqual(media(callId, false));

    // The wrong direction, the callee's device that did not answer, and a stranger: dropped.
    callee.send(restart(callId));
    // A restart is accepted from the caller and its answer from the callee; here each party sends
    // the other one's frame.
    caller.send(restartAnswer(callId));
    for (const link of [otherDevice, outsider]) {
      link.send(restart(callId));
      link.send(restartAnswer(callId));
      link.send(media(callId, true));
    }
    expect(await caller.quiet("call.restart", ...all)).toEqual([]);
    expect(await callee.quiet("call.restart.answer", ...all)).toEqual([]);
    // `of` still lists frames already taken with `next`, so one each means that the allowed media
    // frames arrived and the six sent by the other two links added nothing.
    expect([caller, callee].map((link) => link.of("call.media").length)).toEqual([1, 1]);
    expect([...received(otherDevice), ...received(outsider)]).toEqual([]);
    expect(await caller.quiet("error", ...all)).toEqual([]);
    await close();
  });

  it("are dropped while the call still rings, once it has ended, and for an unknown call", async () => {
    // Nobody has answered yet, so there is no settled other party: even the real caller and a
    // ringing callee get nothing through.
    const ringing = await call(false);
    ringing.caller.send(restart(ringing.callId));
    ringing.caller.send(media(ringing.callId, true));
    ringing.callee.send(media(ringing.callId, true));
    expect(await ringing.callee.quiet("call.restart", ...ringing.all)).toEqual([]);
    expect(ringing.all.flatMap(received)).toEqual([]);
    await ringing.close();

    const ended = await call(true);
    ended.caller.send({ type: "call.end", callId: ended.callId });
    // Waiting for the end makes sure that the frames below meet a finished call and not one still
    // closing.
    await ended.callee.next("call.ended");
    // Shaped like a real call id but belonging to no call, so the frames are dropped for the
    // unknown call and not for a malformed id.
    const unknown = "00000000-0000-4000-8000-000000000000";
    for (const callId of [ended.callId, unknown]) {
      ended.caller.send(restart(callId));
      ended.caller.send(media(callId, true));
      ended.callee.send(restartAnswer(callId));
      ended.callee.send(media(callId, true));
    }
    expect(await ended.callee.quiet("error", ...ended.all)).toEqual([]);
    expect(await ended.caller.quiet("error", ...ended.all)).toEqual([]);
    expect(ended.all.flatMap(received)).toEqual([]);
    await ended.close();
  });
});
