/*
 * Drives a call through its states on a faked clock and checks what a user or the server would
 * notice: the state, the frames sent over the link and the texts reported. Call tests build a
 * fresh harness with setup(), bring it to a starting state with helpers such as ringing() or
 * connected(), then feed it one server frame, control or connection report. A table covers the
 * single transitions, and the later groups cover ids that come late, server errors, the 55-second
 * deadline, the order of teardown and failure texts. Outgoing calls carry the id "out1" and
 * incoming ones "in1", unless a test overrides it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "./app-state";
import { failureText } from "./call-state";
import { conversation, incomingFrame, setup } from "./test/call-fixture";

beforeEach(() => {
  // Faked before a test calls setup(), so that the deadline timers run on the virtual clock and 55
  // seconds pass without waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Harness = ReturnType<typeof setup>;

describe("the call's transitions", () => {
  // One transition: `from` prepares, `event` is what is tested. `sent` and `reports` list only
  // what the event adds, so frames sent while preparing don't belong in a row.
  interface Row {
    name: string;
    /** Brings the call into the row's starting state. */
    from: (h: Harness) => Promise<void>;
    event: (h: Harness) => Promise<void>;
    state: string;
    sent: unknown[];
    reports: string[];
  }

  const start = (h: Harness) => h.call.start(conversation, true);
  // A fresh harness is already idle, so there is nothing to prepare.
  const idle = async () => {};
  const rows: Row[] = [
    {
      name: "start with the link ready places the call",
      from: idle,
      event: start,
      state: "calling",
      sent: [{ type: "call.start", conversation: "conv1", video: true, offer: "offer-sdp pc2" }],
      reports: [],
    },
    {
      name: "start with the link down",
      // `void` drops the value of the assignment, so that the arrow fits the Promise<void> a row
      // asks for.
      from: async (h) => void (h.link.connected = false),
      event: start,
      state: "idle",
      sent: [],
      reports: ["Arama için sunucu bağlantısı gerekiyor."],
    },
    {
      name: "start during a call",
      from: (h) => h.ringing(),
      event: start,
      state: "incoming",
      sent: [],
      reports: [],
    },
    {
      name: "a call rings here",
      from: idle,
      // The same helper that other rows use to prepare is the event here, so its effects fall into
      // the compared part.
      event: (h) => h.ringing(),
      state: "incoming",
      sent: [],
      reports: [],
    },
    {
      name: "a second call while busy is rejected with its own id",
      from: (h) => h.calling(),
      // The rejection must carry the new frame's id, "second": the call being placed has to stay
      // in "calling" untouched.
      event: (h) => h.call._event(incomingFrame({ callId: "second" })),
      state: "calling",
      sent: [{ type: "call.reject", callId: "second" }],
      reports: [],
    },
    {
      name: "answering a ringing call",
      from: (h) => h.ringing(),
      event: (h) => h.call.answer(),
      state: "connecting",
      sent: [{ type: "call.answer", callId: "in1", answer: "answer-sdp pc2" }],
      reports: [],
    },
    {
      name: "a callee whose preparation fails rejects the call",
      from: async (h) => {
        // The refusal has to be in place before answer() runs, as that is when the microphone is
        // asked for. The caller then gets call.reject, not call.end.
        h.engine.refused.add("microphone");
        await h.ringing();
      },
      event: (h) => h.call.answer(),
      state: "idle",
      sent: [{ type: "call.reject", callId: "in1" }],
      reports: ["Arama için mikrofon ve kamera izni gerekiyor."],
    },
    {
      name: "the caller's answer arrives",
      from: (h) => h.calling(),
      // "out1" is the id the placed call has, so the answer is taken; the next row sends the same
      // frame with another id and nothing moves.
      event: (h) => h.call._event({ type: "call.answer", callId: "out1", answer: "a" }),
      state: "connecting",
      sent: [],
      reports: [],
    },
    {
      name: "an answer for another call is ignored",
      from: (h) => h.calling(),
      event: (h) => h.call._event({ type: "call.answer", callId: "other", answer: "a" }),
      state: "calling",
      sent: [],
      reports: [],
    },
    {
      name: "the connection comes up",
      from: (h) => h.connecting(),
      event: async (h) => h.engine.lastConnection.report("connected"),
      state: "connected",
      sent: [],
      reports: [],
    },
    {
      name: "the connection fails before it was ever up",
      from: (h) => h.connecting(),
      // Before the first "connected" a failure ends the call and tells the server; once connected,
      // the same report only restarts ICE, as the rows below show.
      event: async (h) => h.engine.lastConnection.report("failed"),
      state: "idle",
      sent: [{ type: "call.end", callId: "out1" }],
      reports: ["Arama bağlantısı kurulamadı."],
    },
    ...(["disconnected", "failed"] as const).map((report): Row => ({
      name: `a connected call whose connection reports ${report} restarts ICE and goes on`,
      from: (h) => h.connected(),
      // Both reports lead to one call.restart frame with a new offer from the same connection
      // (pc2), while the state stays "connected" and the user is told nothing.
      event: async (h) => h.engine.lastConnection.report(report),
      state: "connected",
      sent: [{ type: "call.restart", callId: "out1", offer: "restart-sdp pc2 1" }],
      reports: [],
    })),
    ...(["declined", "missed", "busy"] as const).map((reason): Row => ({
      name: `the server ends the call (${reason})`,
      from: (h) => h.connecting(),
      // The server already knows the call is over, so nothing is sent back. The reason picks the
      // text from the small table below: "missed" gives one report, "busy" gives none.
      event: (h) => h.call._event({ type: "call.ended", callId: "out1", reason }),
      state: "idle",
      sent: [],
      reports: { declined: ["Arama reddedildi."], missed: ["Arama yanıtlanmadı."], busy: [] }[reason],
    })),
    {
      name: "the caller gives up while the call rings here: missed on this side",
      from: (h) => h.ringing(),
      // The reason is "missed" as in the rows above, but the text differs by side: a caller reads
      // that nobody answered, a callee that a call was missed.
      event: (h) => h.call._event({ type: "call.ended", callId: "in1", reason: "missed" }),
      state: "idle",
      sent: [],
      reports: ["Cevapsız arama."],
    },
    {
      name: "call.ended with another id is ignored while an id is known",
      from: (h) => h.calling(),
      event: (h) => h.call._event({ type: "call.ended", callId: "other", reason: "declined" }),
      state: "calling",
      sent: [],
      reports: [],
    },
    {
      name: "call.ended ends a call whose id is not known yet",
      // With `callId: null` the call is placed but has no id yet, so an ended frame can't be
      // matched and is taken as being about this call, even with the id "other".
      from: (h) => h.calling({ callId: null }),
      event: (h) => h.call._event({ type: "call.ended", callId: "other", reason: "missed" }),
      state: "idle",
      sent: [],
      reports: ["Arama yanıtlanmadı."],
    },
    {
      name: "call.ended while idle still reports its reason",
      from: idle,
      // No call is there to end, yet the reason is still turned into its text.
      event: (h) => h.call._event({ type: "call.ended", callId: "x", reason: "declined" }),
      state: "idle",
      sent: [],
      reports: ["Arama reddedildi."],
    },
    // A call being set up has nothing the server keeps for it: it ends with the link.
    ...(
      [
        ["calling", (h: Harness) => h.calling()],
        ["ringing", (h: Harness) => h.ringing()],
        ["connecting", (h: Harness) => h.connecting()],
      ] as const
    ).map(([name, from]): Row => ({
      name: `the link drops during a call still ${name}`,
      from,
      // The link is gone, so no call.end is expected; the user learns of the end from the report
      // alone.
      event: (h) => h.call._event({ type: "connection.lost" }),
      state: "idle",
      sent: [],
      reports: ["Bağlantı kesildi. Arama sonlandırıldı."],
    })),
    {
      name: "the link drops during a connected call: the call waits for the next link",
      from: (h) => h.connected(),
      event: (h) => h.call._event({ type: "connection.lost" }),
      state: "connected",
      sent: [],
      reports: [],
    },
    {
      name: "the server ends the session (4001) during a connected call",
      from: (h) => h.connected(),
      // `sessionEnded` is the only difference from the row before, and it turns waiting for the
      // next link into ending the call.
      event: (h) => h.call._event({ type: "connection.lost", sessionEnded: true }),
      state: "idle",
      sent: [],
      reports: ["Bağlantı kesildi. Arama sonlandırıldı."],
    },
    {
      name: "the reject control",
      from: (h) => h.ringing(),
      // `reject: true` is what selects call.reject; the hang-up in the next row leaves it out and
      // sends call.end.
      event: (h) => h.call.end({ reject: true }),
      state: "idle",
      sent: [{ type: "call.reject", callId: "in1" }],
      reports: [],
    },
    {
      name: "hanging up a connected call",
      from: (h) => h.connected(),
      event: (h) => h.call.end(),
      state: "idle",
      sent: [{ type: "call.end", callId: "out1" }],
      reports: [],
    },
  ];

  it.each(rows)("$name", async (row) => {
    const h = setup();
    await row.from(h);
    // Marks where the event's own output begins: a row starting from calling() already has its
    // call.start in the list, which slice() then leaves out.
    const sentBefore = h.link.sent.length;
    const reportsBefore = h.link.reports.length;
    await row.event(h);
    // Advancing by 0 ms lets pending promise steps finish. An event such as a connection report
    // returns before the work it sets off is done.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.call.state).toBe(row.state);
    expect(h.link.sent.slice(sentBefore)).toEqual(row.sent);
    expect(h.link.reports.slice(reportsBefore)).toEqual(row.reports);
  });

  it("sends what the server needs of a call placed and hung up, and nothing more", async () => {
    const h = setup();
    await h.calling();
    await h.call._event({ type: "call.answer", callId: "out1", answer: "a" });
    await h.call.end();
    // Compared from the first frame on, without a baseline, so a stray frame at any point between
    // placing and hanging up fails the test.
    expect(h.link.sent).toEqual([
      {
        type: "call.start",
        conversation: "conv1",
        video: true,
        offer: h.engine.lastConnection.localDescription?.sdp,
      },
      { type: "call.end", callId: "out1" },
    ]);
  });

  it("announces preparing, then calling, when a call is placed", async () => {
    const h = setup();
    await h.call.start(conversation, false);
    // Only the first and the last announcement are pinned; others in between would pass.
    expect(h.states[0]).toBe("preparing");
    expect(h.states.at(-1)).toBe("calling");
    expect(h.call.peer).toEqual({ name: "Ayşe Yılmaz", username: "ayse", id: "u2" });
    expect(h.call.conversation).toBe("conv1");
    expect(h.call.video).toBe(false);
  });

  it("takes the ringing call's fields from call.incoming, the peer as a copy", async () => {
    const h = setup();
    const frame = incomingFrame({ video: false });
    await h.call._event(frame);
    expect(h.call).toMatchObject({
      state: "incoming",
      callId: "in1",
      conversation: "conv1",
      video: false,
      remoteOffer: "remote-offer-sdp",
      peer: { id: "u2", name: "Ayşe Yılmaz", username: "ayse" },
    });
    // Checks identity, not content: a later change to the frame object must not reach the call's
    // peer.
    expect(h.call.peer).not.toBe(frame["peer"]);
  });

  it("registers itself as the app's call sink", async () => {
    const h = setup();
    // Goes in through the link's sink instead of calling _event directly. If nothing had
    // registered there, `?.` would do nothing and the state would stay "idle".
    h.link.callEvents?.(incomingFrame());
    await vi.advanceTimersByTimeAsync(0);
    expect(h.call.state).toBe("incoming");
  });
});

describe("early hang-up and the call id", () => {
  it("answers a call.outgoing that comes after the hang-up with call.end", async () => {
    const h = setup();
    await h.calling({ callId: null });
    await h.call.end();
    // Without an id there is no call to name, so the hang-up sends no call.end at this point.
    expect(h.link.sent.map((f) => f["type"])).toEqual(["call.start"]);
    await h.call._event({ type: "call.outgoing", callId: "late" });
    // The server now has a call that nobody here wants. It is ended by the id just learned, and
    // the state must not leave "idle".
    expect(h.link.sent.at(-1)).toEqual({ type: "call.end", callId: "late" });
    expect(h.call.state).toBe("idle");
  });

  it("takes the id from call.outgoing without announcing", async () => {
    const h = setup();
    await h.calling({ callId: null });
    // Counted before the frame, so that the check below shows the id changing without another
    // state announcement.
    const announced = h.states.length;
    await h.call._event({ type: "call.outgoing", callId: "out9" });
    expect(h.call.callId).toBe("out9");
    expect(h.states.length).toBe(announced);
  });
});

describe("server errors", () => {
  // Each key is both the way into a state and the state's expected name, which the tests check
  // before they send the error.
  const reach = {
    preparing: async (h: Harness) => {
      // Holding the capture keeps start() from finishing, so the call stays in "preparing". That
      // is also why start() isn't awaited below: the hold is never released here.
      h.engine.hold("capture");
      void h.call.start(conversation, true);
      await vi.advanceTimersByTimeAsync(0);
    },
    calling: (h: Harness) => h.calling(),
    incoming: (h: Harness) => h.ringing(),
    connecting: (h: Harness) => h.connecting(),
  };
  // While preparing, no call.start has gone out and there is no id, so ending the call sends
  // nothing. The other states end theirs with call.end, the incoming one too.
  const ids = { preparing: null, calling: "out1", incoming: "in1", connecting: "out1" };

  // Object.keys is typed as string[]; the cast gives back the key names so that `reach` and `ids`
  // can be indexed.
  it.each(Object.keys(reach) as (keyof typeof reach)[])("end a call that is %s", async (state) => {
    const h = setup();
    await reach[state](h);
    expect(h.call.state).toBe(state);
    const sentBefore = h.link.sent.length;
    await h.call._event({ type: "error", error: "Bir hata." });
    expect(h.call.state).toBe("idle");
    const id = ids[state];
    expect(h.link.sent.slice(sentBefore)).toEqual(id === null ? [] : [{ type: "call.end", callId: id }]);
  });

  it.each(Object.keys(reach) as (keyof typeof reach)[])(
    "of a refused message send leave a call that is %s as it is",
    async (state) => {
      const h = setup();
      await reach[state](h);
      const sentBefore = h.link.sent.length;
      // `clientId` ties the error to a message send, and that alone spares the call; the same type
      // of frame without it ends the call.
      await h.call._event({ type: "error", error: "Mesaj çok uzun.", clientId: "k-1" });
      expect(h.call.state).toBe(state);
      expect(h.link.sent.slice(sentBefore)).toEqual([]);
      // The call still ends on an error about it.
      await h.call._event({ type: "error", error: "Bir hata." });
      expect(h.call.state).toBe("idle");
    },
  );

  it("leave a connected call alone", async () => {
    const h = setup();
    await h.connected();
    await h.call._event({ type: "error", error: "Bir hata." });
    expect(h.call.state).toBe("connected");
    // Beyond the state, the media connection itself must have been left open.
    expect(h.engine.lastConnection.closed).toBe(false);
  });
});

describe("the 55-second deadline", () => {
  it("ends an unanswered incoming call with call.end, not call.reject", async () => {
    const h = setup();
    await h.ringing();
    // One millisecond short of the limit: 54,999 + 1 = 55,000, so the two steps pin the deadline
    // exactly.
    await vi.advanceTimersByTimeAsync(54_999);
    expect(h.call.state).toBe("incoming");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.call.state).toBe("idle");
    expect(h.link.reports).toEqual(["Arama zaman aşımına uğradı."]);
    expect(h.link.sent).toEqual([{ type: "call.end", callId: "in1" }]);
  });

  it("runs from the offer going out until the connection is up", async () => {
    const h = setup();
    await h.calling();
    // 30 s before the answer and 25 s after it make 55 s. The caller's deadline isn't restarted by
    // the answer; if it were, the call would still be connecting at the end.
    await vi.advanceTimersByTimeAsync(30_000);
    await h.call._event({ type: "call.answer", callId: "out1", answer: "a" });
    await vi.advanceTimersByTimeAsync(25_000);
    expect(h.call.state).toBe("idle");
    expect(h.link.reports).toEqual(["Arama zaman aşımına uğradı."]);
  });

  it("is re-armed when the callee has answered, and cancelled once connected", async () => {
    const h = setup();
    await h.ringing();
    // 50 s ringing and 50 s connecting make 100 s, well past 55 s. The call survives only because
    // answering starts a new deadline.
    await vi.advanceTimersByTimeAsync(50_000);
    await h.call.answer();
    await vi.advanceTimersByTimeAsync(50_000);
    expect(h.call.state).toBe("connecting");
    h.engine.lastConnection.report("connected");
    // More than twice the deadline, so a timer left armed after connecting would show itself.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.call.state).toBe("connected");
    expect(h.link.reports).toEqual([]);
  });
});

describe("end", () => {
  it("while idle sends nothing, announces idle again and refreshes the history", async () => {
    const h = setup();
    await h.call.end();
    expect(h.link.sent).toEqual([]);
    expect(h.states).toEqual(["idle"]);
    // Even with no call to end, end() runs through to the history refresh; a lost link while idle,
    // in the next test, does not.
    expect(h.link.refreshes).toBe(1);
  });

  it("after connection.lost while idle nothing happens at all", async () => {
    const h = setup();
    await h.call._event({ type: "connection.lost" });
    expect(h.states).toEqual([]);
    expect(h.link.reports).toEqual([]);
    expect(h.link.refreshes).toBe(0);
  });

  it("resets the call but keeps what the next call sets again", async () => {
    const h = setup();
    await h.connected();
    // Moves muted and cameraOn off their defaults first, so that the reset below has something to
    // undo.
    h.call.toggleMute();
    h.call.toggleCamera();
    await h.call.end();
    expect(h.call).toMatchObject({
      state: "idle",
      callId: null,
      peer: null,
      connectedAt: null,
      muted: false,
      cameraOn: true,
      remoteDescriptionSet: false,
      peerConnection: null,
      localStream: null,
      ticker: null,
      deadline: null,
      candidates: { pendingLocal: [], pendingRemote: [], earlyFrames: [] },
      // left for the next call to set
      conversation: "conv1",
      video: true,
      speaker: true,
    });
  });

  it("shows idle before it lets the media go, then closes, stops audio, video, and disposes", async () => {
    const h = setup();
    await h.connected();
    // Blocks the teardown at closing the connection, which makes the moment between showing idle
    // and freeing the media observable. `ending` is awaited only after the release, or the test
    // would hang.
    const release = h.engine.hold("close");
    const ending = h.call.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.call.state).toBe("idle");
    expect(h.call.localRenderer.srcObject).toBeNull();
    // The history is reloaded only once the media is gone, so the count is still 0 while closing
    // is held.
    expect(h.link.refreshes).toBe(0);
    release();
    await ending;
    const stream = h.engine.lastStream.id;
    const pc = h.engine.lastConnection.id;
    // Only the last four entries matter, since the log also holds earlier steps. The order is
    // exact: close, both stops, dispose.
    expect(h.engine.log.slice(-4)).toEqual([
      `close ${pc}`,
      `stop ${stream}.audio`,
      `stop ${stream}.video`,
      `dispose ${stream}`,
    ]);
    expect(h.link.refreshes).toBe(1);
  });

  it("ignores a failing history reload", async () => {
    const h = setup();
    // Replaced on this harness alone. The rejection must neither make end() fail nor disturb the
    // idle state.
    h.link.refresh = () => Promise.reject(new Error("offline"));
    await h.call.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.call.state).toBe("idle");
  });
});

describe("failure texts", () => {
  // A leading "Exception: " is cut once only: "Exception: Kamera yok. Exception: iki" keeps its
  // second one. An error with an empty message, or undefined, falls back to the general text, and
  // a plain string is shown as it is.
  it.each([
    [new Error("Sunucu bağlantısı kesildi."), "Sunucu bağlantısı kesildi."],
    [new Error("Exception: Kamera yok. Exception: iki"), "Kamera yok. Exception: iki"],
    [new ApiError(503, "Sunucu şu an meşgul."), "Sunucu şu an meşgul."],
    [new Error(), "Arama bağlantısında bir sorun oluştu."],
    [new TypeError(), "Arama bağlantısında bir sorun oluştu."],
    ["bir metin", "bir metin"],
    [undefined, "Arama bağlantısında bir sorun oluştu."],
  ])("%s reads %j", (error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it.each([
    ["an ApiError from the ICE request", new ApiError(500, "İşlem tamamlanamadı."), "İşlem tamamlanamadı."],
    ["a network failure", new TypeError("Failed to fetch"), "Failed to fetch"],
  ])("%s is reported by start as its message", async (_, error, text) => {
    const h = setup();
    h.link.ice = error;
    await h.call.start(conversation, false);
    expect(h.link.reports).toEqual([text]);
    expect(h.call.state).toBe("idle");
    // The ICE request comes before the capture, so when it fails the microphone and camera are
    // never asked for.
    expect(h.engine.captures).toEqual([]);
  });

  it.each([
    ["not an object", []],
    ["without its servers", {}],
    ["with servers that are no list", { iceServers: { urls: "stun:s" } }],
  ])("an ICE reply %s reads as the general failure", async (_what, reply) => {
    const h = setup();
    h.link.ice = reply;
    // Silences the expected warning and counts it: the user sees only the general text, while the
    // console gets one entry.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await h.call.start(conversation, false);
    expect(h.link.reports).toEqual(["Arama bağlantısında bir sorun oluştu."]);
    expect(h.call.state).toBe("idle");
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it("the link dropping before call.start: reported, released, nothing sent", async () => {
    const h = setup();
    const release = h.engine.hold("capture");
    const starting = h.call.start(conversation, true);
    await vi.advanceTimersByTimeAsync(0);
    // The link drops while start() is waiting for the media, so the loss has to be noticed after
    // the capture and before call.start is sent.
    h.link.connected = false;
    release();
    await starting;
    expect(h.link.reports).toEqual(["Sunucu bağlantısı kesildi."]);
    expect(h.link.sent).toEqual([]);
    expect(h.call.state).toBe("idle");
    expect(h.engine.lastConnection.closed).toBe(true);
    // Both captured tracks must have been stopped, or the microphone and camera would stay in use
    // after a call that never started.
    expect(h.engine.lastStream.tracks.map((t) => t.readyState)).toEqual(["ended", "ended"]);
  });
});
