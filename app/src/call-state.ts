import type { AppState, Json, JsonRecord } from "./app-state";
import { Notifier } from "./notifier";
import {
  browserMediaEngine,
  type CaptureConstraints,
  type IceCandidate,
  type MediaEngine,
  type PeerConnection,
  type PeerConnectionState,
  type PermissionKind,
  type VideoRenderer,
} from "./platform/media";
import { platformCallBridge } from "./platform/call-bridge";
import type { CallBridge, Timer } from "./platform/types";
import { CandidateQueues } from "./call-state/candidates";
import { failureText, isJsonObject, readBoolean, readObject, readText } from "./call-state/frames";
import { callNotice, followPhoneActions } from "./call-state/phone";
import { callTexts } from "./texts";

export { failureText } from "./call-state/frames";

export type CallStateName = "idle" | "preparing" | "calling" | "incoming" | "connecting" | "connected";

/** What a call needs of the application state; the real `AppState` is one. */
export type CallLink = Pick<
  AppState,
  "connected" | "send" | "report" | "api" | "refresh" | "onCallEvent" | "clock"
>;

export interface EndOptions {
  notifyServer?: boolean;
  reject?: boolean;
}

const DEADLINE_MS = 55_000;
const TICK_MS = 1_000;

function captureConstraints(video: boolean): CaptureConstraints {
  return {
    audio: true,
    video: video
      ? { facingMode: "user", width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24 } }
      : false,
  };
}

function audioThenVideo(stream: MediaStream): MediaStreamTrack[] {
  return [...stream.getAudioTracks(), ...stream.getVideoTracks()];
}

/**
 * The one call session: its state machine, the signalling frames it sends and handles over the
 * app's realtime link, and its media (capture, peer connection, candidates, renderers, controls).
 * Every asynchronous step keeps the `generation` it began with and stops silently once the call
 * it belongs to has ended.
 */
export class CallState extends Notifier {
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;
  peerConnection: PeerConnection | null = null;
  localStream: MediaStream | null = null;
  peer: JsonRecord | null = null;
  conversation: string | null = null;
  callId: string | null = null;
  state: CallStateName = "idle";
  remoteOffer: string | null = null;
  video = false;
  muted = false;
  cameraOn = true;
  speaker = false;
  remoteDescriptionSet = false;
  ended = false;
  generation = 0;
  /** ICE candidates of this call that cannot go where they belong yet. */
  readonly candidates: CandidateQueues = new CandidateQueues(this, (frame) => this.app.send(frame));
  connectedAt: Date | null = null;
  ticker: Timer | null = null;
  deadline: Timer | null = null;
  rendererInit: Promise<void> | null = null;

  constructor(
    readonly app: CallLink,
    private readonly engine: MediaEngine = browserMediaEngine(),
    private readonly phone: CallBridge = platformCallBridge(),
  ) {
    super();
    this.localRenderer = engine.createRenderer();
    this.remoteRenderer = engine.createRenderer();
    app.onCallEvent((frame) => void this._event(frame));
    followPhoneActions(phone, this);
  }

  private isStale(copy: number): boolean {
    return this.ended || this.generation !== copy;
  }

  // --- Placing, answering and ending --------------------------------------------------------------

  async start(record: JsonRecord, video: boolean): Promise<void> {
    if (this.state !== "idle") return;
    if (!this.app.connected) {
      this.app.report(callTexts.needsLink);
      return;
    }
    this.ended = false;
    const copy = ++this.generation;
    this.peer = {
      name: record["name"] ?? null,
      username: record["username"] ?? null,
      id: record["peer_id"] ?? null,
    };
    const id = record["id"];
    this.conversation = typeof id === "string" ? id : null;
    this.video = video;
    this.state = "preparing";
    this.notifyListeners();
    try {
      await this._prepare(copy);
      if (this.isStale(copy)) return;
      // Only now: the phone keeps a call alive on the microphone, which it may use once granted.
      this.phone.begin(callNotice(this));
      const pc = this.currentConnection();
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (this.isStale(copy)) return;
      this.state = "calling";
      const sent = this.app.send({
        type: "call.start",
        conversation: this.conversation,
        video: this.video,
        offer: offer.sdp,
      });
      if (!sent) throw new Error(callTexts.linkDown);
      this._startDeadline();
      this.notifyListeners();
    } catch (error) {
      // A step of a call that has already ended (and maybe been replaced) must not end the next one.
      if (this.isStale(copy)) return;
      this.app.report(failureText(error));
      await this.end();
    }
  }

  async answer(): Promise<void> {
    if (this.state !== "incoming") return;
    this.state = "preparing";
    this.notifyListeners();
    this.phone.answering();
    const copy = this.generation;
    try {
      await this._prepare(copy);
      if (this.isStale(copy)) return;
      this.phone.begin(callNotice(this));
      const pc = this.currentConnection();
      await pc.setRemoteDescription({ type: "offer", sdp: this.remoteOffer ?? "" });
      if (this.isStale(copy)) return;
      this.remoteDescriptionSet = true;
      await this.candidates.flushRemote();
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (this.isStale(copy)) return;
      this.app.send({ type: "call.answer", callId: this.callId, answer: answer.sdp });
      this.candidates.flushLocal();
      this.moveToConnecting();
      this._startDeadline();
      this.notifyListeners();
    } catch (error) {
      if (this.isStale(copy)) return;
      this.app.report(failureText(error));
      await this.end({ reject: true });
    }
  }

  async end({ notifyServer = true, reject = false }: EndOptions = {}): Promise<void> {
    this.ended = true;
    this.generation++;
    if (notifyServer && this.callId !== null) {
      this.app.send({ type: reject ? "call.reject" : "call.end", callId: this.callId });
    }
    this.deadline?.cancel();
    this.ticker?.cancel();
    this.deadline = null;
    this.ticker = null;

    const pc = this.peerConnection;
    const stream = this.localStream;
    this.peerConnection = null;
    this.localStream = null;
    this.localRenderer.srcObject = null;
    this.remoteRenderer.srcObject = null;

    this.state = "idle";
    this.callId = null;
    this.peer = null;
    this.connectedAt = null;
    this.muted = false;
    this.cameraOn = true;
    this.remoteDescriptionSet = false;
    this.candidates.reset();
    this.notifyListeners();
    this.phone.end();

    // The view is gone already; a release that fails must not keep the history from reloading.
    if (pc) await pc.close().catch(() => {});
    if (stream) await this.release(stream);
    Promise.resolve()
      .then(() => this.app.refresh())
      .catch(() => {});
  }

  _startDeadline(): void {
    this.deadline?.cancel();
    this.deadline = this.app.clock.setTimeout(() => {
      this.deadline = null;
      this.app.report(callTexts.timedOut);
      void this.end();
    }, DEADLINE_MS);
  }

  // --- Frames from the server ---------------------------------------------------------------------

  /** Handles one call frame; never fails towards the link, which does not wait for it. */
  async _event(frame: JsonRecord): Promise<void> {
    try {
      await this.onFrame(frame);
    } catch {
      this.app.report(callTexts.frameFailed);
      await this.end();
    }
  }

  private async onFrame(frame: JsonRecord): Promise<void> {
    switch (frame["type"]) {
      case "call.incoming":
        return this.onIncoming(frame);
      case "call.outgoing":
        return this.onOutgoing(frame);
      case "call.answer":
        return this.onAnswer(frame);
      case "call.ice":
        return this.onIce(frame);
      case "call.ended":
        return this.onEnded(frame);
      case "connection.lost":
        if (this.state === "idle") return;
        this.app.report(callTexts.lost);
        return this.end({ notifyServer: false });
      case "error":
        // A refused message send (it names the send's "clientId") says nothing about the call.
        if (frame["clientId"] !== undefined) return;
        if (this.state === "idle" || this.state === "connected") return;
        return this.end();
      default:
        return;
    }
  }

  private onIncoming(frame: JsonRecord): void {
    if (this.state !== "idle") {
      this.app.send({ type: "call.reject", callId: frame["callId"] ?? null });
      return;
    }
    // Read everything first, so that a malformed frame leaves no half-set call behind.
    const peer = readObject(frame, "peer");
    const conversation = readText(frame, "conversation");
    const callId = readText(frame, "callId");
    const video = readBoolean(frame, "video");
    const offer = readText(frame, "offer");
    this.ended = false;
    this.generation++;
    this.peer = { ...peer };
    this.conversation = conversation;
    this.callId = callId;
    this.video = video;
    this.remoteOffer = offer;
    this.state = "incoming";
    this._startDeadline();
    this.notifyListeners();
    this.phone.ringing(callNotice(this));
  }

  private onOutgoing(frame: JsonRecord): void {
    if (this.ended || this.state === "idle") {
      // Hung up before the server named the call: end it there too.
      this.app.send({ type: "call.end", callId: frame["callId"] ?? null });
      return;
    }
    const callId = readText(frame, "callId");
    this.callId = callId;
    this.candidates.named(callId);
  }

  private async onAnswer(frame: JsonRecord): Promise<void> {
    const pc = this.peerConnection;
    if (frame["callId"] !== this.callId || this.callId === null || pc === null) return;
    const sdp = readText(frame, "answer");
    const copy = this.generation;
    try {
      await pc.setRemoteDescription({ type: "answer", sdp });
      if (this.isStale(copy)) return;
      this.remoteDescriptionSet = true;
      await this.candidates.flushRemote();
    } catch (error) {
      if (this.isStale(copy)) return;
      throw error;
    }
    if (this.isStale(copy)) return;
    this.moveToConnecting();
    this.notifyListeners();
  }

  private onIce(frame: JsonRecord): void {
    if (this.callId === null && this.state !== "idle") {
      this.candidates.earlyFrames.push(frame);
      return;
    }
    if (this.callId === null || frame["callId"] !== this.callId) return;
    this.candidates.queue(frame);
  }

  private async onEnded(frame: JsonRecord): Promise<void> {
    if (this.callId !== null && frame["callId"] !== this.callId) return;
    const reason = frame["reason"];
    if (reason === "declined") this.app.report(callTexts.declined);
    else if (reason === "missed") this.app.report(callTexts.missed);
    await this.end({ notifyServer: false });
  }

  // --- Media --------------------------------------------------------------------------------------

  initialize(): Promise<void> {
    this.rendererInit ??= Promise.all([
      this.localRenderer.initialize(),
      this.remoteRenderer.initialize(),
    ]).then(() => {});
    return this.rendererInit;
  }

  async _prepare(copy: number): Promise<void> {
    await this.initialize();

    const video = this.video;
    const kinds: PermissionKind[] = video ? ["microphone", "camera"] : ["microphone"];
    const statuses = await this.engine.requestPermissions(kinds);
    if (statuses.length < kinds.length || statuses.some((status) => status !== "granted")) {
      this.phone.permissionsRefused(kinds.filter((_kind, i) => statuses[i] !== "granted"));
      throw new Error(callTexts.permission(video));
    }
    if (this.isStale(copy)) return;

    const ice: Json = await this.app.api("GET", "/api/ice");
    // No message of its own: reported as the general call failure.
    if (!isJsonObject(ice)) throw new TypeError();
    const iceConfig = { ...ice };
    if (this.isStale(copy)) return;

    const stream = await this.engine.capture(captureConstraints(video));
    if (this.isStale(copy)) {
      await this.release(stream);
      return;
    }
    this.localStream = stream;
    this.localRenderer.srcObject = stream;

    const pc = await this.engine.createPeerConnection({
      iceServers: iceConfig["iceServers"] ?? null,
      sdpSemantics: "unified-plan",
    });
    if (this.isStale(copy)) {
      // The stream was already ours, so the end that made this stale has released it.
      await pc.close();
      return;
    }
    this.peerConnection = pc;
    for (const track of audioThenVideo(stream)) await pc.addTrack(track, stream);
    pc.setHandlers({
      onTrack: (streams) => this.onRemoteTrack(pc, streams),
      onIceCandidate: (candidate) => this.onLocalCandidate(pc, candidate),
      onConnectionState: (state) => this.onConnectionState(pc, state),
    });

    this.speaker = video;
    await this.engine.setSpeakerphone(this.speaker);
    this.notifyListeners();
  }

  // The handlers ignore a connection that is no longer the call's: its late events belong to a
  // call that has ended.
  private onConnectionState(pc: PeerConnection, state: PeerConnectionState): void {
    if (pc !== this.peerConnection) return;
    if (state === "connected") {
      this.state = "connected";
      this.connectedAt ??= new Date(this.app.clock.now());
      this.deadline?.cancel();
      this.deadline = null;
      this.ticker ??= this.app.clock.setInterval(() => this.notifyListeners(), TICK_MS);
      this.notifyListeners();
    } else if (state === "failed") {
      this.app.report(callTexts.connectFailed);
      void this.end();
    }
  }

  private onLocalCandidate(pc: PeerConnection, candidate: IceCandidate): void {
    if (pc !== this.peerConnection) return;
    if (!candidate.candidate) return;
    this.candidates.local(candidate);
  }

  private onRemoteTrack(pc: PeerConnection, streams: readonly MediaStream[]): void {
    if (pc !== this.peerConnection) return;
    const first = streams[0];
    if (!first) return;
    this.remoteRenderer.srcObject = first;
    this.notifyListeners();
  }

  toggleMute(): void {
    this.muted = !this.muted;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !this.muted;
    this.notifyListeners();
  }

  toggleCamera(): void {
    this.cameraOn = !this.cameraOn;
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = this.cameraOn;
    this.notifyListeners();
  }

  async toggleSpeaker(): Promise<void> {
    this.speaker = !this.speaker;
    await this.engine.setSpeakerphone(this.speaker, true);
    this.notifyListeners();
  }

  async flipCamera(): Promise<void> {
    const stream = this.localStream;
    const track = stream?.getVideoTracks()[0];
    if (!stream || !track) return;
    const copy = this.generation;
    try {
      await this.engine.switchCamera(track);
    } catch {
      // A switch that outlived its call fails quietly, like every stale step.
      if (!this.isStale(copy)) this.app.report(callTexts.flipFailed);
    }
    // The stream now holds the other camera's track: let the preview attach it again.
    if (this.localRenderer.srcObject === stream) this.localRenderer.refresh();
  }

  /** The connection may already have come up while the descriptions were being applied. */
  private moveToConnecting(): void {
    if (this.state !== "connected") this.state = "connecting";
  }

  private currentConnection(): PeerConnection {
    if (!this.peerConnection) throw new Error(callTexts.frameFailed);
    return this.peerConnection;
  }

  /** Stops the tracks one after the other, audio first, then lets the stream go. */
  private async release(stream: MediaStream): Promise<void> {
    for (const track of audioThenVideo(stream)) await this.engine.stopTrack(track).catch(() => {});
    await this.engine.disposeStream(stream).catch(() => {});
  }
}
