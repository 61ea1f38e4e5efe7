/*
 * Checks the status text as a plain function and then the whole call screen, drawn around a call
 * from the shared fixture. A screen test brings that call to some state, draws it, and moves it on
 * by pressing controls, feeding in call events, reporting connection changes or advancing a fake
 * clock. The results are read from the page, from the messages collected in `h.link.sent` and from
 * what the engine recorded. Changes to a drawn call go through `step`, so that React has finished
 * drawing before the next check.
 */
import Drawer from "@mui/material/Drawer";
import { fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setup } from "../test/call-fixture";
import { settleThenDraw } from "../test/frames";
import { _status, CallScreen, type StatusSource } from "./call";

// The fake timers replace `Date` as well, so the call's clock stands still until a test advances
// it; this is what lets the tests expect exact times.
beforeEach(() => {
  vi.useFakeTimers();
});
// Gives the real clock back, so that a frozen one does not leak into whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Taken from the return value of `setup`, so it follows the fixture without a second declaration.
 */
type Harness = ReturnType<typeof setup>;

/**
 * Draws once, with the same call object for the whole test. Tests do not render again by hand, so
 * later changes appear only if the screen reacts to the call's notifications.
 */
function show(h: Harness) {
  return render(<CallScreen call={h.call} />);
}

/**
 * Runs a step that notifies the call, letting its promises settle inside React's act, and draws
 * the frame the screen asked for.
 */
const step = settleThenDraw;

/**
 * `getByRole` throws unless exactly one exposed button has this full name, so calling this is a
 * check in itself. Tests for absence use `queryByRole`, which returns null instead.
 */
function control(label: string): HTMLElement {
  return screen.getByRole("button", { name: label });
}

/**
 * Returns the raw text, without the whitespace folding that `toHaveTextContent` does, so
 * comparisons are exact to the character.
 */
function statusLine(): string {
  return screen.getByTestId("call-status").textContent ?? "";
}

/**
 * An empty result means the line is there without text; a line that is not drawn at all makes
 * `getByTestId` throw.
 */
function peerLine(): string {
  return screen.getByTestId("call-peer").textContent ?? "";
}

/**
 * The buttons that voice and video calls share once ringing is over; "Kamera" is left out because
 * voice calls have none. The first label holds only while the microphone is live, since muting
 * renames that button.
 */
const inCallLabels = ["Sessize al", "Hoparlör", "Aramayı bitir"];

// These cases draw nothing: the current time is passed in as milliseconds, so the fake clock plays
// no part.
describe("_status", () => {
  // The month counts from zero, so this is noon on the first of January in local time. Only
  // differences from it matter, which keeps the results independent of the time zone.
  const start = new Date(2026, 0, 1, 12, 0, 0);
  // Builds the two arguments of `_status` as a pair to spread into a table row. `connected(7,
  // 999)` puts the current time 7,999 ms after the start, which must still read 00:07.
  const connected = (seconds: number, extraMs = 0): [StatusSource, number] => [
    { state: "connected", video: true, connectedAt: start },
    start.getTime() + seconds * 1000 + extraMs,
  ];

  // Minutes run on past an hour: 125 * 60 + 9 is 7,509 seconds and reads 125:09. With -5 the
  // current time lies five seconds before the connection, and the text stops at zero rather than
  // going negative.
  it.each([
    ["just connected", ...connected(0), "00:00"],
    ["7 seconds", ...connected(7), "00:07"],
    ["a part second is not rounded up", ...connected(7, 999), "00:07"],
    ["12 minutes 34 seconds", ...connected(12 * 60 + 34), "12:34"],
    ["65 minutes 3 seconds: no hours field", ...connected(65 * 60 + 3), "65:03"],
    ["125 minutes 9 seconds", ...connected(125 * 60 + 9), "125:09"],
    ["a clock that stepped back", ...connected(-5), "00:00"],
  ])("%s", (_name, call, now, text) => {
    expect(_status(call, now)).toBe(text);
  });

  // 75,000 ms are one minute and 15 seconds, so 01:15 must follow the words: losing the path
  // neither hides the clock nor restarts it.
  it("says the call is reconnecting while its path is lost, with the clock still running", () => {
    const now = start.getTime() + 75_000;
    expect(_status({ state: "connected", video: true, connectedAt: start, reconnecting: true }, now)).toBe(
      "Yeniden bağlanıyor… 01:15",
    );
  });

  it("says the phone holds the call, with the clock still running once connected", () => {
    const now = start.getTime() + 75_000;
    expect(_status({ state: "connected", video: true, connectedAt: start, held: true }, now)).toBe(
      "Beklemede 01:15",
    );
    // With no connection time there is nothing to count, so the word stands alone, with no 00:00
    // after it.
    expect(_status({ state: "connecting", video: true, connectedAt: null, held: true }, now)).toBe(
      "Beklemede",
    );
    // Ringing takes precedence over the hold: an unanswered call goes on saying what kind of call
    // it is.
    expect(_status({ state: "incoming", video: true, connectedAt: null, held: true }, now)).toBe(
      "Gelen görüntülü arama",
    );
  });

  // The connection time decides whether the clock shows, not the state: "connecting" has a text of
  // its own, yet with `connectedAt` set 61 seconds ago it must read 01:01.
  it("keeps counting whatever the state once the call has connected", () => {
    const now = start.getTime() + 61_000;
    expect(_status({ state: "connecting", video: false, connectedAt: start }, now)).toBe("01:01");
  });

  // `as const` keeps the states as literal types, which the typed `state` field needs; plain
  // strings would not fit it.
  it.each([
    ["incoming", true, "Gelen görüntülü arama"],
    ["incoming", false, "Gelen sesli arama"],
    ["preparing", true, "Arama hazırlanıyor…"],
    ["connecting", false, "Bağlantı kuruluyor…"],
    ["calling", true, "Çalıyor…"],
  ] as const)("before connecting, %s (video %s) reads %s", (state, video, text) => {
    // The time passed in does not matter here: with `connectedAt` null there is no clock to work
    // out.
    const line = _status({ state, video, connectedAt: null }, 0);
    expect(line).toBe(text);
    // One ellipsis character, never three dots.
    expect(line).not.toContain("...");
    // `indexOf` finds the first ellipsis, so its being the last character also proves that there
    // is just one. The two incoming texts have none and skip this check.
    if (line.endsWith("…")) expect(line.indexOf("…")).toBe(line.length - 1);
  });
});

// In the fixture the outgoing call has the id "out1" and the incoming one "in1"; fed-in events and
// expected messages refer to the call by these.
describe("the call screen", () => {
  it("shows a hold on both sides: ours with a way back, the peer's under its name", async () => {
    const h = setup();
    await h.connected({ video: false });
    show(h);
    expect(screen.queryByRole("button", { name: "Devam et" })).not.toBeInTheDocument();
    expect(screen.queryByTestId("peer-held")).not.toBeInTheDocument();

    // Stands for the phone putting the call on hold, as opposed to the peer's hold, which arrives
    // below as a `call.media` event.
    await step(() => h.call.setHeld(true));
    expect(statusLine()).toBe("Beklemede 00:00");
    // The spy only watches; the real method still runs. The click is checked for asking to resume,
    // and the hold itself is lifted separately by `setHeld(false)`.
    const resume = vi.spyOn(h.call, "resume");
    await step(() => fireEvent.click(control("Devam et")));
    expect(resume).toHaveBeenCalledTimes(1);
    await step(() => h.call.setHeld(false));
    expect(statusLine()).toBe("00:00");
    expect(screen.queryByRole("button", { name: "Devam et" })).not.toBeInTheDocument();

    await step(() =>
      h.call._event({ type: "call.media", callId: "out1", muted: false, cameraOn: true, held: true }),
    );
    expect(screen.getByTestId("peer-held")).toHaveTextContent("Karşı taraf beklemede");
    // Our own screen's clock and controls are untouched by the peer's hold.
    expect(statusLine()).toBe("00:00");
    // This event has no `held` field, which must count as not held. The muted mark appearing shows
    // that the event was taken in and that the held line did not vanish for another reason.
    await step(() => h.call._event({ type: "call.media", callId: "out1", muted: true, cameraOn: true }));
    expect(screen.queryByTestId("peer-held")).not.toBeInTheDocument();
    expect(screen.getByTestId("peer-muted")).toBeInTheDocument();
  });

  // Ringing starts before the first draw, so the screen must also get the state right from a call
  // it finds already under way.
  it("shows a ringing video call with only the incoming controls, and answering swaps them", async () => {
    const h = setup();
    await h.ringing();
    show(h);

    expect(screen.getByText("TEVKA GÖRÜNTÜLÜ ARAMA")).toBeInTheDocument();
    expect(peerLine()).toBe("Ayşe Yılmaz");
    expect(statusLine()).toBe("Gelen görüntülü arama");
    expect(screen.getByTestId("avatar")).toHaveTextContent("AY");
    expect(control("Reddet")).toBeInTheDocument();
    for (const label of [...inCallLabels, "Kamera"]) {
      expect(screen.queryByRole("button", { name: label })).not.toBeInTheDocument();
    }

    // Hold the preparation so that the answering callee is seen while it prepares.
    const release = h.engine.hold("permissions");
    // With the permissions held back the call stays in preparation, which makes this short phase
    // visible: the ringing buttons are gone and the in-call ones are there before any connection
    // exists.
    await step(() => fireEvent.click(control("Yanıtla")));
    expect(statusLine()).toBe("Arama hazırlanıyor…");
    expect(screen.queryByRole("button", { name: "Reddet" })).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Yanıtla" })).not.toBeInTheDocument();
    for (const label of [...inCallLabels, "Kamera"]) expect(control(label)).toBeInTheDocument();

    // Hanging up an answered call ends it; it is no longer a rejection.
    await step(() => fireEvent.click(control("Aramayı bitir")));
    // Let go only after the hang-up, so the call is ended while its preparation is still waiting.
    release();
    // Compares the whole list, so it also rules out an answer or a rejection having been sent
    // before the end.
    expect(h.link.sent).toEqual([{ type: "call.end", callId: "in1" }]);
    expect(h.call.state).toBe("idle");
  });

  it("rejects a ringing call from its reject control", async () => {
    const h = setup();
    await h.ringing({ video: false });
    show(h);
    expect(screen.getByText("TEVKA SESLİ ARAMA")).toBeInTheDocument();
    expect(statusLine()).toBe("Gelen sesli arama");

    // Turning down an unanswered call sends `call.reject`, whereas hanging up after answering, as
    // in the test above, sends `call.end`.
    await step(() => fireEvent.click(control("Reddet")));
    expect(h.link.sent).toEqual([{ type: "call.reject", callId: "in1" }]);
    expect(h.call.state).toBe("idle");
  });

  it("follows a video call from the avatar to the remote picture, with a mirrored preview", async () => {
    const h = setup();
    // Drawn before there is a call, so each later stage has to reach the screen through
    // notifications.
    show(h);
    await step(() => h.calling());
    expect(statusLine()).toBe("Çalıyor…");
    expect(screen.getByTestId("avatar")).toBeInTheDocument();
    expect(screen.queryByTestId("remote-video")).not.toBeInTheDocument();
    const preview = screen.getByTestId("local-preview");
    // The user's own picture is flipped like a mirror; further down the peer's must not be, or any
    // writing in it would read backwards.
    expect(preview.querySelector("video")).toHaveStyle({ transform: "scaleX(-1)" });

    await step(() => h.call._event({ type: "call.answer", callId: "out1", answer: "a" }));
    expect(statusLine()).toBe("Bağlantı kuruluyor…");
    // The answer alone does not start the clock; the connection's report does, which is why 00:00
    // appears only here.
    await step(() => h.engine.lastConnection.report("connected"));
    expect(statusLine()).toBe("00:00");
    // The avatar stays until the peer's picture arrives.
    expect(screen.getByTestId("avatar")).toBeInTheDocument();

    await step(() => h.engine.lastConnection.receive([h.engine.remoteStream()]));
    const remote = screen.getByTestId("remote-video");
    expect(remote.querySelector("video")).not.toHaveStyle({ transform: "scaleX(-1)" });
    expect(screen.queryByTestId("avatar")).not.toBeInTheDocument();

    // The ticker redraws the screen every second.
    await step(() => vi.advanceTimersByTime(7_000));
    expect(statusLine()).toBe("00:07");
    // 7 and 60 seconds make 67, so the text must carry over into the minutes as 01:07.
    await step(() => vi.advanceTimersByTime(60_000));
    expect(statusLine()).toBe("01:07");
  });

  it("swaps the preview for the camera-off panel and flips the camera from either", async () => {
    const h = setup();
    await h.connected();
    show(h);
    const camera = control("Kamera");
    // Pressed means that the camera is off, so a running camera reads "false"; the button's name
    // stays the same in both states.
    expect(camera).toHaveAttribute("aria-pressed", "false");
    expect(within(camera).getByTestId("VideocamIcon")).toBeInTheDocument();

    // Pressing the preview asks the engine for the other camera. The engine's list grows with each
    // request, so its length counts them.
    await step(() => fireEvent.click(screen.getByTestId("local-preview")));
    expect(h.engine.switches).toHaveLength(1);
    await step(() => fireEvent.click(camera));
    expect(control("Kamera")).toHaveAttribute("aria-pressed", "true");
    expect(within(control("Kamera")).getByTestId("VideocamOffIcon")).toBeInTheDocument();
    const preview = screen.getByTestId("local-preview");
    expect(preview.querySelector("video")).toBeNull();
    expect(within(preview).getByTestId("camera-off")).toBeInTheDocument();
    // The track is disabled rather than taken out of the stream, where it can still be found.
    expect(h.engine.lastStream.getVideoTracks()[0]?.enabled).toBe(false);

    // The panel that stands in for the picture still takes the press, so the count goes from one
    // to two even with the camera off.
    await step(() => fireEvent.click(preview));
    expect(h.engine.switches).toHaveLength(2);
  });

  it("gives a voice call no camera, no video and always the avatar", async () => {
    const h = setup();
    await h.connected({ video: false });
    // Nothing is drawn yet, so this needs no `step`. The peer's stream carries sound only.
    h.engine.lastConnection.receive([h.engine.remoteStream(["audio"])]);
    show(h);

    expect(screen.getByText("TEVKA SESLİ ARAMA")).toBeInTheDocument();
    for (const label of inCallLabels) expect(control(label)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Kamera" })).not.toBeInTheDocument();
    expect(screen.queryByTestId("local-preview")).not.toBeInTheDocument();
    expect(screen.queryByTestId("remote-video")).not.toBeInTheDocument();
    // Searches the whole document, so a video element under some other test id would be caught
    // too.
    expect(document.querySelector("video")).toBeNull();
    expect(screen.getByTestId("avatar")).toHaveTextContent("AY");

    // A voice call starts on the earpiece; the speaker control switches to the loudspeaker.
    const speaker = control("Hoparlör");
    expect(within(speaker).getByTestId("HearingIcon")).toBeInTheDocument();
    await step(() => fireEvent.click(speaker));
    expect(control("Hoparlör")).toHaveAttribute("aria-pressed", "true");
    expect(within(control("Hoparlör")).getByTestId("VolumeUpIcon")).toBeInTheDocument();
    // Looks at the latest request only, since the engine may have recorded others while the call
    // was being set up.
    expect(h.engine.speakerphone.at(-1)).toBe(true);
  });

  it("reads the mute control by the microphone's state", async () => {
    const h = setup();
    await h.connected({ video: false });
    show(h);
    const live = control("Sessize al");
    expect(live).toHaveAttribute("aria-pressed", "false");
    expect(within(live).getByTestId("MicIcon")).toBeInTheDocument();

    await step(() => fireEvent.click(live));
    // Unlike the camera and speaker buttons, this one changes its name with its state, so it has
    // to be looked up again under the new one.
    const muted = control("Mikrofon aç");
    expect(muted).toHaveAttribute("aria-pressed", "true");
    expect(within(muted).getByTestId("MicOffIcon")).toBeInTheDocument();
    expect(screen.queryByText("Sessize al")).not.toBeInTheDocument();
    expect(h.engine.lastStream.getAudioTracks()[0]?.enabled).toBe(false);

    await step(() => fireEvent.click(muted));
    expect(control("Sessize al")).toBeInTheDocument();
  });

  it("says it is reconnecting while the path is lost and goes back to the running clock", async () => {
    const h = setup();
    await h.connected();
    show(h);
    await step(() => vi.advanceTimersByTime(3_000));
    // Three seconds are on the clock when the path fails, and two more pass before it returns.
    // Reading 00:05 afterwards shows that the time without a path counts and that reconnecting
    // does not start again from zero.
    await step(() => h.engine.lastConnection.report("failed"));
    expect(statusLine()).toBe("Yeniden bağlanıyor… 00:03");
    await step(() => vi.advanceTimersByTime(2_000));
    expect(statusLine()).toBe("Yeniden bağlanıyor… 00:05");
    await step(() => h.engine.lastConnection.report("connected"));
    expect(statusLine()).toBe("00:05");
    for (const label of inCallLabels) expect(control(label)).toBeInTheDocument();
  });

  it("shows the peer's avatar and the camera-off line while its camera is off, and its muted mark", async () => {
    const h = setup();
    await h.connected();
    h.engine.lastConnection.receive([h.engine.remoteStream()]);
    show(h);
    expect(screen.getByTestId("remote-video")).toBeInTheDocument();
    expect(screen.queryByTestId("peer-camera-off")).not.toBeInTheDocument();
    expect(screen.queryByTestId("peer-muted")).not.toBeInTheDocument();

    // The peer's stream is still there; the event alone must take the picture away and bring the
    // avatar back.
    await step(() => h.call._event({ type: "call.media", callId: "out1", muted: true, cameraOn: false }));
    expect(screen.queryByTestId("remote-video")).not.toBeInTheDocument();
    expect(screen.getByTestId("avatar")).toHaveTextContent("AY");
    expect(screen.getByTestId("peer-camera-off")).toHaveTextContent("Kamerası kapalı");
    expect(screen.getByTitle("Mikrofonu kapalı")).toBeInTheDocument();
    // The muted mark must not add any text to the name line.
    expect(peerLine()).toBe("Ayşe Yılmaz");

    // No new stream is received, so the picture that returns comes from the one already held.
    await step(() => h.call._event({ type: "call.media", callId: "out1", muted: false, cameraOn: true }));
    expect(screen.getByTestId("remote-video")).toBeInTheDocument();
    expect(screen.queryByTestId("avatar")).not.toBeInTheDocument();
    expect(screen.queryByTestId("peer-muted")).not.toBeInTheDocument();
  });

  it("marks a weak connection while connected, and drops the mark once the link is good again", async () => {
    const h = setup();
    await h.connected();
    show(h);
    // The test changes the figures on this connection and then lets time pass, so that the call
    // reads them by itself.
    const pc = h.engine.lastConnection;
    pc.stats = { packetsReceived: 1000, packetsLost: 0, roundTripMs: 40 };
    // The async form also lets promises settle between timers, which the plain one does not.
    await step(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.queryByTestId("weak-connection")).not.toBeInTheDocument();
    // No packets are lost in any of the three readings; only the round trip changes, from 40 to
    // 800 ms and back, so the delay alone must raise the mark and its recovery alone must remove
    // it.
    pc.stats = { packetsReceived: 1500, packetsLost: 0, roundTripMs: 800 };
    await step(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.getByTestId("weak-connection")).toHaveTextContent("Zayıf bağlantı");
    pc.stats = { packetsReceived: 2000, packetsLost: 0, roundTripMs: 40 };
    await step(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.queryByTestId("weak-connection")).not.toBeInTheDocument();
  });

  it("draws a peer with an empty name as an empty line and the fallback avatar", async () => {
    const h = setup();
    await h.ringing({ peer: { id: "u2", name: "", username: "ayse" } });
    show(h);
    expect(peerLine()).toBe("");
    // `avatarInitials` replaces a blank name with a single word starting with T, and one word
    // gives one initial. The anchored pattern rejects any second letter.
    expect(screen.getByTestId("avatar")).toHaveTextContent(/^T$/);
  });

  it("says who calls by the user name too, and keeps a long name to one cut line", async () => {
    const h = setup();
    const name = "Ayşe Nur Yılmaz Karaosmanoğlu Çelebioğulları Uzunhasanoğlu Kızı x";
    await h.ringing({ peer: { id: "u2", name, username: "ayse" } });
    show(h);
    // The full name is still in the page: the cut is made by the style checked below, not by
    // shortening the text.
    expect(peerLine()).toBe(name);
    expect(screen.getByTestId("call-username")).toHaveTextContent(/^@ayse$/);
    expect(screen.getByTestId("call-peer")).toHaveStyle({ whiteSpace: "nowrap", textOverflow: "ellipsis" });
  });

  // An open drawer hides what lies beside it from assistive technology, and the call screen is
  // drawn beside it here, so it has to become reachable after the drawer has already taken over.
  it("stays reachable over a sheet that was open when the call came", async () => {
    const h = setup();
    render(
      <>
        <Drawer open anchor="bottom">
          <button>sheet</button>
        </Drawer>
        <CallScreen call={h.call} />
      </>,
    );
    await step(() => h.ringing());
    // The sheet below is hidden from assistive technology now, the call screen is not.
    expect(screen.queryByRole("button", { name: "sheet" })).not.toBeInTheDocument();
    // Finding the button by role is the real check, since role queries pass over hidden elements.
    // The event is sent straight to the element, so this says nothing about what lies on top
    // visually.
    await step(() => fireEvent.click(control("Reddet")));
    expect(h.link.sent).toEqual([{ type: "call.reject", callId: "in1" }]);
  });
});
