/*
 * Plays whole calls against a fake server and a fake native plugin, and checks that the phone's
 * service, notifications, screen flags, permissions and audio follow the state of the call. Input
 * comes from three sides: socket frames through `receive`, the user's actions on `call`, and taps
 * or holds from `native`. Results are read from the frames sent, `app.error` and the plugin's log
 * and flags. Much of the work is asynchronous, so promises are flushed between an action and its
 * check. Native events carry the key of the call they belong to, which lets a late one be told
 * from one for the current call.
 */
import { describe, expect, it, vi } from "vitest";
import { CLOSE_SESSION_ENDED, type ConversationRecord, type ServerFrame } from "@tevka/protocol";
import { AppState } from "../app-state";
import { CallState } from "../call-state";
import { createFakePlatform, flushPromises, signInReady } from "../test/fake-platform";
import { FakeMediaEngine } from "../test/fake-media";
import { nativeCallBridge } from "../platform/native/call-bridge";
import { phoneBridgeTexts } from "./phone";
import { FakeCallPlugin } from "../test/fake-call-plugin";

// The phone's side of a call (service, notifications, screen, audio) seen through the platform
// layer: a real AppState over the fake platform, the call bridge over a fake native plugin.

const ME = { id: "u1", name: "Deniz Kaya", username: "deniz" };
/**
 * Its peer is the same u2 that `ring` names as the caller, so placed and incoming calls expect the
 * same title in the notification.
 */
const CONVERSATION: ConversationRecord = {
  id: "conv1",
  peer_id: "u2",
  name: "Ayşe Yılmaz",
  username: "ayse",
  online: true,
  last_seen: null,
  last_body: null,
  updated: 1,
  unread: 0,
};

async function setup() {
  const fake = createFakePlatform();
  fake.http.on("GET", "/api/ice", { body: { iceServers: [] } });
  fake.http.on("POST", "/api/logout", { body: {} });
  const app = new AppState(fake.platform);
  const engine = new FakeMediaEngine();
  const native = new FakeCallPlugin();
  const warn = vi.fn();
  // The bridge gets the plugin through a function and reports its failures to `warn`, so a test
  // can alter `native` after set-up and still see what went wrong.
  const call = new CallState(
    app,
    engine,
    nativeCallBridge(phoneBridgeTexts, () => native, warn),
  );
  await signInReady(app, fake, ME, { conversations: [CONVERSATION] });
  // Takes a plain string as well, for messages the `ServerFrame` type would not allow. The socket
  // is looked up at each call, and the flush lets the handlers finish before the test goes on.
  const receive = async (frame: ServerFrame | string) => {
    fake.sockets.latest.receive(frame);
    await flushPromises();
  };
  // The socket also carries frames that have nothing to do with calls; these are left out so that
  // tests can compare the entire list.
  const sent = () => fake.sockets.latest.frames.filter((f) => String(f["type"]).startsWith("call."));
  return {
    fake,
    app,
    engine,
    native,
    warn,
    call,
    receive,
    sent,
    // The server's "call.outgoing" supplies the id c1, which the later frames of the call must
    // carry to be matched to it.
    async place(video = false) {
      await call.start(CONVERSATION, video);
      await receive({ type: "call.outgoing", callId: "c1" });
    },
    async ring(video = false) {
      await receive({
        type: "call.incoming",
        callId: "c1",
        conversation: "conv1",
        video,
        offer: "offer-sdp",
        peer: { id: "u2", name: "Ayşe Yılmaz", username: "ayse" },
      });
    },
    // Goes through `this.ring`, so it has to be called on the harness object and not as a detached
    // function.
    async answered(video = false) {
      await this.ring(video);
      await call.answer();
      await flushPromises();
    },
  };
}

type Harness = Awaited<ReturnType<typeof setup>>;

/**
 * Crossed with the table of ends below: two ways to start and six ways to end make twelve cases,
 * each of which must leave the phone clear.
 */
const starts: [string, (h: Harness) => Promise<void>][] = [
  ["placed", (h) => h.place()],
  ["answered", (h) => h.answered()],
];

const ends: [string, (h: Harness) => Promise<void>][] = [
  ["hung up here", (h) => h.call.end()],
  ["hung up by the peer", (h) => h.receive({ type: "call.ended", callId: "c1", reason: "ended" })],
  ["failed to connect", async (h) => h.engine.lastConnection.report("failed")],
  [
    "signed out",
    // As the profile tab does it: the call first, then the session.
    async (h) => {
      await h.call.end();
      await h.app.logout();
    },
  ],
  ["ended by the server's close of the session", async (h) => h.fake.sockets.latest.end(CLOSE_SESSION_ENDED)],
  ["cut by the loss of the link", async (h) => h.fake.sockets.latest.end(1006)],
];

describe("the phone keeps a call alive from its start to its end", () => {
  describe.each(starts)("a call %s", (_start, begin) => {
    it.each(ends)("and %s", async (_end, finish) => {
      const h = await setup();
      await begin(h);

      // Checked before the end is played, since a call that never got going would also leave the
      // phone clear and pass the checks further down.
      expect(h.call.state).not.toBe("idle");
      expect(h.native.ongoing).toMatchObject({
        title: "Ayşe Yılmaz",
        text: "Sesli arama",
        hangUp: "Aramayı bitir",
      });
      expect(h.native.keepsScreenOn && h.native.showsOverLockScreen && h.native.incoming === null).toBe(true);
      // Exactly one start of the service, even though an answered call passes through several
      // states on its way here.
      expect(h.native.log.filter((step) => step.startsWith("begin"))).toHaveLength(1);

      await finish(h);
      await flushPromises();

      expect(h.call.state).toBe("idle");
      expect(h.native.isClear).toBe(true);
      // Being clear is not enough: "end" must also be the last step, so nothing was shown or
      // started again after the release.
      expect(h.native.log.at(-1)).toBe("end");
    });
  });

  it.each<[string, (h: Harness) => Promise<void>]>([
    ["rejected here", (h) => h.call.end({ reject: true })],
    ["missed", (h) => h.receive({ type: "call.ended", callId: "c1", reason: "missed" })],
    ["answered on another device", (h) => h.receive({ type: "call.ended", callId: "c1", reason: "ended" })],
    ["lost with the link while ringing", async (h) => h.fake.sockets.latest.end(1006)],
  ])("a ringing call %s takes its notification away and never starts the service", async (_case, finish) => {
    const h = await setup();
    // Rings as a video call, which selects the "görüntülü" text expected below.
    await h.ring(true);

    expect(h.native.incoming).toMatchObject({
      title: "Ayşe Yılmaz",
      text: "Gelen görüntülü arama",
      answer: "Yanıtla",
      reject: "Reddet",
    });
    expect(h.native.showsOverLockScreen).toBe(true);

    await finish(h);
    await flushPromises();

    expect(h.native.isClear).toBe(true);
    // Compares the whole log, so starting the service or asking for a permission while the call
    // merely rings would fail here too.
    expect(h.native.log).toEqual(["ring 1", "end"]);
  });

  it.each<[string, (h: Harness) => void]>([
    ["the microphone is refused", (h) => h.engine.refused.add("microphone")],
    ["the ICE servers cannot be had", (h) => h.fake.http.on("GET", "/api/ice", { status: 500, body: {} })],
  ])("a call that fails during set-up because %s never starts the service", async (_case, breakIt) => {
    const h = await setup();
    // Applied after `setup`, which registers a working "/api/ice" of its own, and before the call
    // starts, when the servers and the microphone are needed.
    breakIt(h);

    await h.call.start(CONVERSATION, false);
    await flushPromises();

    expect(h.call.state).toBe("idle");
    expect(h.native.log.filter((step) => step.startsWith("begin"))).toEqual([]);
    expect(h.native.isClear).toBe(true);
  });

  it("a call that fails during set-up after the service started lets go of it", async () => {
    const h = await setup();
    await h.call.start(CONVERSATION, true);
    // The service is already running although the server has not yet confirmed the call; this is
    // what makes a later failure have something to let go of.
    expect(h.native.ongoing).toMatchObject({ text: "Görüntülü arama", video: true });

    // Can be set only now, because the connection is created by `start`. It makes applying the
    // peer's answer fail, after "call.outgoing" has given the call the id that the answer refers
    // to.
    h.engine.lastConnection.failRemoteDescription = true;
    await h.receive({ type: "call.outgoing", callId: "c1" });
    await h.receive({ type: "call.answer", callId: "c1", answer: "answer-sdp" });

    expect(h.call.state).toBe("idle");
    expect(h.app.error).toBe("Arama bağlantısında bir sorun oluştu.");
    expect(h.native.isClear).toBe(true);
  });

  it("a call declined by the peer lets go of the service", async () => {
    const h = await setup();
    await h.place(true);
    await h.receive({ type: "call.ended", callId: "c1", reason: "declined" });

    expect(h.app.error).toBe("Arama reddedildi.");
    expect(h.native.isClear).toBe(true);
  });
});

describe("a call frame that is not what its type says", () => {
  // Brings a placed call all the way up: the answer alone does not connect it, the connection has
  // to report it as well.
  const connected = async (h: Harness) => {
    await h.place();
    await h.receive({ type: "call.answer", callId: "c1", answer: "answer-sdp" });
    h.engine.lastConnection.report("connected");
    await flushPromises();
  };
  const peer = { id: "u2", name: "Ayşe Yılmaz", username: "ayse" };

  // Each row holds a name, the steps that bring the call to the named state, and the faulty frame.
  // The frame is typed unknown because it deliberately does not fit `ServerFrame`.
  it.each<[string, (h: Harness) => Promise<void>, unknown]>([
    [
      "idle: an incoming call whose video flag is a text",
      async () => {},
      { type: "call.incoming", callId: "c2", conversation: "conv1", video: "yes", offer: "o", peer },
    ],
    ["calling: an answer without its description", (h) => h.place(), { type: "call.answer", callId: "c1" }],
    [
      "connected: a candidate that is no object",
      connected,
      { type: "call.ice", callId: "c1", candidate: "x" },
    ],
    [
      "connected: the peer's media without its camera",
      connected,
      { type: "call.media", callId: "c1", muted: true },
    ],
  ])("%s: dropped at the link, the call goes on as it was", async (_what, begin, frame) => {
    const h = await setup();
    await begin(h);
    // Taken after `begin` and before the frame. Equal values afterwards mean the frame neither
    // moved the call, nor made it send anything, nor raised its version.
    const [state, sent, notified] = [h.call.state, h.sent().length, h.call.version];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});

    // Sent as text so that it passes through the same parsing as a real message; a typed object
    // would not compile here.
    await h.receive(JSON.stringify(frame));

    expect([h.call.state, h.sent().length, h.call.version]).toEqual([state, sent, notified]);
    // Matters for the media row, whose frame says muted: true. Taking over the valid half of a
    // faulty frame would show here.
    expect(h.call.peerMedia.muted).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    // What the user hears is the link's, as for any message it could not read; not a call failure.
    expect(h.app.error).toBe("Bağlantı yanıtı işlenemedi.");
    warn.mockRestore();
  });

  it("a call frame of a type this client does not know leaves the call alone, silently", async () => {
    const h = await setup();
    await connected(h);
    const notified = h.call.version;
    await h.receive(JSON.stringify({ type: "call.transfer", callId: "c1", to: "u3" }));
    // Unlike a faulty frame of a known type, an unknown type leaves `app.error` at null, so a
    // newer server can add frames without alarming the user.
    expect([h.call.state, h.call.version, h.app.error]).toEqual(["connected", notified, null]);
  });
});

describe("notification buttons", () => {
  it("'Aramayı bitir' ends the call once, through the same path as the call screen's button", async () => {
    const h = await setup();
    await h.place();
    // Read before the taps, because the ongoing notification and its key are gone once the call
    // ends.
    const key = h.native.ongoing!.key;

    h.native.tap("hangUp", key);
    // The second tap comes before any promise is flushed, as a quick double tap would. It must
    // produce neither a second "call.end" nor a second release of the phone.
    h.native.tap("hangUp", key);
    await flushPromises();

    expect(h.call.state).toBe("idle");
    expect(h.sent().filter((f) => f["type"] === "call.end")).toEqual([{ type: "call.end", callId: "c1" }]);
    expect(h.native.log.filter((step) => step === "end")).toHaveLength(1);
    // The history is reloaded as after any end.
    expect(h.fake.http.requestsTo("/api/calls").length).toBeGreaterThan(1);
  });

  it("a button of a call that has ended does not touch the next one", async () => {
    const h = await setup();
    await h.place();
    // Kept from the first call; the ringing call that follows has its own key, so both taps below
    // refer to a call that no longer exists.
    const oldKey = h.native.ongoing!.key;
    await h.call.end();
    await h.ring();

    h.native.tap("hangUp", oldKey);
    h.native.tap("reject", oldKey);
    await flushPromises();

    expect(h.call.state).toBe("incoming");
    // Only the first call's own frames appear. A "call.reject" or a second "call.end" would mean
    // that an old button reached the new call.
    expect(h.sent().map((f) => f["type"])).toEqual(["call.start", "call.end"]);
  });

  it("'Yanıtla' answers the ringing call and 'Reddet' rejects it", async () => {
    const answered = await setup();
    // Keeps the permission request open until `grant` is called, so the state between the tap and
    // the answer can be examined.
    await answered.ring();
    // The first call's permission prompt must not be answered over a ringtone.
    const grant = answered.engine.hold("permissions");
    answered.native.tap("answer", answered.native.incoming!.key);
    await flushPromises();
    expect(answered.call.state).toBe("preparing");
    // The ringing stops as soon as the button is tapped, while the call is still preparing. The
    // screen must stay over the lock screen, or the user could not see the call that is being set
    // up.
    expect(answered.native.incoming).toBeNull();
    expect(answered.native.showsOverLockScreen).toBe(true);
    grant();
    await flushPromises();
    expect(answered.call.state).toBe("connecting");
    // The answer goes out only after the permission is granted, and exactly once.
    expect(answered.sent().map((f) => f["type"])).toEqual(["call.answer"]);
    expect(answered.native.ongoing).not.toBeNull();
    expect(answered.native.incoming).toBeNull();

    const rejected = await setup();
    await rejected.ring();
    rejected.native.tap("reject", rejected.native.incoming!.key);
    await flushPromises();
    expect(rejected.call.state).toBe("idle");
    expect(rejected.sent()).toEqual([{ type: "call.reject", callId: "c1" }]);
    expect(rejected.native.isClear).toBe(true);
  });

  it("'Reddet' on a call already answered and an unknown button change nothing", async () => {
    const h = await setup();
    await h.answered();
    // The key belongs to the current call, so it is the call's state, not an outdated key, that
    // makes the reject button do nothing.
    const key = h.native.ongoing!.key;

    h.native.tap("reject", key);
    h.native.tap("somethingNew", key);
    await flushPromises();

    expect(h.call.state).toBe("connecting");
    expect(h.sent().map((f) => f["type"])).toEqual(["call.answer"]);
  });
});

describe("permissions around a call", () => {
  // Plays one full call with the given reply to permission questions. The reply is set before the
  // call is placed, since the question comes with the first call. What the user would notice is
  // captured while the call is up, as ending it clears the notification and the screen flags.
  async function callWith(answer: "granted" | "denied") {
    const h = await setup();
    h.native.answer = answer;
    await h.place();
    h.engine.lastConnection.report("connected");
    await flushPromises();
    const seen = {
      state: h.call.state,
      frames: h.sent(),
      error: h.app.error,
      ongoing: h.native.ongoing,
      screen: [h.native.keepsScreenOn, h.native.showsOverLockScreen],
    };
    await h.call.end();
    await flushPromises();
    return { h, seen };
  }

  it("Bluetooth is asked for at the first call only, notifications never; a refusal changes nothing else", async () => {
    const granted = await callWith("granted");
    const refused = await callWith("denied");

    // Filters for every question, not just the Bluetooth one, so one about notifications would
    // show up as an extra entry.
    expect(refused.h.native.log.filter((step) => step.startsWith("ask"))).toEqual(["ask bluetooth"]);
    expect(refused.h.native.permissions).toEqual({ notifications: "prompt", bluetooth: "denied" });
    // Both runs start from a fresh harness and make their first call, so state, frames, error,
    // notification and screen flags can be compared as a whole.
    expect(refused.seen).toEqual(granted.seen);
    expect(refused.seen.state).toBe("connected");
    expect(refused.h.native.isClear).toBe(true);

    // A second call asks no more, and goes on as the first did.
    await refused.h.place();
    // The log still holds the first call's question, so a length of one means that the second call
    // added none, even though the first reply was a refusal.
    expect(refused.h.native.log.filter((step) => step.startsWith("ask"))).toHaveLength(1);
    expect(refused.h.native.ongoing).not.toBeNull();
  });

  it("permissions already answered are not asked for again", async () => {
    const h = await setup();
    // A refusal counts as an answer just as a grant does: neither value is "prompt", so there is
    // nothing left to ask.
    h.native.permissions = { notifications: "granted", bluetooth: "denied" };
    await h.place();
    await flushPromises();
    expect(h.native.log.filter((step) => step.startsWith("ask"))).toEqual([]);
  });

  it("a refused microphone or camera offers the app's settings beside the usual error", async () => {
    const h = await setup();
    h.engine.refused.add("camera");
    await h.call.start(CONVERSATION, true);
    await flushPromises();

    expect(h.app.error).toBe("Arama için mikrofon ve kamera izni gerekiyor.");
    // The offer names only the camera, the permission that was refused, while its message speaks
    // of both because a video call needs both.
    expect(h.native.offers).toEqual([
      {
        permissions: ["camera"],
        title: "İzin kapalı",
        message:
          "Mikrofon ve kamera izinleri kapalı. Aramak için uygulama ayarlarındaki İzinler bölümünden açabilirsin.",
        confirm: "Ayarları aç",
        cancel: "Vazgeç",
      },
    ]);
  });

  it("a native side that refuses everything leaves the call as it would be in a browser", async () => {
    const h = await setup();
    // Rejects the way a plugin method missing on the native side would. `Object.assign` puts it on
    // the very object the bridge already uses, so the calls made from here on fail.
    const refuse = () => Promise.reject(new Error("not implemented on android"));
    Object.assign(h.native, { begin: refuse, ring: refuse, end: refuse, checkPermissions: refuse });
    await h.place();
    h.engine.lastConnection.report("connected");
    await flushPromises();
    expect(h.call.state).toBe("connected");

    await h.call.end();
    await flushPromises();
    expect(h.call.state).toBe("idle");
    // The rejections end up in the `warn` handed to the bridge, and neither the connection nor the
    // hang-up is stopped by them.
    expect(h.warn).toHaveBeenCalled();
  });
});

describe("the phone holds the call while another call has the audio", () => {
  const media = (h: Harness) => h.sent().filter((f) => f["type"] === "call.media");
  // Reads the track of the latest stream at each call. Without an audio track it gives undefined,
  // which satisfies neither toBe(true) nor toBe(false), so a missing track cannot pass as a silent
  // one.
  const microphone = (h: Harness) => h.engine.lastStream.getAudioTracks()[0]?.enabled;

  async function connectedCall() {
    const h = await setup();
    await h.place();
    await h.receive({ type: "call.answer", callId: "c1", answer: "remote-answer" });
    h.engine.lastConnection.report("connected");
    await flushPromises();
    return h;
  }

  it("silences the microphone and tells the peer; the user's mute is as it was when the hold lifts", async () => {
    const h = await connectedCall();
    // A call that connects unmuted and with its camera on sends no media frame, so the list below
    // contains only what the hold causes.
    expect(media(h)).toEqual([]);

    h.native.setHeld(true);
    expect(h.call.held).toBe(true);
    expect(microphone(h)).toBe(false);
    expect(media(h)).toEqual([
      { type: "call.media", callId: "c1", muted: false, cameraOn: true, held: true },
    ]);

    // Muting while held keeps the microphone silent, and unmuting does not open it either.
    h.call.toggleMute();
    // With the toggle above, three presses take the mute from off to on, off and on again. The
    // microphone stays silent throughout because of the hold, and the call is left muted for the
    // check after it lifts.
    h.call.toggleMute();
    h.call.toggleMute();
    expect(microphone(h)).toBe(false);

    // Hold and mute are separate reasons for silence. Lifting the hold removes one of them; the
    // microphone opens only with the last toggle below, when neither is left.
    h.native.setHeld(false);
    expect(h.call.held).toBe(false);
    expect(microphone(h)).toBe(false); // still muted by the user
    // The frame without a hold is the one every version of the app sends.
    expect(media(h).at(-1)).toEqual({ type: "call.media", callId: "c1", muted: true, cameraOn: true });
    h.call.toggleMute();
    expect(microphone(h)).toBe(true);
  });

  it("the user takes the call back through the phone, which lifts the hold once it has the audio", async () => {
    const h = await connectedCall();
    h.call.resume(); // not held: nothing to ask for
    expect(h.native.log).not.toContain("resume");

    h.native.setHeld(true);
    h.call.resume();
    // The request goes to the phone and the hold is lifted by its reply, so the flag is checked
    // only after the promises have run.
    await flushPromises();
    expect(h.native.log).toContain("resume");
    expect(h.call.held).toBe(false);
    expect(microphone(h)).toBe(true);
  });

  it("a hold before the microphone is captured holds from the first sound; a ringing call is not held", async () => {
    const ringing = await setup();
    await ringing.ring();
    // The user has not taken this call yet, so there is no audio of it to hold and the flag stays
    // false.
    ringing.native.setHeld(true);
    expect(ringing.call.held).toBe(false);

    const h = await setup();
    const grant = h.engine.hold("permissions");
    // Not awaited here: `start` is waiting for the permission that `grant` releases further down,
    // so awaiting it now would never finish.
    const placing = h.call.start(CONVERSATION, false);
    await flushPromises();
    // The key is the call's generation as text. It is built by hand because this hold arrives
    // during set-up, before the microphone has been captured.
    h.native.tap("hold", String(h.call.generation));
    grant();
    await placing;
    await flushPromises();
    expect(h.call.held).toBe(true);
    // The track did not exist when the hold arrived, so the hold has to be remembered and applied
    // once the stream is there.
    expect(microphone(h)).toBe(false);
  });

  it("ends with the call: the next call starts heard", async () => {
    const h = await connectedCall();
    h.native.setHeld(true);
    await h.call.end();
    await flushPromises();
    expect(h.call.held).toBe(false);
    await h.place();
    // `lastStream` now belongs to the second call. A hold carried over from the first would leave
    // this new track disabled.
    expect(microphone(h)).toBe(true);
  });
});

describe("the phone moves the audio", () => {
  it("the speaker control follows the loudspeaker the phone chose, without asking for it again", async () => {
    const h = await setup();
    await h.place();
    // A copy, because the engine goes on adding to its own array; comparing that array with itself
    // later would pass whatever was requested.
    const asked = [...h.engine.speakerphone];
    const key = String(h.call.generation);
    const seen: boolean[] = [];
    // Records the speaker's value at each notification, so `seen` shows both how often listeners
    // were told and what they read.
    h.call.addListener(() => seen.push(h.call.speaker));

    h.native.tap("speakerOn", key);
    expect(h.call.speaker).toBe(true);
    // The loudspeaker is already on, so this repeats the current value and notifies nobody: three
    // taps leave just [true, false].
    h.native.tap("speakerOn", key);
    h.native.tap("speakerOff", key);
    expect(h.call.speaker).toBe(false);
    expect(seen).toEqual([true, false]);
    // Nothing was requested from the engine in response to the taps. The phone has already moved
    // the audio, and asking for the same route again would answer its choice with a command.
    expect(h.engine.speakerphone).toEqual(asked);

    // The user's own press after it goes to the phone as before.
    await h.call.toggleSpeaker();
    // The last tap left the speaker off, so this press turns it on, and this time the request does
    // reach the engine.
    expect([h.engine.speakerphone.at(-1), h.engine.speakerphoneChosen.at(-1)]).toEqual([true, true]);
  });
});

describe("full-screen calls on Android 14+", () => {
  it("are offered at the first call where the phone took them away, and never again", async () => {
    const h = await setup();
    // Has to be set before the first call, since that is when the offer is made.
    h.native.fullScreenAllowed = false;
    await h.place();
    await flushPromises();
    expect(h.native.fullScreenOffers).toEqual([
      {
        title: "Tam ekran aramalar",
        message:
          "Kilitli ekranda gelen aramaları tam ekran göstermek için ayarlardan Tevka'ya izin verebilirsin.",
        confirm: "Ayarları aç",
        cancel: "Vazgeç",
      },
    ]);
    await h.call.end();
    await h.place();
    await flushPromises();
    // Counts over both calls: the permission is still missing at the second one, yet the offer is
    // not repeated.
    expect(h.native.log.filter((step) => step === "offer full screen")).toHaveLength(1);

    // A fresh harness that has made no offer yet, so the empty list comes from the permission
    // being there and not from an earlier offer.
    const allowed = await setup();
    await allowed.place();
    await flushPromises();
    expect(allowed.native.fullScreenOffers).toEqual([]);
  });
});
