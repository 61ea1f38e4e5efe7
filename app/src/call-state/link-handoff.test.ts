/*
 * Takes a call through the loss and the return of the app's link by feeding it connection.lost and
 * connection.ready, then compares the frames recorded as sent. A connected call has to survive
 * within RECONNECT_BOUND_MS, and an end that the dead link could not carry has to go out on the
 * next one, after a resume. Fake timers make the bound and the retry exact to the millisecond.
 * Call ids tell the sides apart: "out1" is a call placed here, "in1" one answered here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callTexts } from "../texts";
import { setup } from "../test/call-fixture";
import { RECONNECT_BOUND_MS, RESTART_RETRY_MS } from "./reconnect";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Harness = ReturnType<typeof setup>;
/**
 * Advancing by zero runs pending promise steps without spending any of the reconnection's time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The link goes down as the app tells the call. */
async function linkLost(h: Harness, frame: { sessionEnded?: true } = {}): Promise<void> {
  // The flag changes before the event is delivered, so the call handles the loss with the link
  // already marked down.
  h.link.connected = false;
  await h.call._event({ type: "connection.lost", ...frame });
}

/** A new link answered "ready". */
async function linkReady(h: Harness): Promise<void> {
  h.link.connected = true;
  await h.call._event({ type: "connection.ready" });
  await settle();
}

/** A connected call on the callee's side, with the id "in1". */
async function answered(h: Harness): Promise<void> {
  await h.ringing();
  await h.call.answer();
  // Only this report makes the call connected. After answer() alone it is still "connecting", and
  // a link loss then ends it instead of waiting.
  h.engine.lastConnection.report("connected");
}

/**
 * Counting from a mark keeps the set-up frames out of the exact comparisons.
 */
const sentSince = (h: Harness, from: number) => h.link.sent.slice(from);

describe("a connected call across a lost link", () => {
  it("caller: waits reconnecting, resumes once on the next link, restarts ICE and goes on", async () => {
    const h = setup();
    await h.connected();
    const pc = h.engine.lastConnection;
    const connectedAt = h.call.connectedAt;
    await linkLost(h);
    expect(h.call.state).toBe("connected");
    expect(h.call.reconnecting).toBe(true);
    expect(h.link.reports).toEqual([]);
    // While the link is down nothing is offered: it could not go.
    expect(pc.restarts).toBe(0);

    // The order of the three frames is part of the check: the resume has to lead, because the
    // server takes a call's frames only from the link that holds the call.
    const before = h.link.sent.length;
    await linkReady(h);
    expect(sentSince(h, before)).toEqual([
      { type: "call.resume", callId: "out1" },
      { type: "call.media", callId: "out1", muted: false, cameraOn: true },
      { type: "call.restart", callId: "out1", offer: "restart-sdp pc2 1" },
    ]);
    // The media never stopped: with the call taken over it is no longer reconnecting.
    expect(h.call.reconnecting).toBe(false);
    // toBe compares the Date object itself, so the call's duration goes on from the first
    // connection.
    expect(h.call.connectedAt).toBe(connectedAt);

    // Another "ready" (a later link without a loss in between) resumes nothing.
    await linkReady(h);
    expect(h.link.types().filter((t) => t === "call.resume")).toHaveLength(1);
    await h.call._event({ type: "call.restart.answer", callId: "out1", answer: "peer-answer" });
    // Twice the bound passes to show that the loss no longer has a deadline running; one left over
    // would have ended the call by now.
    await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS * 2);
    expect(h.call.state).toBe("connected");
    expect(pc.restarts).toBe(1);
    expect(h.link.types()).not.toContain("call.end");
  });

  it("callee: resumes on the next link, tells a switch made meanwhile, and leaves the restart to the caller", async () => {
    const h = setup();
    await answered(h);
    await linkLost(h);
    expect(h.call.reconnecting).toBe(true);
    // The frame of this switch cannot go now: the peer learns of it on the next link.
    h.call.toggleMute();
    // The mark is taken after the switch, so muted: true below can only come from the frame sent
    // on ready.
    const before = h.link.sent.length;
    await linkReady(h);
    expect(sentSince(h, before)).toEqual([
      { type: "call.resume", callId: "in1" },
      { type: "call.media", callId: "in1", muted: true, cameraOn: true },
    ]);
    expect(h.call.reconnecting).toBe(false);
    expect(h.engine.lastConnection.restarts).toBe(0);
  });

  it("a path lost too stays reconnecting after the resume; an offer the peer never answered is sent again", async () => {
    const h = setup();
    await h.connected();
    const pc = h.engine.lastConnection;
    // A restart offer went out, then the link went with its answer.
    pc.report("disconnected");
    await settle();
    expect(pc.restarts).toBe(1);
    await linkLost(h);
    pc.report("failed");
    await settle();
    // The path has now failed as well, but with the link down no second offer is made; the count
    // stays at 1 until ready.
    expect(pc.restarts).toBe(1);

    await linkReady(h);
    // Not stuck waiting for the answer the old link lost: a new offer goes at once.
    expect(pc.restarts).toBe(2);
    expect(h.call.reconnecting).toBe(true);
    // The peer had not resumed yet: the server dropped that offer; it goes again.
    await vi.advanceTimersByTimeAsync(RESTART_RETRY_MS);
    // The number at the end of the fake SDP follows the restart count: offer 1 went before the
    // loss, 2 on ready, 3 after the retry wait. The answer then stops the retries, so the count is
    // still 3 at the end.
    expect(pc.restarts).toBe(3);
    expect(h.link.sent.at(-1)).toEqual({ type: "call.restart", callId: "out1", offer: "restart-sdp pc2 3" });
    await h.call._event({ type: "call.restart.answer", callId: "out1", answer: "peer-answer" });
    expect(pc.remoteDescription).toEqual({ type: "answer", sdp: "peer-answer" });
    pc.report("connected");
    expect(h.call.reconnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS * 2);
    expect(h.call.state).toBe("connected");
    expect(pc.restarts).toBe(3);
  });

  it("keeps the bound of the first loss when the link goes during a path loss", async () => {
    const h = setup();
    await h.connected();
    h.engine.lastConnection.report("disconnected");
    await vi.advanceTimersByTimeAsync(5_000);
    await linkLost(h);
    // The path loss has already used 5,000 ms of the bound, so the call may last
    // RECONNECT_BOUND_MS - 5,000 more. One millisecond short of that it is still up, and the next
    // one ends it. A bound started anew by the link loss would keep it 5,000 ms longer.
    await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS - 5_000 - 1);
    expect(h.call.state).toBe("connected");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.call.state).toBe("idle");
    expect(h.link.reports).toEqual([callTexts.connectFailed]);
  });

  it("the server's call.ended on the resume ends the call as the peer having ended it", async () => {
    const h = setup();
    await h.connected();
    await linkLost(h);
    await linkReady(h);
    const before = h.link.sent.length;
    await h.call._event({ type: "call.ended", callId: "out1", reason: "ended" });
    expect(h.call.state).toBe("idle");
    expect(h.call.ending.current?.text).toBe(callTexts.peerEnded);
    // No call.end goes back, since the server itself said that the call is over.
    expect(sentSince(h, before)).toEqual([]);
  });

  it("ends with the connection-failure text at the bound when the link stays down, and says so on the next link", async () => {
    const h = setup();
    await h.connected();
    const pc = h.engine.lastConnection;
    await linkLost(h);
    await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS - 1);
    expect(h.call.state).toBe("connected");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.call.state).toBe("idle");
    expect(h.link.reports).toEqual([callTexts.connectFailed]);
    expect(h.call.ending.current?.text).toBe(callTexts.connectFailed);
    expect(pc.closed).toBe(true);

    // The server still holds the call for us: it is taken back only to be ended, once.
    const before = h.link.sent.length;
    await linkReady(h);
    expect(sentSince(h, before)).toEqual([
      { type: "call.resume", callId: "out1" },
      { type: "call.end", callId: "out1" },
    ]);
    // ready() clears the remembered id before sending, so a second loss and return adds nothing to
    // the two frames.
    await linkLost(h);
    await linkReady(h);
    expect(h.link.sent.length).toBe(before + 2);
  });

  it("a hang-up while the link is down ends the call here at once and on the server on the next link", async () => {
    const h = setup();
    await answered(h);
    await linkLost(h);
    // The hang-up cannot reach the server now. endNotSent() keeps the id only while the
    // reconnection is awaiting a link, which is the case here.
    await h.call.end();
    expect(h.call.state).toBe("idle");
    const before = h.link.sent.length;
    await linkReady(h);
    expect(sentSince(h, before)).toEqual([
      { type: "call.resume", callId: "in1" },
      { type: "call.end", callId: "in1" },
    ]);
  });

  it("a session the server ended (4001) ends the call at once, and nothing of it goes on a later link", async () => {
    const h = setup();
    await h.connected();
    await linkLost(h);
    // The first loss leaves the call waiting. The second carries sessionEnded, so lost() skips the
    // wait and also forgets any end still owed: the next link belongs to another session.
    await linkLost(h, { sessionEnded: true });
    expect(h.call.state).toBe("idle");
    expect(h.link.reports).toEqual([callTexts.lost]);
    const before = h.link.sent.length;
    await linkReady(h);
    expect(sentSince(h, before)).toEqual([]);
  });

  it("an answered call still connecting ends with the link, here at once and on the server on the next link", async () => {
    const h = setup();
    await h.ringing();
    await h.call.answer();
    expect(h.call.state).toBe("connecting");
    // This call was never connected, so lost() does not wait. It remembers the id because the
    // state is "connecting", then fails the call without notifying the server.
    await linkLost(h);
    expect(h.call.state).toBe("idle");
    expect(h.link.reports).toEqual([callTexts.lost]);
    const before = h.link.sent.length;
    await linkReady(h);
    expect(sentSince(h, before)).toEqual([
      { type: "call.resume", callId: "in1" },
      { type: "call.end", callId: "in1" },
    ]);

    // A call not answered yet is ended by the server itself with the link: nothing goes after.
    const ringing = setup();
    // Here the state is "calling", not "connecting", so lost() remembers no id and ready() has
    // nothing to send.
    await ringing.calling();
    await linkLost(ringing);
    const sent = ringing.link.sent.length;
    await linkReady(ringing);
    expect(sentSince(ringing, sent)).toEqual([]);
  });

  it("a ready link with no call, or with a call never lost, sends nothing", async () => {
    const idle = setup();
    await linkReady(idle);
    expect(idle.link.sent).toEqual([]);

    const h = setup();
    await h.connected();
    const before = h.link.sent.length;
    // ready() goes on to the media frame only when the reconnection says it took a call over;
    // without a loss it must say no.
    await linkReady(h);
    expect(sentSince(h, before)).toEqual([]);
    expect(h.call.reconnecting).toBe(false);
  });
});
