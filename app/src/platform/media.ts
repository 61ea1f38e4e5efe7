import { Notifier } from "../notifier";
import { setSpeakerphone } from "./speakerphone";

// The call's media engine: permissions, capture, peer connections, renderers, camera switch and
// audio routing. CallState speaks only to this interface; the browser's WebRTC is the default
// engine and test/fake-media.ts the in-memory one for tests.

export type PermissionKind = "microphone" | "camera";
export type PermissionGrant = "granted" | "denied";

/** A gathered or received candidate; the same three values travel in "call.ice" frames. */
export interface IceCandidate {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface SessionDescription {
  type: "offer" | "answer";
  sdp: string;
}

export interface VideoConstraints {
  facingMode: "user" | "environment";
  width: { ideal: number };
  height: { ideal: number };
  frameRate: { ideal: number };
}

export interface CaptureConstraints {
  audio: true;
  video: false | VideoConstraints;
}

export interface PeerConfiguration {
  /** The server's "iceServers" value, passed on unchanged; null when it sent none. */
  iceServers: unknown;
  /** Only older native engines read this; browsers ignore the key. */
  sdpSemantics: "unified-plan";
}

export type PeerConnectionState = "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

export interface PeerHandlers {
  onTrack(streams: readonly MediaStream[]): void;
  onIceCandidate(candidate: IceCandidate): void;
  onConnectionState(state: PeerConnectionState): void;
}

/** What `getStats()` tells of a connection: the media it receives, and its path's round trip. */
export interface LinkStats {
  /** RTP packets of every incoming stream, received and lost, over the connection so far. */
  packetsReceived: number;
  packetsLost: number;
  /** The selected path's current round-trip time; null while not known. */
  roundTripMs: number | null;
}

export interface PeerConnection {
  addTrack(track: MediaStreamTrack, stream: MediaStream): Promise<void>;
  setHandlers(handlers: PeerHandlers): void;
  /** `iceRestart`: fresh ICE credentials, so both ends gather and pair anew (a lost path). */
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** The connection's statistics; null while it receives no media. */
  linkStats(): Promise<LinkStats | null>;
  close(): Promise<void>;
}

export interface MediaEngine {
  /** Asks for all the kinds in one request; one status per kind, in the same order. */
  requestPermissions(kinds: readonly PermissionKind[]): Promise<PermissionGrant[]>;
  createRenderer(): VideoRenderer;
  /** A stream whose tracks list audio first, then video. */
  capture(constraints: CaptureConstraints): Promise<MediaStream>;
  createPeerConnection(configuration: PeerConfiguration): Promise<PeerConnection>;
  stopTrack(track: MediaStreamTrack): Promise<void>;
  disposeStream(stream: MediaStream): Promise<void>;
  /** Moves the capture of a local video track between the front and the back camera. */
  switchCamera(track: MediaStreamTrack): Promise<void>;
  /** `chosen`: the user pressed the speaker control, rather than the call taking its default. */
  setSpeakerphone(on: boolean, chosen?: boolean): Promise<void>;
}

/**
 * What a video view shows: a stream or nothing. Views subscribe to it, so a new source (or the
 * same stream whose tracks were swapped, see `refresh`) redraws them.
 */
export class VideoRenderer extends Notifier {
  private source: MediaStream | null = null;
  private initialization: Promise<void> | null = null;

  constructor(private readonly init: () => Promise<void> = async () => {}) {
    super();
  }

  get srcObject(): MediaStream | null {
    return this.source;
  }

  set srcObject(stream: MediaStream | null) {
    if (stream === this.source) return;
    this.source = stream;
    this.notifyListeners();
  }

  /** Tells the views to attach the same stream again (its tracks changed in place). */
  refresh(): void {
    this.notifyListeners();
  }

  /** Runs the engine's initialisation once; later calls share its completion. */
  initialize(): Promise<void> {
    this.initialization ??= this.init();
    return this.initialization;
  }
}

// --- The browser engine --------------------------------------------------------------------------

const numberOf = (value: unknown): number => (typeof value === "number" ? value : 0);

function hasIceServers(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** Remote audio plays here: the call screen's video views stay muted, and voice calls have none. */
function playRemoteAudio(stream: MediaStream): HTMLAudioElement {
  const audio = new Audio();
  audio.autoplay = true;
  audio.srcObject = stream;
  // Autoplay may be refused without a user gesture; the next gesture's play() is not ours to make.
  audio.play().catch(() => {});
  return audio;
}

interface SentTrack {
  stream: MediaStream;
  senders: RTCRtpSender[];
  facingMode: "user" | "environment";
}

class BrowserPeerConnection implements PeerConnection {
  private readonly pc: RTCPeerConnection;
  private readonly audioSinks = new Map<string, HTMLAudioElement>();

  constructor(
    configuration: PeerConfiguration,
    private readonly sent: WeakMap<MediaStreamTrack, SentTrack>,
  ) {
    // The browser ignores sdpSemantics, but the configuration object keeps it for native engines.
    const rtcConfiguration = {
      ...(hasIceServers(configuration.iceServers) ? { iceServers: configuration.iceServers } : {}),
      sdpSemantics: configuration.sdpSemantics,
    } as RTCConfiguration;
    this.pc = new RTCPeerConnection(rtcConfiguration);
  }

  async addTrack(track: MediaStreamTrack, stream: MediaStream): Promise<void> {
    const sender = this.pc.addTrack(track, stream);
    const entry = this.sent.get(track);
    if (entry) entry.senders.push(sender);
    else this.sent.set(track, { stream, senders: [sender], facingMode: "user" });
  }

  setHandlers(handlers: PeerHandlers): void {
    this.pc.ontrack = (event) => {
      if (event.track.kind === "audio") {
        const stream = event.streams[0] ?? new MediaStream([event.track]);
        if (!this.audioSinks.has(stream.id)) this.audioSinks.set(stream.id, playRemoteAudio(stream));
      }
      handlers.onTrack(event.streams);
    };
    let gathered = 0;
    this.pc.onicecandidate = (event) => {
      if (!event.candidate) {
        // End of gathering. With no candidate of its own no path can ever work (no network, or
        // a relay that refuses our credentials when relaying is all that is allowed), yet the
        // browser would stay "new" until the call's deadline: that is a failed connection.
        if (gathered === 0) handlers.onConnectionState("failed");
        return;
      }
      gathered += 1;
      const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
      handlers.onIceCandidate({ candidate, sdpMid, sdpMLineIndex });
    };
    this.pc.onconnectionstatechange = () => handlers.onConnectionState(this.pc.connectionState);
  }

  async createOffer(options: { iceRestart?: boolean } = {}): Promise<SessionDescription> {
    const offer = await this.pc.createOffer({ iceRestart: options.iceRestart === true });
    return { type: "offer", sdp: offer.sdp ?? "" };
  }

  async createAnswer(): Promise<SessionDescription> {
    const answer = await this.pc.createAnswer();
    return { type: "answer", sdp: answer.sdp ?? "" };
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  addIceCandidate({ candidate, sdpMid, sdpMLineIndex }: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate({ candidate: candidate ?? "", sdpMid, sdpMLineIndex });
  }

  async linkStats(): Promise<LinkStats | null> {
    const byId = new Map<string, Record<string, unknown>>();
    (await this.pc.getStats()).forEach((entry: Record<string, unknown>) =>
      byId.set(String(entry["id"]), entry),
    );
    const stats: LinkStats = { packetsReceived: 0, packetsLost: 0, roundTripMs: null };
    let receiving = false;
    for (const entry of byId.values()) {
      if (entry["type"] === "inbound-rtp") {
        receiving = true;
        stats.packetsReceived += numberOf(entry["packetsReceived"]);
        // Duplicates can make the count negative; they are not losses.
        stats.packetsLost += Math.max(0, numberOf(entry["packetsLost"]));
      } else if (entry["type"] === "transport" && typeof entry["selectedCandidatePairId"] === "string") {
        const seconds = byId.get(entry["selectedCandidatePairId"])?.["currentRoundTripTime"];
        if (typeof seconds === "number") stats.roundTripMs = seconds * 1000;
      }
    }
    return receiving ? stats : null;
  }

  async close(): Promise<void> {
    this.pc.ontrack = this.pc.onicecandidate = this.pc.onconnectionstatechange = null;
    this.pc.close();
    for (const audio of this.audioSinks.values()) {
      audio.pause();
      audio.srcObject = null;
    }
    this.audioSinks.clear();
  }
}

/**
 * Whether the browser says every kind is granted already. False when it cannot say (no
 * Permissions API, or one that does not know these names, as in some web views).
 */
async function allGranted(
  permissions: Pick<Permissions, "query"> | undefined,
  kinds: readonly PermissionKind[],
): Promise<boolean> {
  if (permissions === undefined) return false;
  try {
    const states = await Promise.all(kinds.map((kind) => permissions.query({ name: kind })));
    return states.every((status) => status.state === "granted");
  } catch {
    return false;
  }
}

/** Whether the browser says every kind is granted already; false when it cannot say. */
export function permissionsGranted(
  kinds: readonly PermissionKind[],
  permissions: Pick<Permissions, "query"> | undefined = globalThis.navigator?.permissions,
): Promise<boolean> {
  return allGranted(permissions, kinds);
}

/** The browser's getUserMedia and RTCPeerConnection. */
export function browserMediaEngine(
  devices: MediaDevices = navigator.mediaDevices,
  permissions: Pick<Permissions, "query"> | undefined = globalThis.navigator?.permissions,
): MediaEngine {
  // Which senders carry each local track and which camera it shows, for the camera switch.
  const sent = new WeakMap<MediaStreamTrack, SentTrack>();

  return {
    async requestPermissions(kinds) {
      // Granted before: no probe. Each probe opens the camera and the microphone only to close
      // them, and the call's own capture then waits for them to start a second time.
      if (await allGranted(permissions, kinds)) return kinds.map(() => "granted");
      // The web has no separate permission prompt: a capture of exactly these kinds asks for them.
      try {
        const probe = await devices.getUserMedia({
          audio: kinds.includes("microphone"),
          video: kinds.includes("camera"),
        });
        for (const track of probe.getTracks()) track.stop();
        return kinds.map(() => "granted");
      } catch {
        // NotAllowedError, or any other refusal to capture: the call cannot go on either way.
        return kinds.map(() => "denied");
      }
    },

    createRenderer: () => new VideoRenderer(),

    async capture(constraints) {
      const stream = await devices.getUserMedia(constraints);
      const facingMode = constraints.video ? constraints.video.facingMode : "user";
      for (const track of stream.getVideoTracks()) sent.set(track, { stream, senders: [], facingMode });
      return stream;
    },

    createPeerConnection: async (configuration) => new BrowserPeerConnection(configuration, sent),

    async stopTrack(track) {
      track.stop();
    },

    async disposeStream(stream) {
      // Nothing to free in the browser beyond the stopped tracks; drop them so the stream holds none.
      for (const track of stream.getTracks()) stream.removeTrack(track);
    },

    async switchCamera(track) {
      const entry = sent.get(track);
      if (!entry) return; // not a capture of ours
      const facingMode = entry.facingMode === "environment" ? "user" : "environment";
      const original = track.getConstraints();
      // Phones rarely open two cameras at once: let the old one go before asking for the other.
      track.stop();
      let next: MediaStreamTrack | undefined;
      let failure: { error: unknown } | null = null;
      try {
        next = (await devices.getUserMedia({ video: { ...original, facingMode } })).getVideoTracks()[0];
      } catch (error) {
        // Keep the picture going on the camera we had, then let the caller know the switch failed.
        failure = { error };
        next = (await devices.getUserMedia({ video: original })).getVideoTracks()[0];
      }
      // The caller words the failure for the user; this message is for the log.
      if (!next) throw new Error("The camera gave no video track");
      // The call ended while the other camera was opening: its stream is gone, and so must this be.
      if (!entry.stream.getVideoTracks().includes(track)) {
        next.stop();
        return;
      }
      next.enabled = track.enabled;
      // Into the stream before the senders' waits, so that an end meanwhile stops this track too.
      entry.stream.removeTrack(track);
      entry.stream.addTrack(next);
      sent.set(next, { ...entry, facingMode: failure === null ? facingMode : entry.facingMode });
      for (const sender of entry.senders) await sender.replaceTrack(next);
      if (failure !== null) throw failure.error;
    },

    setSpeakerphone,
  };
}
