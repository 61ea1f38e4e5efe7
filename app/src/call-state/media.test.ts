/*
 * Checks the media side of a call against a fake engine whose steps can be held open, made to fail
 * and read back from a log. The cases cover calls that end while a step still waits, ICE
 * candidates that come too early, devices and toggles, and the renderers and ticker of a running
 * call. A held step follows one pattern: hold it, start the work without awaiting it, settle so
 * the work reaches the hold, act, release, then await the work. Each test builds its own harness,
 * so only the fake timers need restoring.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeStep } from "../test/fake-media";
import { conversation, iceFrame, setup } from "../test/call-fixture";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets waiting promise steps run while the fake clock stands still, so no ticker or timeout moves.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("ending while the preparation waits", () => {
  // Each row holds one wait of the preparation open, ends the call there, then lets the wait finish.
  const waits: { name: string; hold: (h: ReturnType<typeof setup>) => () => void }[] = [
    { name: "permissions", hold: (h) => h.engine.hold("permissions") },
    {
      name: "the ICE request",
      // The ICE request goes through the link and not the engine, so it is held with a promise
      // resolved by hand.
      hold: (h) => {
        // The empty function only gives the variable a value. A Promise runs its executor at once,
        // so by the time hold() returns, answer is the real resolver.
        let answer: (value: unknown) => void = () => {};
        h.link.ice = new Promise<unknown>((resolve) => (answer = resolve));
        return () => answer({ iceServers: [] });
      },
    },
    { name: "capture", hold: (h) => h.engine.hold("capture") },
    { name: "the connection", hold: (h) => h.engine.hold("connection" satisfies FakeStep) },
  ];

  describe.each(waits)("$name", ({ hold }) => {
    it("the caller sends no call.start and keeps nothing", async () => {
      const h = setup();
      const release = hold(h);
      const starting = h.call.start(conversation, true);
      // Without this pause end() could run before the preparation has reached the held step, and
      // the row would not test the wait it is named after.
      await settle();
      await h.call.end();
      release();
      await starting;
      await settle();
      // Not even a call.end is sent: the call was never started on the server, so there is nothing
      // to end there.
      expect(h.link.sent).toEqual([]);
      expect(h.link.reports).toEqual([]);
      expect(h.call.state).toBe("idle");
      expect(h.call.peerConnection).toBeNull();
      expect(h.call.localStream).toBeNull();
      // The loops check whatever was made by then. A row that ends before the capture may have no
      // stream, and the same checks still hold.
      for (const stream of h.engine.streams) {
        expect(stream.tracks.every((t) => t.readyState === "ended")).toBe(true);
        expect(h.engine.log).toContain(`dispose ${stream.id}`);
      }
      for (const pc of h.engine.connections) expect(pc.closed).toBe(true);
    });

    it("the callee sends no call.answer", async () => {
      const h = setup();
      await h.ringing();
      // The hold is set after the ring, so it catches the preparation that answer() starts.
      const release = hold(h);
      const answering = h.call.answer();
      await settle();
      await h.call.end({ reject: true });
      release();
      await answering;
      await settle();
      // The reject is the only frame. A late call.answer would take up a call the user has just
      // refused.
      expect(h.link.types()).toEqual(["call.reject"]);
      expect(h.call.state).toBe("idle");
      for (const pc of h.engine.connections) expect(pc.closed).toBe(true);
    });
  });

  it("a capture that finishes after the end is stopped and disposed of, and no connection is made", async () => {
    const h = setup();
    const release = h.engine.hold("capture");
    const starting = h.call.start(conversation, true);
    await settle();
    await h.call.end();
    release();
    await starting;
    const id = h.engine.lastStream.id;
    // The last three log entries must be exactly these: both tracks stop before their stream is
    // disposed of, and nothing follows.
    expect(h.engine.log.slice(-3)).toEqual([`stop ${id}.audio`, `stop ${id}.video`, `dispose ${id}`]);
    expect(h.engine.connections).toEqual([]);
  });

  it("a stale step never touches the next call", async () => {
    const h = setup();
    const release = h.engine.hold("capture");
    const first = h.call.start(conversation, true);
    await settle();
    await h.call.end();
    h.link.ice = { iceServers: [] };
    release();
    await first;
    // the second call was placed after the first one's capture came back
    await h.call.start(conversation, false);
    expect(h.call.state).toBe("calling");
    expect(h.link.types()).toEqual(["call.start"]);
    // The first call was a video call, so video: false shows that the single call.start belongs to
    // the second one.
    expect(h.link.sent[0]).toMatchObject({ video: false });
  });

  it("a preparation that fails after the end reports nothing and leaves the next call alone", async () => {
    const h = setup();
    const release = h.engine.hold("capture");
    h.engine.captureError = new Error("Could not start video source");
    const starting = h.call.start(conversation, true);
    await settle();
    await h.call.end();
    // The next call is already ringing when the held capture fails. A failure handled without
    // checking which call it belongs to would end "in2".
    await h.ringing({ callId: "in2" });
    release();
    await starting;
    expect(h.link.reports).toEqual([]);
    expect(h.call.state).toBe("incoming");
  });

  it("a description step that fails after the end reports nothing and ends nothing", async () => {
    const h = setup();
    await h.calling();
    const pc = h.engine.lastConnection;
    // The step is both held and set to fail: it waits until the release and rejects only then,
    // with another call in place.
    pc.failRemoteDescription = true;
    const release = h.engine.hold("setRemoteDescription");
    const handling = h.call._event({ type: "call.answer", callId: "out1", answer: "a" });
    await settle();
    await h.call.end();
    await h.ringing({ callId: "in2" });
    release();
    await handling;
    expect(h.link.reports).toEqual([]);
    expect(h.call.state).toBe("incoming");
  });
});

describe("candidates", () => {
  it("holds local candidates until the call id is known, then sends them in order; never empty ones", async () => {
    const h = setup();
    // The call is placed but the server has not named it yet, so local() keeps candidates in
    // pendingLocal instead of sending them.
    await h.calling({ callId: null });
    const pc = h.engine.lastConnection;
    pc.gather("cand-1");
    pc.gather("");
    pc.gather(null);
    pc.gather("cand-2", null, null);
    expect(h.link.types()).toEqual(["call.start"]);
    await h.call._event({ type: "call.outgoing", callId: "out1" });
    pc.gather("cand-3");
    // Five gathers give three frames. named() flushes cand-1 and cand-2 in the order they came,
    // and cand-3 goes out directly because the id is known by then. The slice leaves out
    // call.start.
    expect(h.link.sent.slice(1)).toEqual([
      { type: "call.ice", callId: "out1", candidate: { candidate: "cand-1", sdpMid: "0", sdpMLineIndex: 0 } },
      {
        type: "call.ice",
        callId: "out1",
        candidate: { candidate: "cand-2", sdpMid: null, sdpMLineIndex: null },
      },
      { type: "call.ice", callId: "out1", candidate: { candidate: "cand-3", sdpMid: "0", sdpMLineIndex: 0 } },
    ]);
    expect(h.call.candidates.pendingLocal).toEqual([]);
  });

  it("applies remote candidates that came before the answer in arrival order right after it", async () => {
    const h = setup();
    await h.calling();
    const pc = h.engine.lastConnection;
    await h.call._event(iceFrame("out1", "r1"));
    await h.call._event(iceFrame("out1", "r2"));
    // The remote description is missing until the answer, so queue() holds r1 and r2 instead of
    // handing them to the connection.
    expect(pc.candidates).toEqual([]);
    await h.call._event({ type: "call.answer", callId: "out1", answer: "a" });
    await h.call._event(iceFrame("out1", "r3"));
    await settle();
    // Descriptions and candidates share one log, so this single comparison proves both that the
    // answer came first and that the candidates kept their order.
    expect(h.engine.log.filter((e) => e.startsWith("remote") || e.startsWith("candidate"))).toEqual([
      "remote answer",
      "candidate r1",
      "candidate r2",
      "candidate r3",
    ]);
  });

  it("replays early call.ice frames with the caller's new id only, and drops the others", async () => {
    const h = setup();
    await h.calling({ callId: null });
    await h.call._event(iceFrame("out1", "mine-1"));
    // Without an id of its own the call cannot tell which frames are meant for it, so it keeps
    // this one too. named() later sorts them by id: of three held frames, two pass.
    await h.call._event(iceFrame("someone-else", "theirs"));
    await h.call._event(iceFrame("out1", "mine-2"));
    await h.call._event({ type: "call.outgoing", callId: "out1" });
    expect(h.call.candidates.earlyFrames).toEqual([]);
    // The frames have only moved from one queue to the next. They reach the connection once the
    // answer sets the remote description.
    expect(h.call.candidates.pendingRemote.map((c) => c.candidate)).toEqual(["mine-1", "mine-2"]);
    await h.call._event({ type: "call.answer", callId: "out1", answer: "a" });
    expect(h.engine.lastConnection.candidates.map((c) => c.candidate)).toEqual(["mine-1", "mine-2"]);
  });

  it("the callee applies the candidates that came while it rang after the offer", async () => {
    const h = setup();
    await h.ringing();
    await h.call._event(iceFrame("in1", "r1"));
    // The callee has its id from the ring, so a frame for another call is not kept.
    await h.call._event(iceFrame("other", "dropped"));
    await h.call.answer();
    expect(h.engine.lastConnection.candidates.map((c) => c.candidate)).toEqual(["r1"]);
    expect(h.engine.log.indexOf("remote offer")).toBeLessThan(h.engine.log.indexOf("candidate r1"));
  });

  it("ignores a failing candidate once the description is set, but ends the call on a held one", async () => {
    const live = setup();
    await live.connecting();
    // With the description set, queue() hands the candidate over without waiting and swallows its
    // rejection, so the call goes on.
    live.engine.lastConnection.failCandidates = true;
    await live.call._event(iceFrame("out1", "bad"));
    await settle();
    expect(live.call.state).toBe("connecting");
    expect(live.link.reports).toEqual([]);

    const held = setup();
    await held.calling();
    // Here the candidate is held and applied by flushRemote() while the answer is handled. Without
    // tolerant, the rejection reaches the caller, so the call ends and the server is told.
    held.engine.lastConnection.failCandidates = true;
    await held.call._event(iceFrame("out1", "bad"));
    await held.call._event({ type: "call.answer", callId: "out1", answer: "a" });
    expect(held.call.state).toBe("idle");
    expect(held.link.reports).toEqual(["Arama bağlantısında bir sorun oluştu."]);
    expect(held.link.sent.at(-1)).toEqual({ type: "call.end", callId: "out1" });
  });

  it("takes missing candidate values as none", async () => {
    const h = setup();
    await h.calling();
    await h.call._event({ type: "call.ice", callId: "out1", candidate: { candidate: "c" } });
    // candidateFrom() turns fields left out of the frame into null, so the engine does not get
    // undefined.
    expect(h.call.candidates.pendingRemote).toEqual([{ candidate: "c", sdpMid: null, sdpMLineIndex: null }]);
  });

  it("ignores the events of a connection that belongs to an ended call", async () => {
    const h = setup();
    await h.calling();
    const old = h.engine.lastConnection;
    await h.call.end();
    // A second call is running when the old connection speaks, so a stale event has a state, a
    // queue and a renderer it could spoil.
    await h.call.start(conversation, true);
    old.gather("stale");
    old.report("connected");
    old.receive([h.engine.remoteStream()]);
    expect(h.call.candidates.pendingLocal).toEqual([]);
    expect(h.call.state).toBe("calling");
    expect(h.call.remoteRenderer.srcObject).toBeNull();
  });
});

describe("media", () => {
  it("a voice call asks for the microphone only, captures no video and uses the earpiece", async () => {
    const h = setup();
    await h.calling({ video: false });
    // The outer list holds the requests and the inner one the devices asked for together, so this
    // is a single request for the microphone.
    expect(h.engine.permissionRequests).toEqual([["microphone"]]);
    expect(h.engine.captures).toEqual([{ audio: true, video: false }]);
    expect(h.engine.speakerphone).toEqual([false]);
    expect(h.call.speaker).toBe(false);
    expect(h.engine.lastConnection.tracks.map((t) => t.kind)).toEqual(["audio"]);
    await h.call.flipCamera();
    // A voice call has no video track, so the flip must not reach the engine at all.
    expect(h.engine.switches).toEqual([]);
  });

  it("a video call asks for both in one request, captures the front camera at 640×480, 24 fps, on the loudspeaker", async () => {
    const h = setup();
    await h.calling({ video: true });
    expect(h.engine.permissionRequests).toEqual([["microphone", "camera"]]);
    // Size and rate are given as ideal values, which are preferences: a camera that cannot do
    // 640×480 at 24 fps still opens with the nearest it has, where an exact constraint would make
    // the capture fail.
    expect(h.engine.captures).toEqual([
      {
        audio: true,
        video: {
          facingMode: "user",
          width: { ideal: 640 },
          height: { ideal: 480 },
          frameRate: { ideal: 24 },
        },
      },
    ]);
    expect(h.engine.speakerphone).toEqual([true]);
    expect(h.call.speaker).toBe(true);
    const stream = h.engine.lastStream;
    // tracks added audio first, each with its stream, before the handlers
    expect(h.engine.log.filter((e) => /^(addTrack|handlers)/.test(e))).toEqual([
      `addTrack ${stream.id}.audio ${stream.id}`,
      `addTrack ${stream.id}.video ${stream.id}`,
      `handlers ${h.engine.lastConnection.id}`,
    ]);
    await h.call.flipCamera();
    expect(h.engine.switches).toEqual([stream.getVideoTracks()[0]]);
  });

  it.each([
    ["a refused microphone", false, ["microphone"], "Arama için mikrofon izni gerekiyor."],
    ["a refused camera", true, ["camera"], "Arama için mikrofon ve kamera izni gerekiyor."],
  ] as const)("%s stops the call with the permission text", async (_, video, refused, text) => {
    const h = setup();
    for (const kind of refused) h.engine.refused.add(kind);
    await h.call.start(conversation, video);
    expect(h.link.reports).toEqual([text]);
    // Permissions come before the ICE request, so a refusal stops the call before the server is
    // asked for anything.
    expect(h.link.apiCalls).toEqual([]);
    expect(h.call.state).toBe("idle");
  });

  it("reports the engine's own capture failure as it is", async () => {
    const h = setup();
    h.engine.captureError = new Error("Could not start video source");
    await h.call.start(conversation, true);
    expect(h.link.reports).toEqual(["Could not start video source"]);
  });

  it("configures the connection with the server's iceServers as sent", async () => {
    const h = setup();
    // One entry has urls as a string and the other as an array. Both forms must arrive unchanged.
    const iceServers = [{ urls: "turn:t.example.org", username: "u", credential: "p" }, { urls: ["stun:s"] }];
    h.link.ice = { iceServers };
    await h.calling();
    expect(h.link.apiCalls).toEqual(["GET /api/ice"]);
    expect(h.engine.lastConnection.configuration).toEqual({ iceServers, sdpSemantics: "unified-plan" });
  });

  it("mute and camera switch the local tracks; the next call starts unmuted with the camera on", async () => {
    const h = setup();
    await h.connected();
    const [audio, video] = h.engine.lastStream.tracks;
    h.call.toggleMute();
    h.call.toggleCamera();
    expect([h.call.muted, h.call.cameraOn, audio?.enabled, video?.enabled]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    h.call.toggleMute();
    expect(audio?.enabled).toBe(true);
    // Muted again, with the camera still off from before, so a setting carried over into the next
    // call would show below.
    h.call.toggleMute();
    await h.call.end();

    await h.calling();
    const [audio2, video2] = h.engine.lastStream.tracks;
    expect([h.call.muted, h.call.cameraOn, audio2?.enabled, video2?.enabled]).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });

  it("the toggles only flip their flags when there is no stream", async () => {
    const h = setup();
    h.call.toggleMute();
    h.call.toggleCamera();
    await h.call.toggleSpeaker();
    await h.call.flipCamera();
    expect([h.call.muted, h.call.cameraOn, h.call.speaker]).toEqual([true, false, true]);
    expect(h.engine.speakerphone).toEqual([true]);
    // Four calls give three announcements, one for each toggle; flipCamera() without a stream adds
    // none.
    expect(h.states).toEqual(["idle", "idle", "idle"]);
  });

  it("the speaker toggle routes the audio and announces after it", async () => {
    const h = setup();
    await h.calling({ video: false });
    await h.call.toggleSpeaker();
    // The first value is the default set for a voice call, the second comes from the toggle.
    expect(h.engine.speakerphone).toEqual([false, true]);
    // The call's own default lets a headset win; the user's press is a choice of the loudspeaker.
    expect(h.engine.speakerphoneChosen).toEqual([false, true]);
    expect(h.call.speaker).toBe(true);
  });

  it("a failing camera switch is reported and the call goes on", async () => {
    const h = setup();
    await h.connected();
    h.engine.switchCamera = () => Promise.reject(new Error("NotReadableError"));
    await h.call.flipCamera();
    expect(h.link.reports).toEqual(["Kamera değiştirilemedi."]);
    expect(h.call.state).toBe("connected");
  });

  it("a camera switch that fails after the call ended reports nothing", async () => {
    const h = setup();
    await h.connected();
    let fail: (error: Error) => void = () => {};
    h.engine.switchCamera = () => new Promise((_, reject) => (fail = reject));
    // The flip is started but not awaited, so the call can end while the switch is still open; the
    // rejection comes only after that.
    const flipping = h.call.flipCamera();
    await h.call.end();
    fail(new Error("NotReadableError"));
    await flipping;
    expect(h.link.reports).toEqual([]);
  });
});

describe("renderers and the connection", () => {
  it("shows the capture locally and the first stream of the latest remote track until the end", async () => {
    const h = setup();
    await h.connecting();
    expect(h.call.localRenderer.srcObject).toBe(h.call.localStream);
    const pc = h.engine.lastConnection;
    const first = h.engine.remoteStream();
    const second = h.engine.remoteStream();
    // A track that comes without a stream gives the renderer nothing to show, so it stays empty.
    pc.receive([]);
    expect(h.call.remoteRenderer.srcObject).toBeNull();
    pc.receive([first]);
    // The first stream in the newest list wins: second replaces first on the screen, although
    // first is in the list too.
    pc.receive([second, first]);
    expect(h.call.remoteRenderer.srcObject).toBe(second);
    await h.call.end();
    expect(h.call.localRenderer.srcObject).toBeNull();
    expect(h.call.remoteRenderer.srcObject).toBeNull();
  });

  it("initialises the renderers once, at the first preparation", async () => {
    const h = setup();
    expect(h.engine.log).not.toContain("renderer initialised");
    await h.calling();
    await h.call.end();
    await h.calling();
    // The two entries stand for the local and the remote renderer. Setting them up again for the
    // second call would make four.
    expect(h.engine.log.filter((e) => e === "renderer initialised")).toHaveLength(2);
    // The same promise comes back, so a later caller waits for the one initialisation and does not
    // start another.
    expect(h.call.initialize()).toBe(h.call.rendererInit);
  });

  it("keeps the first connectedAt and one ticker that announces every second", async () => {
    const h = setup();
    await h.connecting();
    const pc = h.engine.lastConnection;
    pc.report("connected");
    const at = h.call.connectedAt;
    expect(at).toBeInstanceOf(Date);
    await vi.advanceTimersByTimeAsync(2_000);
    // Dropping out and coming back must neither move connectedAt nor start a second ticker.
    pc.report("disconnected");
    pc.report("connected");
    expect(h.call.connectedAt).toBe(at);
    const announced = h.states.length;
    await vi.advanceTimersByTimeAsync(3_000);
    // One announcement a second makes 3 in 3,000 ms. A second ticker started by the renewed
    // "connected" would make it 6.
    expect(h.states.length - announced).toBe(3);
    await h.call.end();
    const afterEnd = h.states.length;
    await vi.advanceTimersByTimeAsync(5_000);
    // The ticker has to stop with the call; otherwise five more announcements would come here.
    expect(h.states.length).toBe(afterEnd);
  });

  it("stays connected when the answer's steps finish after the connection came up", async () => {
    const h = setup();
    await h.calling();
    // With the answer's step held, the connection reports "connected" first. The steps that finish
    // afterwards must not put the state back to "connecting".
    const release = h.engine.hold("setRemoteDescription");
    const handling = h.call._event({ type: "call.answer", callId: "out1", answer: "a" });
    await settle();
    h.engine.lastConnection.report("connected");
    release();
    await handling;
    expect(h.call.state).toBe("connected");
  });
});
