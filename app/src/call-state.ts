import type { ConversationRecord, UserRecord } from "@tevka/protocol";
import type { AppState, CallEvent, CallFrame } from "./app-state";
import {
  browserMediaEngine,
  type IceCandidate,
  type MediaEngine,
  type PeerConnectionState,
} from "./platform/media";
import { platformCallBridge } from "./platform/call-bridge";
import { browserNetworkChanges } from "./platform/network-changes";
import type { CallBridge, NetworkChanges, Timer } from "./platform/types";
import { CallMedia } from "./call-state/call-media";
import { CandidateQueues } from "./call-state/candidates";
import { failureText } from "./call-state/frames";
import { callNotice, followPhoneActions, phoneBridgeTexts } from "./call-state/phone";
import { Reconnection } from "./call-state/reconnect";
import { LinkHandoff } from "./call-state/link-handoff";
import { EndingNote, endingOf } from "./call-state/ending";
import { mediaFrame, PeerMedia } from "./call-state/peer-media";
import { QualityWatch } from "./call-state/quality";
import { callTexts } from "./texts";

export { failureText } from "./call-state/frames";

export type CallStateName = "idle" | "preparing" | "calling" | "incoming" | "connecting" | "connected";

/** What a call needs of the application state; the real `AppState` is one. */
export type CallLink = Pick<
  AppState,
  "connected" | "send" | "report" | "request" | "refresh" | "onCallEvent" | "clock"
>;

/** Who a call is placed to: a conversation record, as the lists hold it. */
export type CallTarget = Pick<ConversationRecord, "id" | "peer_id" | "name" | "username">;

type FrameOf<T extends CallFrame["type"]> = Extract<CallFrame, { type: T }>;

export interface EndOptions {
  notifyServer?: boolean;
  reject?: boolean;
  /** Why the call ended, for the call screen to say for a moment; nothing for our own hang-up. */
  shown?: string | undefined;
}

const DEADLINE_MS = 55_000;
const TICK_MS = 1_000;

/**
 * The one call session: its state machine and the signalling frames it sends and handles over
 * the app's realtime link, over the media of `CallMedia` (capture, peer connection, renderers,
 * controls). Every asynchronous step keeps the `generation` it began with and stops silently
 * once the call it belongs to has ended.
 */
export class CallState extends CallMedia {
  peer: UserRecord | null = null;
  conversation: string | null = null;
  callId: string | null = null;
  state: CallStateName = "idle";
  remoteOffer: string | null = null;
  remoteDescriptionSet = false;
  /** ICE candidates of this call that cannot go where they belong yet. */
  readonly candidates: CandidateQueues = new CandidateQueues(this, (frame) => this.app.send(frame));
  connectedAt: Date | null = null;
  /** This side placed the call (rather than answered it). */
  isCaller = false;
  /** Getting a lost path back; `reconnection.active` while it tries. */
  readonly reconnection: Reconnection = new Reconnection(this, () => this.notifyListeners());
  /** The peer's microphone and camera, as its frames tell them. */
  readonly peerMedia = new PeerMedia();
  /** How the last call ended, while the screen still says so. */
  readonly ending: EndingNote;
  /** Whether the connected call's link is weak, from its statistics. */
  readonly quality: QualityWatch;
  ticker: Timer | null = null;
  deadline: Timer | null = null;
  /** What the call does when the app's link goes down and comes back. */
  private readonly handoff: LinkHandoff = new LinkHandoff(this);

  declare readonly app: CallLink;

  constructor(
    app: CallLink,
    engine: MediaEngine = browserMediaEngine(),
    phone: CallBridge = platformCallBridge(phoneBridgeTexts),
    networkChanges: NetworkChanges = browserNetworkChanges(),
  ) {
    super(app, engine, phone);
    this.ending = new EndingNote(app.clock, () => this.notifyListeners());
    this.quality = new QualityWatch(app.clock, () => this.notifyListeners());
    app.onCallEvent((frame) => void this._event(frame));
    followPhoneActions(phone, this);
    networkChanges(() => this.reconnection.networkChanged());
  }

  // --- Placing, answering and ending --------------------------------------------------------------

  async start(record: CallTarget, video: boolean): Promise<void> {
    if (this.state !== "idle") return;
    if (!this.app.connected) {
      this.app.report(callTexts.needsLink);
      return;
    }
    this.ended = false;
    this.ending.clear();
    const copy = ++this.generation;
    this.peer = { name: record.name, username: record.username, id: record.peer_id };
    const conversation = record.id;
    this.conversation = conversation;
    this.video = video;
    this.isCaller = true;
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
      const sent = this.app.send({ type: "call.start", conversation, video: this.video, offer: offer.sdp });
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
    const callId = this.callId;
    // A ringing call always has its id: the frame that rang it named it.
    if (this.state !== "incoming" || callId === null) return;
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
      this.app.send({ type: "call.answer", callId, answer: answer.sdp });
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

  async end({ notifyServer = true, reject = false, shown }: EndOptions = {}): Promise<void> {
    // An end while idle (a late frame of a call already over) leaves the last ending on show.
    if (this.state !== "idle") this.ending.show(endingOf(this, shown, this.app.clock));
    this.ended = true;
    this.generation++;
    if (notifyServer && this.callId !== null) {
      const sent = this.app.send({ type: reject ? "call.reject" : "call.end", callId: this.callId });
      if (!sent) this.handoff.endNotSent(this.callId);
    }
    this.deadline?.cancel();
    this.ticker?.cancel();
    this.deadline = null;
    this.ticker = null;
    this.reconnection.reset();
    this.quality.stop();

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
    this.resetControls();
    this.peerMedia.reset();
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
      void this.failWith(callTexts.timedOut);
    }, DEADLINE_MS);
  }

  // --- Frames from the server ---------------------------------------------------------------------

  /** Handles one call frame; never fails towards the link, which does not wait for it. */
  async _event(frame: CallEvent): Promise<void> {
    try {
      await this.onFrame(frame);
    } catch {
      await this.failWith(callTexts.frameFailed);
    }
  }

  private async onFrame(frame: CallEvent): Promise<void> {
    switch (frame.type) {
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
      case "call.restart":
        return this.reconnection.onOffer(frame);
      case "call.restart.answer":
        return this.reconnection.onAnswer(frame);
      case "call.media":
        if (this.callId !== null && frame.callId === this.callId && this.peerMedia.take(frame)) {
          this.notifyListeners();
        }
        return;
      case "connection.lost":
        return this.handoff.lost(frame);
      case "connection.ready":
        return this.handoff.ready();
      case "error":
        // A refused message send (it names the send's "clientId") says nothing about the call.
        if (frame.clientId !== undefined) return;
        if (this.state === "idle" || this.state === "connected") return;
        return this.end();
      default:
        return;
    }
  }

  private onIncoming(frame: FrameOf<"call.incoming">): void {
    if (this.state !== "idle") {
      this.app.send({ type: "call.reject", callId: frame.callId });
      return;
    }
    const { peer, conversation, callId, video, offer } = frame;
    this.ended = false;
    this.ending.clear();
    this.generation++;
    this.isCaller = false;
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

  private onOutgoing({ callId }: FrameOf<"call.outgoing">): void {
    if (this.ended || this.state === "idle") {
      // Hung up before the server named the call: end it there too.
      this.app.send({ type: "call.end", callId });
      return;
    }
    this.callId = callId;
    this.candidates.named(callId);
  }

  private async onAnswer(frame: FrameOf<"call.answer">): Promise<void> {
    const pc = this.peerConnection;
    if (frame.callId !== this.callId || this.callId === null || pc === null) return;
    const sdp = frame.answer;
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

  private onIce(frame: FrameOf<"call.ice">): void {
    if (this.callId === null && this.state !== "idle") {
      this.candidates.earlyFrames.push(frame);
      return;
    }
    if (this.callId === null || frame.callId !== this.callId) return;
    this.candidates.queue(frame);
  }

  private async onEnded(frame: FrameOf<"call.ended">): Promise<void> {
    if (this.callId !== null && frame.callId !== this.callId) return;
    const reason = frame.reason;
    if (reason === "declined") return this.failWith(callTexts.declined, { notifyServer: false });
    // Unanswered: on the caller's side the peer did not answer; on ours the caller gave up.
    const missed = this.isCaller ? callTexts.missed : callTexts.missedHere;
    if (reason === "missed") return this.failWith(missed, { notifyServer: false });
    // A peer that gave up on the lost path ends the call as our own bound would have.
    if (reason === "ended" && this.reconnecting) {
      return this.failWith(callTexts.connectFailed, { notifyServer: false });
    }
    // The peer hung up (or the server stopped): the screen says so, with no snack bar.
    const shown = reason === "ended" || reason === "restart" ? callTexts.peerEnded : undefined;
    await this.end({ notifyServer: false, shown });
  }

  protected onConnectionState(state: PeerConnectionState): void {
    if (state === "connected") {
      this.state = "connected";
      if (this.connectedAt === null) {
        this.connectedAt = new Date(this.app.clock.now());
        // The peer takes us as heard and seen; a control changed before now is told here.
        this.sendMediaState(false);
      }
      this.deadline?.cancel();
      this.deadline = null;
      this.ticker ??= this.app.clock.setInterval(() => this.notifyListeners(), TICK_MS);
      this.reconnection.restored();
      if (this.peerConnection) this.quality.watch(this.peerConnection);
      this.notifyListeners();
    } else if ((state === "disconnected" || state === "failed") && this.wasConnected) {
      // A call that was up gets its path back if it can, within the reconnection's bound.
      this.reconnection.lost();
    } else if (state === "failed") {
      void this.failWith(callTexts.connectFailed);
    }
  }

  /** The call lost its path and is getting it back; the clock and the controls go on. */
  get reconnecting(): boolean {
    return this.reconnection.active;
  }

  get wasConnected(): boolean {
    return this.connectedAt !== null;
  }

  /** The path did not come back within the bound: the call fails as one that cannot connect. */
  giveUp(): void {
    void this.failWith(callTexts.connectFailed);
  }

  /** Reports why the call ends, and ends it with the screen saying so for a moment. */
  failWith(text: string, options: EndOptions = {}): Promise<void> {
    this.app.report(text);
    return this.end({ ...options, shown: text });
  }

  protected onLocalMediaChanged(): void {
    this.sendMediaState(true);
  }

  /** Tells the peer our microphone and camera; `always` false: only when not the default. */
  private sendMediaState(always: boolean): void {
    if (this.callId === null || this.state === "idle" || this.state === "incoming") return;
    const frame = mediaFrame(this.callId, this, always);
    if (frame !== null) this.app.send(frame);
  }

  protected onLocalCandidate(candidate: IceCandidate): void {
    this.candidates.local(candidate);
  }

  /** The connection may already have come up while the descriptions were being applied. */
  private moveToConnecting(): void {
    if (this.state !== "connected") this.state = "connecting";
  }
}
