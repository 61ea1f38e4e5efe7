/*
 * Plays calls over a fake link and a fake connection and checks how a lost path is brought back. A
 * test reports a connection state or a network change, feeds in the peer's frames through
 * `_event`, and compares the frames sent, the candidates applied and the call's state. Offers
 * start unawaited inside the call, so a test must let promises settle before it looks. The
 * caller's call has the id "out1" and the callee's "in1"; the two sides are tested apart because
 * the caller alone offers restarts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { iceFrame, setup } from "../test/call-fixture";
import { RECONNECT_BOUND_MS, RESTART_RETRY_MS } from "./reconnect";

// The bound of 15 s and the retry of 4 s run on fake time, so a test can stand one millisecond
// before a deadline and then step onto it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves no time but runs the waiting promise steps: an offer passes through `createOffer` and
 * `setLocalDescription` before its frame goes, and the 4 s retry stays where it was.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
type Harness = ReturnType<typeof setup>;

const restartAnswer = (answer = "peer-restart-answer") => ({
  type: "call.restart.answer" as const,
  callId: "out1",
  answer,
});

/** The frames sent since `from`. */
const sentSince = (h: Harness, from: number) => h.link.sent.slice(from);

/** A connected call on the callee's side, with the id "in1". */
async function answered(h: Harness): Promise<void> {
  await h.ringing();
  await h.call.answer();
  // `answer()` alone is not enough: until the connection reports itself up, `lost()` and
  // `onOffer()` return without doing anything.
  h.engine.lastConnection.report("connected");
}

describe("the caller gets a lost path back", () => {
  it("offers an ICE restart, holds the peer's new candidates for its answer, and goes on with the same call", async () => {
    const h = setup();
    await h.connected();
    const pc = h.engine.lastConnection;
    const connectedAt = h.call.connectedAt;
    const before = h.link.sent.length;

    pc.report("failed");
    await settle();
    expect(h.call.state).toBe("connected");
    expect(h.call.reconnection.active).toBe(true);
    expect(sentSince(h, before)).toEqual([
      { type: "call.restart", callId: "out1", offer: "restart-sdp pc2 1" },
    ]);
    expect(pc.localDescription?.sdp).toBe("restart-sdp pc2 1");

    // Candidates of the new round: ours go out at once, the peer's wait for its answer.
    pc.gather("candidate:new-local");
    // The offer has set `remoteDescriptionSet` to false, so this candidate is queued instead of
    // being added against the description of the old round.
    await h.call._event(iceFrame("out1", "candidate:new-remote"));
    expect(h.link.sent.at(-1)).toMatchObject({ type: "call.ice", callId: "out1" });
    expect(pc.candidates.map((c) => c.candidate)).not.toContain("candidate:new-remote");

    // `onAnswer()` sets the description first and flushes the queue after it, so both are done
    // once this event resolves.
    await h.call._event(restartAnswer());
    expect(pc.remoteDescription).toEqual({ type: "answer", sdp: "peer-restart-answer" });
    expect(pc.candidates.at(-1)?.candidate).toBe("candidate:new-remote");
    await h.call._event(iceFrame("out1", "candidate:after-answer"));
    await settle();
    expect(pc.candidates.at(-1)?.candidate).toBe("candidate:after-answer");

    pc.report("connected");
    expect(h.call.reconnection.active).toBe(false);
    expect(h.call.connectedAt).toBe(connectedAt);
    expect(h.call.callId).toBe("out1");
    expect(h.call.peerConnection).toBe(pc);
    // The bound and the retry are gone with the loss: the call simply goes on.
    await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS * 2);
    expect(h.call.state).toBe("connected");
    expect(h.link.types()).not.toContain("call.end");
    expect(h.link.reports).toEqual([]);
    expect(pc.restarts).toBe(1);
  });

  it("a second loss during a restart asks for another once the first is answered, never two at once", async () => {
    const h = setup();
    await h.connected();
    const pc = h.engine.lastConnection;
    pc.report("disconnected");
    await settle();
    // The first offer is still unanswered here, so this loss only sets `again` and no second frame
    // goes.
    pc.report("failed");
    await settle();
    expect(h.link.types().filter((t) => t === "call.restart")).toHaveLength(1);

    await h.call._event(restartAnswer());
    await settle();
    expect(h.link.sent.at(-1)).toEqual({ type: "call.restart", callId: "out1", offer: "restart-sdp pc2 2" });
    // An answer nobody asked for (a duplicate of the first) is left alone while the second waits.
    await h.call._event(restartAnswer("peer-restart-answer-2"));
    expect(pc.remoteDescription?.sdp).toBe("peer-restart-answer-2");
    // The second answer has been applied and no third offer is out, so `awaitingAnswer` is false
    // and `onAnswer()` returns before it touches the connection.
    await h.call._event(restartAnswer("stray"));
    expect(pc.remoteDescription?.sdp).toBe("peer-restart-answer-2");
  });

  it("tries again while the path stays lost, and ends as a connection failure at the bound", async () => {
    const h = setup();
    await h.connected();
    const pc = h.engine.lastConnection;
    pc.report("failed");
    await settle();
    await h.call._event(restartAnswer());
    expect(pc.restarts).toBe(1);
    // The answer was applied but the path stayed lost, so a retry was armed at that moment: 4000
    // ms later the second offer goes.
    await vi.advanceTimersByTimeAsync(RESTART_RETRY_MS);
    expect(pc.restarts).toBe(2);

    // 15000 - 4000 - 1 = 10999 ms more brings the loss to 14999 ms. The retries due at 8000 and
    // 12000 ms do not move the bound, since `begin()` leaves a running one alone.
    await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS - RESTART_RETRY_MS - 1);
    expect(h.call.state).toBe("connected");
    expect(h.link.reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.call.state).toBe("idle");
    expect(h.link.reports).toEqual(["Arama bağlantısı kurulamadı."]);
    expect(h.link.sent.at(-1)).toEqual({ type: "call.end", callId: "out1" });
    expect(pc.closed).toBe(true);
  });

  it("a loss after a recovery has the whole bound again", async () => {
    const h = setup();
    await h.connected();
    const pc = h.engine.lastConnection;
    pc.report("disconnected");
    // Leaves 1000 ms of the first bound. If the recovery did not cancel it, the call would end
    // 1000 ms into the second loss instead of 15000 ms.
    await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS - 1_000);
    pc.report("connected");
    // The last unanswered offer still holds `awaitingAnswer` after the recovery. Its answer frees
    // it, so the next loss can send an offer of its own.
    await h.call._event(restartAnswer());
    pc.report("disconnected");
    await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS - 1);
    expect(h.call.state).toBe("connected");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.call.state).toBe("idle");
  });

  it("hanging up during a restart ends the call once; its late answer and timers touch nothing", async () => {
    const h = setup();
    await h.connected();
    const pc = h.engine.lastConnection;
    pc.report("failed");
    await settle();
    await h.call.end();
    expect(h.call.reconnection.active).toBe(false);
    const after = h.link.sent.length;
    const log = h.engine.log.length;

    await h.call._event(restartAnswer());
    await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS * 2);
    expect(sentSince(h, after)).toEqual([]);
    expect(h.engine.log.slice(log)).toEqual([]);
    expect(h.link.types().filter((t) => t === "call.end")).toHaveLength(1);
    expect(h.link.reports).toEqual([]);
  });

  it("an end while the restart answer is being applied stops the restart there", async () => {
    const h = setup();
    await h.connected();
    const pc = h.engine.lastConnection;
    pc.report("failed");
    await settle();
    // Keeps `onAnswer()` suspended at its first await until `release()` is called. The hang-up
    // falls into that gap, and the staleness check after the await then ends the method before the
    // candidates are flushed.
    const release = h.engine.hold("setRemoteDescription");
    const applying = h.call._event(restartAnswer());
    await settle();
    await h.call.end();
    release();
    await applying;
    await vi.advanceTimersByTimeAsync(RESTART_RETRY_MS * 2);
    expect(pc.restarts).toBe(1);
    expect(h.call.state).toBe("idle");
  });

  it("the peer ending the call while the path is lost ends it as a connection failure here too", async () => {
    const h = setup();
    await h.connected();
    h.engine.lastConnection.report("failed");
    await settle();
    // The reason is an ordinary "ended", but the path was lost when it came, so the user is told
    // of a connection failure. No `call.end` goes back, as the peer has already ended the call.
    await h.call._event({ type: "call.ended", callId: "out1", reason: "ended" });
    expect(h.call.state).toBe("idle");
    expect(h.link.reports).toEqual(["Arama bağlantısı kurulamadı."]);
    expect(h.link.types()).not.toContain("call.end");
  });

  it("a call that never connected still ends at its first failure", async () => {
    const h = setup();
    await h.connecting();
    // With `wasConnected` still false `lost()` does nothing: there is no earlier path to bring
    // back, and the call ends without a restart offer.
    h.engine.lastConnection.report("failed");
    await settle();
    expect(h.call.state).toBe("idle");
    expect(h.link.types()).not.toContain("call.restart");
  });
});

describe("the callee follows the caller's restart", () => {
  const restartOffer = (callId = "in1") => ({
    type: "call.restart" as const,
    callId,
    offer: "restart-sdp of the caller",
  });

  it("answers it on the same connection, with the caller's candidates applied after the offer", async () => {
    const h = setup();
    await answered(h);
    const pc = h.engine.lastConnection;
    pc.report("disconnected");
    await settle();
    expect(h.call.reconnection.active).toBe(true);
    // The callee never offers: two restarts would cross.
    expect(h.link.types()).not.toContain("call.restart");

    // `onOffer()` sets `remoteDescriptionSet` to false before this held step, so a candidate that
    // overtakes the applying of the offer is queued and not added too early.
    const release = h.engine.hold("setRemoteDescription");
    const handling = h.call._event(restartOffer());
    await settle();
    await h.call._event(iceFrame("in1", "candidate:during-restart"));
    expect(pc.candidates.map((c) => c.candidate)).not.toContain("candidate:during-restart");
    release();
    await handling;
    expect(pc.remoteDescription).toEqual({ type: "offer", sdp: "restart-sdp of the caller" });
    expect(pc.candidates.at(-1)?.candidate).toBe("candidate:during-restart");
    expect(h.link.sent.at(-1)).toEqual({
      type: "call.restart.answer",
      callId: "in1",
      answer: "restart-answer-sdp pc2",
    });

    pc.report("connected");
    expect(h.call.reconnection.active).toBe(false);
  });

  it("ignores a restart of another call, and one before the call was ever up", async () => {
    const h = setup();
    await answered(h);
    await h.call._event(restartOffer("other"));
    expect(h.link.types()).not.toContain("call.restart.answer");

    // Answered but never reported as connected, so `wasConnected` is false and the offer is
    // dropped although its call id matches.
    const early = setup();
    await early.ringing();
    await early.call.answer();
    await early.call._event(restartOffer());
    expect(early.link.types()).not.toContain("call.restart.answer");
  });

  it("ends at the bound with the connection-failure text when no restart brings the path back", async () => {
    const h = setup();
    await answered(h);
    h.engine.lastConnection.report("failed");
    // The callee sends no offers but runs the same bound on its own side, so it gives up at 15000
    // ms without hearing from the caller and sends `call.end` itself.
    await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS);
    expect(h.call.state).toBe("idle");
    expect(h.link.reports).toEqual(["Arama bağlantısı kurulamadı."]);
    expect(h.link.sent.at(-1)).toEqual({ type: "call.end", callId: "in1" });
  });
});

describe("a change of the device's network", () => {
  it("makes the caller restart ICE at once, without the call counting as reconnecting", async () => {
    const h = setup();
    await h.connected();
    const pc = h.engine.lastConnection;
    const before = h.link.sent.length;
    // `networkChanged()` goes straight to `offer()` and leaves out `begin()`, so no bound starts
    // and the call's listeners are not notified.
    const notified = h.states.length;
    h.network.change();
    await settle();
    expect(sentSince(h, before)).toEqual([
      { type: "call.restart", callId: "out1", offer: "restart-sdp pc2 1" },
    ]);
    expect(h.call.reconnecting).toBe(false);
    expect(h.states.length).toBe(notified);

    await h.call._event(iceFrame("out1", "candidate:new-network"));
    expect(pc.candidates.map((c) => c.candidate)).not.toContain("candidate:new-network");
    await h.call._event(restartAnswer());
    expect(pc.remoteDescription).toEqual({ type: "answer", sdp: "peer-restart-answer" });
    expect(pc.candidates.at(-1)?.candidate).toBe("candidate:new-network");
    // The connection never left "connected": there is no bound to run out and no retry.
    await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS * 2);
    expect(h.call.state).toBe("connected");
    expect(pc.restarts).toBe(1);
  });

  it("an offer of a network change left unanswered is given up once, and a later loss offers anew", async () => {
    const h = setup();
    await h.connected();
    const pc = h.engine.lastConnection;
    h.network.change();
    await settle();
    // At 4000 ms the retry timer clears `awaitingAnswer` and lets candidates through again, but
    // sends nothing because `active` is false.
    await vi.advanceTimersByTimeAsync(RESTART_RETRY_MS);
    // Not offered again while the call is fine, and the peer's candidates no longer wait.
    expect(pc.restarts).toBe(1);
    await h.call._event(iceFrame("out1", "candidate:late"));
    await settle();
    expect(pc.candidates.at(-1)?.candidate).toBe("candidate:late");

    // Had `awaitingAnswer` stayed set, this loss would only have set `again`; now its offer goes
    // at once.
    pc.report("disconnected");
    await settle();
    expect(pc.restarts).toBe(2);
    expect(h.call.reconnecting).toBe(true);
  });

  it("during a restart asks for another with the new network once the first is answered", async () => {
    const h = setup();
    await h.connected();
    const pc = h.engine.lastConnection;
    pc.report("failed");
    await settle();
    h.network.change();
    await settle();
    expect(pc.restarts).toBe(1);
    await h.call._event(restartAnswer());
    await settle();
    expect(pc.restarts).toBe(2);
    expect(h.link.sent.at(-1)).toEqual({ type: "call.restart", callId: "out1", offer: "restart-sdp pc2 2" });
  });

  it("changes nothing on the callee's side, on a call being set up, or after the call", async () => {
    const callee = setup();
    await answered(callee);
    const before = callee.link.sent.length;
    // Three early returns of `networkChanged()` are gone through in turn: not the caller, not yet
    // connected, and already ended.
    callee.network.change();
    await settle();
    expect(sentSince(callee, before)).toEqual([]);
    expect(callee.call.reconnecting).toBe(false);

    const h = setup();
    await h.connecting();
    h.network.change();
    await settle();
    expect(h.engine.lastConnection.restarts).toBe(0);
    h.engine.lastConnection.report("connected");
    await h.call.end();
    const after = h.link.sent.length;
    h.network.change();
    await settle();
    expect(sentSince(h, after)).toEqual([]);
  });
});
