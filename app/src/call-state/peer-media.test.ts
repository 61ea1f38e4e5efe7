/*
 * Runs calls through the shared fixture and checks what each side learns of the other's
 * microphone, camera and hold, and what stays on show once a call is over. Frames from the peer go
 * in through `_event` and are read back from `peerMedia`; our own switches are judged by the
 * "call.media" frames collected in `link.sent`. The ending tests depend on the fake clock, which
 * drives both the call's length and the moment its ending disappears. Each harness is moved to the
 * wanted stage first (calling, connecting, connected or ringing), because the expected frames and
 * texts differ by stage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setup } from "../test/call-fixture";
import { ENDING_SHOWN_MS } from "./ending";

// Installed before a test builds its harness, so call lengths and the ending's display time move
// only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keeps the order of sending and drops the other frame types, so counts and `slice` positions
 * refer to media frames alone.
 */
const mediaOf = (h: ReturnType<typeof setup>) => h.link.sent.filter((f) => f["type"] === "call.media");

describe("the peer's microphone and camera", () => {
  it("follow the peer's frames of this call only, and start over with the next call", async () => {
    const h = setup();
    await h.connected();
    const announced = h.states.length;
    await h.call._event({ type: "call.media", callId: "out1", muted: true, cameraOn: false });
    expect([h.call.peerMedia.muted, h.call.peerMedia.cameraOn]).toEqual([true, false]);
    expect(h.states.length).toBe(announced + 1);
    // Both values are the opposite of the current ones, so a frame accepted despite its foreign
    // call id would show up as [false, true].
    await h.call._event({ type: "call.media", callId: "other", muted: false, cameraOn: true });
    expect([h.call.peerMedia.muted, h.call.peerMedia.cameraOn]).toEqual([true, false]);

    await h.call.end();
    expect([h.call.peerMedia.muted, h.call.peerMedia.cameraOn]).toEqual([false, true]);
  });

  it("ours are told on every switch, and at the connection when changed before it", async () => {
    const h = setup();
    await h.connecting();
    h.call.toggleMute(); // before the call is up: the server keeps it from a still ringing peer
    expect(mediaOf(h)).toEqual([{ type: "call.media", callId: "out1", muted: true, cameraOn: true }]);
    h.engine.lastConnection.report("connected");
    // The mute was already sent while connecting; the second frame repeats it at the connection,
    // for a peer that did not get the first.
    expect(mediaOf(h)).toHaveLength(2);
    h.call.toggleCamera();
    h.call.toggleMute();
    // Skips the two frames checked above. Each frame carries the whole state, not just the change,
    // so the unmute still says cameraOn false.
    expect(mediaOf(h).slice(2)).toEqual([
      { type: "call.media", callId: "out1", muted: true, cameraOn: false },
      { type: "call.media", callId: "out1", muted: false, cameraOn: false },
    ]);

    // A call that connects heard and seen says nothing: that is what the peer assumes.
    const plain = setup();
    await plain.connected();
    expect(mediaOf(plain)).toEqual([]);
  });
});

describe("a call held by a phone", () => {
  it("the peer's hold shows until its frame says otherwise; a frame without the field (an older app) is no hold", async () => {
    const h = setup();
    await h.connected();
    await h.call._event({ type: "call.media", callId: "out1", muted: false, cameraOn: true, held: true });
    expect(h.call.peerMedia.held).toBe(true);
    // The missing field counts as held: false in `take`, so this one frame lifts the hold and
    // mutes at the same time.
    await h.call._event({ type: "call.media", callId: "out1", muted: true, cameraOn: true });
    expect([h.call.peerMedia.held, h.call.peerMedia.muted]).toEqual([false, true]);

    // Held once more so that the end of the call has something to clear; the frame before it had
    // already lifted the hold.
    await h.call._event({ type: "call.media", callId: "out1", muted: false, cameraOn: true, held: true });
    await h.call.end();
    expect(h.call.peerMedia.held).toBe(false);
  });

  it("a hold of ours is told only while it lasts, so an older peer's frames are as they always were", async () => {
    const h = setup();
    await h.connected();
    h.call.setHeld(true);
    // Repeating the same value sends nothing, which is why three calls give two frames.
    h.call.setHeld(true);
    // Lifting the hold returns to heard and seen, which `mediaFrame` leaves out unless `always` is
    // set. The frame has to go out all the same, or the peer would go on showing the hold.
    h.call.setHeld(false);
    expect(mediaOf(h)).toEqual([
      { type: "call.media", callId: "out1", muted: false, cameraOn: true, held: true },
      { type: "call.media", callId: "out1", muted: false, cameraOn: true },
    ]);

    // Held before the call connected: told at the connection, as a mute is.
    const early = setup();
    await early.connecting();
    early.call.setHeld(true);
    early.engine.lastConnection.report("connected");
    expect(mediaOf(early).at(-1)).toEqual({
      type: "call.media",
      callId: "out1",
      muted: false,
      cameraOn: true,
      held: true,
    });
  });
});

describe("how a call ended", () => {
  it("the peer hanging up a connected call is shown with its length, then goes", async () => {
    const h = setup();
    await h.connected();
    await vi.advanceTimersByTimeAsync(65_000);
    await h.call._event({ type: "call.ended", callId: "out1", reason: "ended" });
    expect(h.call.state).toBe("idle");
    expect(h.call.ending.current).toEqual({
      peerName: "Ayşe Yılmaz",
      video: true,
      text: "Arama sonlandı.",
      durationMs: 65_000,
    });
    // An ordinary hang-up leaves only the ending and is not reported, unlike the declined and
    // missed calls below.
    expect(h.link.reports).toEqual([]);
    const announced = h.states.length;
    // Stops one millisecond short of the limit and then steps over it, which pins the exact
    // moment. The disappearance must also announce itself once, or a screen would keep the old
    // ending.
    await vi.advanceTimersByTimeAsync(ENDING_SHOWN_MS - 1);
    expect(h.call.ending.current).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.call.ending.current).toBeNull();
    expect(h.states.length).toBe(announced + 1);
  });

  it.each([
    ["declined", "Arama reddedildi."],
    ["missed", "Arama yanıtlanmadı."],
  ])("a call that never connected and was %s says so without a length", async (reason, text) => {
    const h = setup();
    await h.calling();
    await h.call._event({ type: "call.ended", callId: "out1", reason });
    expect(h.call.ending.current).toMatchObject({ text, durationMs: null });
    expect(h.link.reports).toEqual([text]);
  });

  it("a failure says why; our own hang-up and another device answering show nothing", async () => {
    const failed = setup();
    await failed.connecting();
    failed.engine.lastConnection.report("failed");
    expect(failed.call.ending.current).toMatchObject({ text: "Arama bağlantısı kurulamadı." });

    const mine = setup();
    await mine.connected();
    await mine.call.end();
    expect(mine.call.ending.current).toBeNull();

    const elsewhere = setup();
    await elsewhere.ringing();
    // Here the call rang on this device (in1) and was taken elsewhere, so there is nothing to tell
    // the user.
    await elsewhere.call._event({ type: "call.ended", callId: "in1", reason: "answered" });
    expect(elsewhere.call.ending.current).toBeNull();
  });

  it("a late frame of a call already over leaves its ending on show", async () => {
    const h = setup();
    await h.connecting();
    h.engine.lastConnection.report("failed");
    // The peer's end of the same call crosses ours on the way.
    await h.call._event({ type: "call.ended", callId: "out1", reason: "ended" });
    // The frame carries the right call id, yet the first cause stays: "ended" must not replace the
    // text of the failure.
    expect(h.call.ending.current).toMatchObject({ text: "Arama bağlantısı kurulamadı." });
  });

  it("a new call takes the place of the last one's ending at once", async () => {
    const h = setup();
    await h.calling();
    await h.call._event({ type: "call.ended", callId: "out1", reason: "declined" });
    expect(h.call.ending.current).not.toBeNull();
    // The clock is not advanced in between, so the ending can only have been removed by the new
    // call and not by its timer.
    await h.ringing();
    expect(h.call.ending.current).toBeNull();
  });
});
