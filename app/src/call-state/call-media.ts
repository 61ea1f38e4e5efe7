import { isIceReply } from "@tevka/protocol";
import type { AppState } from "../app-state";
import { Notifier } from "../notifier";
import type {
  CaptureConstraints,
  IceCandidate,
  MediaEngine,
  PeerConnection,
  PeerConnectionState,
  PermissionKind,
  VideoRenderer,
} from "../platform/media";
import type { CallBridge } from "../platform/types";
import { callTexts } from "../texts";

/** What the media of a call needs of the application state. */
export type MediaLink = Pick<AppState, "request" | "report">;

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
 * The media of the one call: its renderers, capture and release, the peer connection, and the
 * controls (microphone, camera, speaker). `CallState` adds the state machine and the signalling
 * on top; what the connection reports goes to it.
 */
export abstract class CallMedia extends Notifier {
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;
  peerConnection: PeerConnection | null = null;
  localStream: MediaStream | null = null;
  video = false;
  muted = false;
  cameraOn = true;
  /** The phone holds the call: another call has the audio, our microphone sends silence. */
  held = false;
  speaker = false;
  ended = false;
  generation = 0;
  rendererInit: Promise<void> | null = null;

  constructor(
    readonly app: MediaLink,
    protected readonly engine: MediaEngine,
    protected readonly phone: CallBridge,
  ) {
    super();
    this.localRenderer = engine.createRenderer();
    this.remoteRenderer = engine.createRenderer();
  }

  protected isStale(copy: number): boolean {
    return this.ended || this.generation !== copy;
  }

  /** The call's connection changed state. */
  protected abstract onConnectionState(state: PeerConnectionState): void;

  /** The call's connection found a candidate of ours. */
  protected abstract onLocalCandidate(candidate: IceCandidate): void;

  /** The microphone or the camera was switched by the user, or the phone held the call. */
  protected abstract onLocalMediaChanged(): void;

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

    // A reply that is not one fails with no message of its own: the general call failure.
    const { iceServers } = await this.app.request(isIceReply, "GET", "/api/ice");
    if (this.isStale(copy)) return;

    const stream = await this.engine.capture(captureConstraints(video));
    if (this.isStale(copy)) {
      await this.release(stream);
      return;
    }
    this.localStream = stream;
    this.localRenderer.srcObject = stream;
    // A hold (or a mute) that came while the call was being set up holds from its first sound.
    this.applyMicrophone();

    const pc = await this.engine.createPeerConnection({
      iceServers,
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
      // A connection that is no longer the call's belongs to a call that has ended: its late
      // events are ignored.
      onTrack: (streams) => {
        if (pc === this.peerConnection) this.onRemoteTrack(streams);
      },
      onIceCandidate: (candidate) => {
        if (pc === this.peerConnection && candidate.candidate) this.onLocalCandidate(candidate);
      },
      onConnectionState: (state) => {
        if (pc === this.peerConnection) this.onConnectionState(state);
      },
    });

    this.speaker = video;
    await this.engine.setSpeakerphone(this.speaker);
    this.notifyListeners();
  }

  private onRemoteTrack(streams: readonly MediaStream[]): void {
    const first = streams[0];
    if (!first) return;
    this.remoteRenderer.srcObject = first;
    this.notifyListeners();
  }

  toggleMute(): void {
    this.muted = !this.muted;
    this.applyMicrophone();
    this.onLocalMediaChanged();
    this.notifyListeners();
  }

  /**
   * The phone holds the call while another call has the audio (a cellular call, another app's),
   * or lets it go: the microphone is silent meanwhile, whatever the mute control says, and the
   * peer is told. The user's mute is as it was once the hold lifts.
   */
  setHeld(held: boolean): void {
    if (held === this.held) return;
    this.held = held;
    this.applyMicrophone();
    this.onLocalMediaChanged();
    this.notifyListeners();
  }

  /** The user takes the held call back: the phone asks for the audio; the hold lifts once it has it. */
  resume(): void {
    if (this.held) this.phone.resume();
  }

  /** The phone moved the audio (a headset, a car kit, the system's switcher): the control follows. */
  phoneRouted(speaker: boolean): void {
    if (speaker === this.speaker) return;
    this.speaker = speaker;
    this.notifyListeners();
  }

  /** The controls as a new call starts them: heard, seen, not held. */
  protected resetControls(): void {
    this.muted = false;
    this.cameraOn = true;
    this.held = false;
  }

  private applyMicrophone(): void {
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !this.muted && !this.held;
  }

  toggleCamera(): void {
    this.cameraOn = !this.cameraOn;
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = this.cameraOn;
    this.onLocalMediaChanged();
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

  protected currentConnection(): PeerConnection {
    if (!this.peerConnection) throw new Error(callTexts.frameFailed);
    return this.peerConnection;
  }

  /**
   * The microphone alone, for a voice message, asked for as a call asks (a refusal for good offers
   * the app's settings); null when refused. `releaseMicrophone` lets it go.
   */
  async microphone(): Promise<MediaStream | null> {
    const [status] = await this.engine.requestPermissions(["microphone"]);
    if (status !== "granted") {
      this.phone.permissionsRefused(["microphone"]);
      return null;
    }
    return this.engine.capture({ audio: true, video: false });
  }

  releaseMicrophone(stream: MediaStream): Promise<void> {
    return this.release(stream);
  }

  /** Stops the tracks one after the other, audio first, then lets the stream go. */
  protected async release(stream: MediaStream): Promise<void> {
    for (const track of audioThenVideo(stream)) await this.engine.stopTrack(track).catch(() => {});
    await this.engine.disposeStream(stream).catch(() => {});
  }
}
