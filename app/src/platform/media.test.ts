/*
 * Drives browserMediaEngine through its permission request, camera switch and candidate gathering,
 * using in-memory tracks and streams cast to the DOM types. The fakes keep real state, so the
 * tests judge an outcome by which tracks a stream still holds and whether they are live or ended.
 * The device fake leaves the second capture pending, which lets a test end the call between the
 * request for the other camera and its arrival. The peer connection is built from the global
 * constructor, so that test stubs the global before creating one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserMediaEngine, type CaptureConstraints, type PermissionKind } from "./media";

// The browser engine over a fake getUserMedia and RTCPeerConnection: the camera switch and the
// end of gathering have logic of their own.

class Track {
  enabled = true;
  readyState: "live" | "ended" = "live";

  constructor(
    readonly kind: "audio" | "video",
    private readonly constraints: MediaTrackConstraints = {},
  ) {}

  stop(): void {
    this.readyState = "ended";
  }

  /**
   * switchCamera spreads these into its next request, so the track must hand back what it was
   * captured with.
   */
  getConstraints(): MediaTrackConstraints {
    return this.constraints;
  }
}

class Stream {
  constructor(private tracks: Track[]) {}

  getTracks(): Track[] {
    // A copy, so a list taken earlier does not grow when addTrack pushes onto the stream's own
    // array.
    return [...this.tracks];
  }

  getAudioTracks(): Track[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }

  getVideoTracks(): Track[] {
    return this.tracks.filter((t) => t.kind === "video");
  }

  addTrack(track: Track): void {
    this.tracks.push(track);
  }

  removeTrack(track: Track): void {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}

/** getUserMedia answering the first request at once and holding every later one until `answer`. */
function fakeDevices() {
  const requests: MediaStreamConstraints[] = [];
  let answer: (stream: Stream) => void = () => {};
  const devices = {
    getUserMedia(constraints: MediaStreamConstraints): Promise<Stream> {
      requests.push(constraints);
      if (requests.length === 1) {
        const video = constraints.video;
        // Audio comes first, then video, the order MediaEngine.capture promises and the camera
        // test destructures by.
        const tracks = [
          new Track("audio"),
          ...(video ? [new Track("video", video as MediaTrackConstraints)] : []),
        ];
        return Promise.resolve(new Stream(tracks));
      }
      // The executor runs synchronously, so `answer` is already the new resolver when getUserMedia
      // returns. A further request would replace it and leave the earlier promise pending.
      return new Promise((resolve) => (answer = resolve));
    },
  };
  return {
    devices: devices as unknown as MediaDevices,
    requests,
    // Wrapped so that `answer` is read at the time of the call; returning the variable itself
    // would hand out the initial no-op.
    answer: (stream: Stream) => answer(stream),
  };
}

const videoCall: CaptureConstraints = {
  audio: true,
  video: { facingMode: "user", width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24 } },
};

describe("the browser permission request", () => {
  type Answer = PermissionState | "unknown name";
  /** The Permissions API answering each kind as given; "unknown name" throws as some web views do. */
  const permissionsOf = (answers: Partial<Record<PermissionKind, Answer>>) => ({
    // A kind missing from `answers` reads as "prompt". Being async, the function turns the throw
    // below into a rejection, which the engine takes as "not known to be granted".
    query: async ({ name }: { name: string }) => {
      const answer = answers[name as PermissionKind] ?? "prompt";
      if (answer === "unknown name") throw new TypeError(`'${name}' is not a valid permission name`);
      return { state: answer } as PermissionStatus;
    },
  });

  it.each<[string, ReturnType<typeof permissionsOf> | undefined, boolean]>([
    [
      "asks nothing of the devices when both are granted",
      permissionsOf({ microphone: "granted", camera: "granted" }),
      false,
    ],
    [
      "probes while one is still to be asked",
      permissionsOf({ microphone: "granted", camera: "prompt" }),
      true,
    ],
    [
      "probes when one was denied (the user may have allowed it since)",
      permissionsOf({ microphone: "granted", camera: "denied" }),
      true,
    ],
    [
      "probes when the browser does not know the names",
      permissionsOf({ microphone: "unknown name", camera: "granted" }),
      true,
    ],
    ["probes without a Permissions API", undefined, true],
  ])("%s", async (_, permissions, probes) => {
    const { devices, requests } = fakeDevices();
    const engine = browserMediaEngine(devices, permissions);
    // The fake grants its first capture, so the result is the same in all rows; the recorded
    // requests are what tell a probe from a skipped one.
    expect(await engine.requestPermissions(["microphone", "camera"])).toEqual(["granted", "granted"]);
    expect(requests).toEqual(probes ? [{ audio: true, video: true }] : []);
  });

  it("a probe's capture is let go at once, and a refused probe reads as denied", async () => {
    const { devices } = fakeDevices();
    const probe = vi.spyOn(devices, "getUserMedia");
    const engine = browserMediaEngine(devices, undefined);
    await engine.requestPermissions(["microphone"]);
    // The spy calls through and keeps the returned promise, which gives the test the stream that
    // the engine itself never exposes.
    const stream = (await probe.mock.results[0]?.value) as Stream;
    expect(stream.getTracks().map((track) => track.readyState)).toEqual(["ended"]);

    // Applies to the next capture alone. Both kinds share that one request, so a single refusal
    // denies both.
    probe.mockRejectedValueOnce(new DOMException("Permission denied", "NotAllowedError"));
    expect(await engine.requestPermissions(["microphone", "camera"])).toEqual(["denied", "denied"]);
  });
});

describe("the browser camera switch", () => {
  it.each([
    ["swaps the other camera's track into the stream while the call goes on", false],
    ["lets the other camera go when the call ended while it was opening", true],
  ])("%s", async (_, endedMeanwhile) => {
    const { devices, requests, answer } = fakeDevices();
    const engine = browserMediaEngine(devices);
    const captured = await engine.capture(videoCall);
    const stream = captured as unknown as Stream;
    const [audio, front] = stream.getTracks();
    if (!audio || !front) throw new Error("no capture");
    front.enabled = false; // the camera was switched off before the flip

    // Not awaited, because the promise stays pending until `answer` is called. By the time this
    // returns, the front track has been stopped and the second getUserMedia request made.
    const switching = engine.switchCamera(front as unknown as MediaStreamTrack);
    // Disposal empties the stream. When the new camera arrives, switchCamera no longer finds the
    // front track there and stops the newcomer instead of adding it.
    if (endedMeanwhile) {
      // What the call's end does with the stream, in its order.
      for (const track of [audio, front]) await engine.stopTrack(track as unknown as MediaStreamTrack);
      await engine.disposeStream(captured);
    }
    // Starts enabled, so finding it disabled later proves the switch carried over the front
    // track's setting.
    const back = new Track("video");
    answer(new Stream([back]));
    await switching;

    // The front track's constraints with one change, "user" to "environment": 640 by 480 at 24
    // frames stays, and audio is not asked for again.
    expect(requests[1]).toEqual({ video: { ...videoCall.video, facingMode: "environment" } });
    expect(front.readyState).toBe("ended");
    if (endedMeanwhile) {
      expect(back.readyState).toBe("ended");
      expect(stream.getTracks()).toEqual([]);
    } else {
      expect(back.readyState).toBe("live");
      expect(back.enabled).toBe(false);
      // The audio track is the same object as before; the back camera takes the front one's place
      // after it.
      expect(stream.getTracks()).toEqual([audio, back]);
    }
  });
});

describe("the browser peer connection", () => {
  /** Just enough RTCPeerConnection to fire its candidate events by hand. */
  class FakePeer {
    /**
     * The engine keeps its RTCPeerConnection private, so the test reaches the instance through
     * here.
     */
    static latest: FakePeer;
    onicecandidate: ((event: { candidate: RTCIceCandidate | null }) => void) | null = null;
    constructor() {
      FakePeer.latest = this;
    }
  }
  // Restores the real global, so the stub does not leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["fails when gathering ends without a single candidate", [], ["failed"]],
    ["goes on when gathering found a candidate", ["candidate:1 1 udp 1 10.0.0.2 5000 typ host"], []],
  ])("%s", async (_, candidates, states) => {
    vi.stubGlobal("RTCPeerConnection", FakePeer);
    const pc = await browserMediaEngine(fakeDevices().devices).createPeerConnection({
      iceServers: null,
      sdpSemantics: "unified-plan",
    });
    const seen: string[] = [];
    const sent: unknown[] = [];
    // Must come before any event is fired: until then onicecandidate is null and the optional call
    // would silently do nothing.
    pc.setHandlers({
      onTrack: () => {},
      onIceCandidate: (c) => sent.push(c),
      onConnectionState: (s) => seen.push(s),
    });
    for (const candidate of candidates)
      FakePeer.latest.onicecandidate?.({
        candidate: { candidate, sdpMid: "0", sdpMLineIndex: 0 } as RTCIceCandidate,
      });
    // A null candidate marks the end of gathering. With none counted before it the engine reports
    // "failed"; after one it reports no state.
    FakePeer.latest.onicecandidate?.({ candidate: null });
    expect(seen).toEqual(states);
    // The closing null is not passed on as a candidate, so one real candidate gives one entry and
    // none gives zero.
    expect(sent).toHaveLength(candidates.length);
  });
});
