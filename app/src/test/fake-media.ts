import {
  VideoRenderer,
  type CaptureConstraints,
  type IceCandidate,
  type LinkStats,
  type MediaEngine,
  type PeerConfiguration,
  type PeerConnection,
  type PeerConnectionState,
  type PeerHandlers,
  type PermissionKind,
  type PermissionGrant,
  type SessionDescription,
} from "../platform/media";

// An in-memory media engine. Every step is recorded in `log` (in the order it happened), so tests
// can check what a call asked for and in which order it let go; any step can be held open with
// `hold` to test what happens while it waits.

export type FakeStep = "permissions" | "capture" | "connection" | "close" | "setRemoteDescription";

export class FakeTrack {
  enabled = true;
  readyState: "live" | "ended" = "live";

  constructor(
    readonly kind: "audio" | "video",
    readonly id: string,
    private readonly log: string[],
  ) {}

  stop(): void {
    this.readyState = "ended";
    this.log.push(`stop ${this.id}`);
  }
}

export class FakeStream {
  constructor(
    readonly id: string,
    readonly tracks: FakeTrack[],
  ) {}

  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
}

// The fakes carry only what CallState touches of a stream or a track; the engine interface speaks
// the DOM's types, so they cross it through these two casts.
export function asStream(stream: FakeStream): MediaStream {
  return stream as unknown as MediaStream;
}

export function asTrack(track: FakeTrack): MediaStreamTrack {
  return track as unknown as MediaStreamTrack;
}

function fakeOf(stream: MediaStream): FakeStream {
  return stream as unknown as FakeStream;
}

function fakeTrackOf(track: MediaStreamTrack): FakeTrack {
  return track as unknown as FakeTrack;
}

interface Gate {
  promise: Promise<void>;
  release: () => void;
}

export class FakePeerConnection implements PeerConnection {
  readonly tracks: FakeTrack[] = [];
  readonly candidates: IceCandidate[] = [];
  handlers: PeerHandlers | null = null;
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  closed = false;
  /** Set to make the next candidate additions fail. */
  failCandidates = false;
  /** Set to make setRemoteDescription fail. */
  failRemoteDescription = false;

  constructor(
    readonly id: string,
    readonly configuration: PeerConfiguration,
    private readonly engine: FakeMediaEngine,
  ) {}

  async addTrack(track: MediaStreamTrack, stream: MediaStream): Promise<void> {
    const fake = fakeTrackOf(track);
    this.tracks.push(fake);
    this.engine.log.push(`addTrack ${fake.id} ${fakeOf(stream).id}`);
  }

  setHandlers(handlers: PeerHandlers): void {
    this.handlers = handlers;
    this.engine.log.push(`handlers ${this.id}`);
  }

  /** How many offers with an ICE restart were made. */
  restarts = 0;

  async createOffer(options: { iceRestart?: boolean } = {}): Promise<SessionDescription> {
    if (!options.iceRestart) return { type: "offer", sdp: `offer-sdp ${this.id}` };
    this.restarts++;
    this.engine.log.push(`restart offer ${this.id}`);
    return { type: "offer", sdp: `restart-sdp ${this.id} ${this.restarts}` };
  }

  async createAnswer(): Promise<SessionDescription> {
    const restarted = this.remoteDescription?.sdp.startsWith("restart-sdp") === true;
    return { type: "answer", sdp: `${restarted ? "restart-answer-sdp" : "answer-sdp"} ${this.id}` };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.localDescription = description;
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.engine.pass("setRemoteDescription");
    if (this.failRemoteDescription) throw new Error("bad description");
    this.remoteDescription = description;
    this.engine.log.push(`remote ${description.type}`);
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    if (this.failCandidates) throw new Error("bad candidate");
    this.candidates.push(candidate);
    this.engine.log.push(`candidate ${candidate.candidate}`);
  }

  /** What `linkStats` answers, and how often it was asked. */
  stats: LinkStats | null = null;
  statsReads = 0;

  async linkStats(): Promise<LinkStats | null> {
    this.statsReads++;
    return this.stats;
  }

  async close(): Promise<void> {
    await this.engine.pass("close");
    this.closed = true;
    this.engine.log.push(`close ${this.id}`);
  }

  // Driving the connection from a test:
  gather(candidate: string | null, sdpMid: string | null = "0", sdpMLineIndex: number | null = 0): void {
    this.handlers?.onIceCandidate({ candidate, sdpMid, sdpMLineIndex });
  }

  report(state: PeerConnectionState): void {
    this.handlers?.onConnectionState(state);
  }

  receive(streams: readonly FakeStream[]): void {
    this.handlers?.onTrack(streams.map(asStream));
  }
}

export class FakeMediaEngine implements MediaEngine {
  readonly log: string[] = [];
  readonly permissionRequests: PermissionKind[][] = [];
  readonly captures: CaptureConstraints[] = [];
  readonly streams: FakeStream[] = [];
  readonly connections: FakePeerConnection[] = [];
  readonly speakerphone: boolean[] = [];
  /** Per entry of `speakerphone`: whether the user chose it (the speaker control). */
  readonly speakerphoneChosen: boolean[] = [];
  readonly switches: FakeTrack[] = [];
  readonly renderers: VideoRenderer[] = [];
  /** Kinds the user refuses. */
  refused = new Set<PermissionKind>();
  /** Set to make the capture fail with this error. */
  captureError: Error | null = null;
  private readonly gates = new Map<FakeStep, Gate>();
  private count = 0;

  /** Holds every later `step` open until the returned function is called. */
  hold(step: FakeStep): () => void {
    let release = () => {};
    const promise = new Promise<void>((resolve) => (release = resolve));
    const gate = {
      promise,
      release: () => {
        this.gates.delete(step);
        release();
      },
    };
    this.gates.set(step, gate);
    return gate.release;
  }

  /** Resolves once `step` is not held. */
  async pass(step: FakeStep): Promise<void> {
    const gate = this.gates.get(step);
    if (gate) await gate.promise;
  }

  get lastConnection(): FakePeerConnection {
    const pc = this.connections.at(-1);
    if (!pc) throw new Error("no connection was created");
    return pc;
  }

  get lastStream(): FakeStream {
    const stream = this.streams.at(-1);
    if (!stream) throw new Error("nothing was captured");
    return stream;
  }

  /** A stream as the peer would send it. */
  remoteStream(kinds: readonly ("audio" | "video")[] = ["audio", "video"]): FakeStream {
    const id = `remote${++this.count}`;
    return new FakeStream(
      id,
      kinds.map((kind) => new FakeTrack(kind, `${id}.${kind}`, this.log)),
    );
  }

  async requestPermissions(kinds: readonly PermissionKind[]): Promise<PermissionGrant[]> {
    this.permissionRequests.push([...kinds]);
    await this.pass("permissions");
    return kinds.map((kind) => (this.refused.has(kind) ? "denied" : "granted"));
  }

  createRenderer(): VideoRenderer {
    const renderer = new VideoRenderer(async () => {
      this.log.push("renderer initialised");
    });
    this.renderers.push(renderer);
    return renderer;
  }

  async capture(constraints: CaptureConstraints): Promise<MediaStream> {
    this.captures.push(constraints);
    await this.pass("capture");
    if (this.captureError) throw this.captureError;
    const id = `local${++this.count}`;
    const kinds: ("audio" | "video")[] = constraints.video ? ["audio", "video"] : ["audio"];
    const stream = new FakeStream(
      id,
      kinds.map((kind) => new FakeTrack(kind, `${id}.${kind}`, this.log)),
    );
    this.streams.push(stream);
    this.log.push(`capture ${id}`);
    return asStream(stream);
  }

  async createPeerConnection(configuration: PeerConfiguration): Promise<PeerConnection> {
    const pc = new FakePeerConnection(`pc${++this.count}`, configuration, this);
    this.connections.push(pc);
    this.log.push(`connection ${pc.id}`);
    await this.pass("connection");
    return pc;
  }

  async stopTrack(track: MediaStreamTrack): Promise<void> {
    fakeTrackOf(track).stop();
  }

  async disposeStream(stream: MediaStream): Promise<void> {
    this.log.push(`dispose ${fakeOf(stream).id}`);
  }

  async switchCamera(track: MediaStreamTrack): Promise<void> {
    this.switches.push(fakeTrackOf(track));
  }

  async setSpeakerphone(on: boolean, chosen = false): Promise<void> {
    this.speakerphone.push(on);
    this.speakerphoneChosen.push(chosen);
  }
}
