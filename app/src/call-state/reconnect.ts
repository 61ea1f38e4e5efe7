import type { AppState, CallFrame } from "../app-state";
import type { PeerConnection } from "../platform/media";
import type { Timer } from "../platform/types";
import type { CandidateQueues } from "./candidates";

/** How long a connected call may go without its path before it ends as a connection failure. */
export const RECONNECT_BOUND_MS = 15_000;
/** A restart left unanswered, or answered without the path coming back, is tried again after this. */
export const RESTART_RETRY_MS = 4_000;

/** What the reconnection reads of its call, always as it is now, and may change. */
export interface ReconnectingCall {
  readonly app: Pick<AppState, "send" | "clock">;
  readonly callId: string | null;
  readonly peerConnection: PeerConnection | null;
  readonly candidates: CandidateQueues;
  readonly generation: number;
  readonly ended: boolean;
  /** This side placed the call: it alone makes the restart offers, so two never cross. */
  readonly isCaller: boolean;
  /** The call has been connected once. */
  readonly wasConnected: boolean;
  remoteDescriptionSet: boolean;
  /** The bound passed without the path coming back. */
  giveUp(): void;
}

/**
 * Brings a connected call back after its path or its link is lost (a network change, a relay
 * gone, the app's link to the server cut): the caller offers an ICE restart over the call's link,
 * the callee answers it, and the candidates of the new round are exchanged as at the start. A lost
 * link is first taken back to the call (`call.resume` on the new link) before any restart can go.
 * One restart is under way at a time; a loss reported meanwhile asks for another as soon as its
 * answer is in. The call keeps its id, its clock and its controls; only `active` tells the screen
 * it is reconnecting. Every step keeps the call's generation it began with and stops once that
 * call has ended.
 */
export class Reconnection {
  /** The connection reported its path lost and has not reported it back. */
  private pathLost = false;
  /** The app's link went down during the call and the call has not been resumed on a new one. */
  private linkLost = false;
  /** Our restart offer went out and its answer has not been applied. */
  private awaitingAnswer = false;
  private again = false;
  private bound: Timer | null = null;
  private retry: Timer | null = null;

  /** `notify`: tells the call's listeners (the screen) that `active` changed. */
  constructor(
    private readonly call: ReconnectingCall,
    private readonly notify: () => void,
  ) {}

  /** The path or the link is lost and the call is trying to get it back. */
  get active(): boolean {
    return this.pathLost || this.linkLost;
  }

  /** The call waits for the app's link to come back, to take it over again. */
  get awaitingLink(): boolean {
    return this.linkLost;
  }

  /** The connection of a connected call reported itself disconnected or failed. */
  lost(): void {
    if (!this.call.wasConnected || this.call.ended) return;
    this.pathLost = true;
    this.begin();
    // Without a link an offer cannot go; the resume on the next link starts one.
    if (this.call.isCaller && !this.linkLost) void this.offer();
  }

  /** The connection is up again. An answer still owed to our offer is applied when it comes. */
  restored(): void {
    this.pathLost = false;
    this.settle();
  }

  /**
   * The app's link went down during a connected call. The call waits for it within the same bound;
   * an answer owed to an offer sent on the old link went with it, so none is waited for any more.
   */
  linkDown(): void {
    if (!this.call.wasConnected || this.call.ended) return;
    this.linkLost = true;
    this.awaitingAnswer = false;
    this.call.remoteDescriptionSet = true;
    this.retry?.cancel();
    this.retry = null;
    this.begin();
  }

  /**
   * The app's link is ready again: the call is taken over by it (`call.resume`; the server answers
   * "call.ended" when the call is gone). The caller then restarts ICE at once: a link that went
   * down often means the network changed under the call, and the peer may have moved too.
   * True when the call was resumed.
   */
  linkReady(): boolean {
    const callId = this.call.callId;
    if (!this.linkLost || this.call.ended || callId === null) return false;
    // Not ready after all: the next "ready" tries again, within the bound.
    if (!this.call.app.send({ type: "call.resume", callId })) return false;
    // A path lost meanwhile stays lost until the connection reports it back.
    this.linkLost = false;
    this.settle();
    if (this.call.isCaller) void this.offer();
    return true;
  }

  /**
   * The device's network changed: the path the call uses may be gone, or a better one may have
   * come. The caller restarts ICE now rather than waiting for the connection to notice; the call
   * does not count as reconnecting for it (the connection's own loss, if any, does that). The
   * callee cannot offer: its change reaches the caller as the loss of the caller's path.
   */
  networkChanged(): void {
    if (!this.call.wasConnected || this.call.ended || !this.call.isCaller || this.linkLost) return;
    void this.offer();
  }

  /** The call ended: nothing of it goes on. */
  reset(): void {
    this.pathLost = false;
    this.linkLost = false;
    this.awaitingAnswer = false;
    this.again = false;
    this.cancelTimers();
  }

  /** Starts the bound when the call was not reconnecting yet. */
  private begin(): void {
    if (this.bound !== null) return;
    this.bound = this.call.app.clock.setTimeout(() => {
      this.bound = null;
      this.call.giveUp();
    }, RECONNECT_BOUND_MS);
    this.notify();
  }

  /** Ends the reconnecting once neither the path nor the link is lost. */
  private settle(): void {
    if (this.active || this.bound === null) return;
    this.again = false;
    this.cancelTimers();
    this.notify();
  }

  /** Caller: a new offer with fresh ICE credentials, unless one is already waiting for its answer. */
  private async offer(): Promise<void> {
    const { call } = this;
    const pc = call.peerConnection;
    const callId = call.callId;
    if (pc === null || callId === null) return;
    if (this.awaitingAnswer) {
      this.again = true;
      return;
    }
    this.awaitingAnswer = true;
    this.again = false;
    this.retry?.cancel();
    this.retry = null;
    const copy = call.generation;
    try {
      const offer = await pc.createOffer({ iceRestart: true });
      await pc.setLocalDescription(offer);
      if (this.isStale(copy)) return;
      // The peer's candidates of the new round belong to its answer: they wait for it.
      call.remoteDescriptionSet = false;
      if (!call.app.send({ type: "call.restart", callId, offer: offer.sdp })) throw new Error();
      // An offer can go unanswered (dropped while the peer's link was away): not waited for forever.
      this.scheduleRetry();
    } catch {
      if (this.isStale(copy)) return;
      // No offer went out: the next try may find the link or the connection better.
      this.awaitingAnswer = false;
      call.remoteDescriptionSet = true;
      this.scheduleRetry();
    }
  }

  /** Caller: the callee's answer to our restart offer. */
  async onAnswer(frame: Extract<CallFrame, { type: "call.restart.answer" }>): Promise<void> {
    const { call } = this;
    const pc = call.peerConnection;
    if (!this.awaitingAnswer || pc === null || frame.callId !== call.callId) return;
    const sdp = frame.answer;
    const copy = call.generation;
    try {
      await pc.setRemoteDescription({ type: "answer", sdp });
    } catch {
      if (this.isStale(copy)) return;
      this.awaitingAnswer = false;
      call.remoteDescriptionSet = true;
      this.scheduleRetry();
      return;
    }
    if (this.isStale(copy)) return;
    call.remoteDescriptionSet = true;
    await call.candidates.flushRemote(true);
    if (this.isStale(copy)) return;
    this.awaitingAnswer = false;
    this.retry?.cancel();
    this.retry = null;
    if (!this.active) return;
    if (this.again) void this.offer();
    else this.scheduleRetry();
  }

  /** Callee: the caller's restart offer, answered on the same connection. */
  async onOffer(frame: Extract<CallFrame, { type: "call.restart" }>): Promise<void> {
    const { call } = this;
    const pc = call.peerConnection;
    const callId = call.callId;
    if (call.isCaller || !call.wasConnected || pc === null || callId === null || frame.callId !== callId) {
      return;
    }
    const sdp = frame.offer;
    const copy = call.generation;
    // Candidates of the new round may overtake the applying of its offer: they wait for it.
    call.remoteDescriptionSet = false;
    try {
      await pc.setRemoteDescription({ type: "offer", sdp });
      if (this.isStale(copy)) return;
      call.remoteDescriptionSet = true;
      await call.candidates.flushRemote(true);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (this.isStale(copy)) return;
      call.app.send({ type: "call.restart.answer", callId, answer: answer.sdp });
    } catch {
      // The caller tries again while the bound lasts; the candidates go where they can meanwhile.
      if (!this.isStale(copy)) call.remoteDescriptionSet = true;
    }
  }

  /**
   * Caller: after `RESTART_RETRY_MS` an offer still unanswered is given up, and while the call is
   * reconnecting a new one goes. A restart on a call that is not reconnecting is tried only once.
   */
  private scheduleRetry(): void {
    if (!this.call.isCaller) return;
    this.retry?.cancel();
    this.retry = this.call.app.clock.setTimeout(() => {
      this.retry = null;
      if (this.awaitingAnswer) {
        this.awaitingAnswer = false;
        this.call.remoteDescriptionSet = true;
      }
      if (this.active) void this.offer();
    }, RESTART_RETRY_MS);
  }

  private cancelTimers(): void {
    this.bound?.cancel();
    this.retry?.cancel();
    this.bound = null;
    this.retry = null;
  }

  private isStale(copy: number): boolean {
    return this.call.ended || this.call.generation !== copy;
  }
}
