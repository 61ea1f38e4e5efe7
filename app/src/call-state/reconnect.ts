import type { AppState, JsonRecord } from "../app-state";
import type { PeerConnection } from "../platform/media";
import type { Timer } from "../platform/types";
import type { CandidateQueues } from "./candidates";
import { readText } from "./frames";

/** How long a connected call may go without its path before it ends as a connection failure. */
export const RECONNECT_BOUND_MS = 15_000;
/** A restart whose answer came but did not bring the path back is tried again after this. */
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
 * Brings a connected call back after its path is lost (a network change, a relay gone): the
 * caller offers an ICE restart over the call's link, the callee answers it, and the candidates
 * of the new round are exchanged as at the start. One restart is under way at a time; a loss
 * reported meanwhile asks for another as soon as its answer is in. The call keeps its id, its
 * clock and its controls; only `active` tells the screen it is reconnecting. Every step keeps
 * the call's generation it began with and stops once that call has ended.
 */
export class Reconnection {
  /** The path is lost and the call is trying to get it back. */
  active = false;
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

  /** The connection of a connected call reported itself disconnected or failed. */
  lost(): void {
    if (!this.call.wasConnected || this.call.ended) return;
    if (!this.active) {
      this.active = true;
      this.bound = this.call.app.clock.setTimeout(() => {
        this.bound = null;
        this.call.giveUp();
      }, RECONNECT_BOUND_MS);
      this.notify();
    }
    if (this.call.isCaller) void this.offer();
  }

  /** The connection is up again. An answer still owed to our offer is applied when it comes. */
  restored(): void {
    if (!this.active) return;
    this.active = false;
    this.again = false;
    this.cancelTimers();
    this.notify();
  }

  /** The call ended: nothing of it goes on. */
  reset(): void {
    this.active = false;
    this.awaitingAnswer = false;
    this.again = false;
    this.cancelTimers();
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
    } catch {
      if (this.isStale(copy)) return;
      // No offer went out: the next try may find the link or the connection better.
      this.awaitingAnswer = false;
      call.remoteDescriptionSet = true;
      this.scheduleRetry();
    }
  }

  /** Caller: the callee's answer to our restart offer. */
  async onAnswer(frame: JsonRecord): Promise<void> {
    const { call } = this;
    const pc = call.peerConnection;
    if (!this.awaitingAnswer || pc === null || frame["callId"] !== call.callId) return;
    const sdp = readText(frame, "answer");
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
    if (!this.active) return;
    if (this.again) void this.offer();
    else this.scheduleRetry();
  }

  /** Callee: the caller's restart offer, answered on the same connection. */
  async onOffer(frame: JsonRecord): Promise<void> {
    const { call } = this;
    const pc = call.peerConnection;
    const callId = call.callId;
    if (call.isCaller || !call.wasConnected || pc === null || frame["callId"] !== callId) return;
    const sdp = readText(frame, "offer");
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

  private scheduleRetry(): void {
    if (!this.active || !this.call.isCaller || this.retry !== null) return;
    this.retry = this.call.app.clock.setTimeout(() => {
      this.retry = null;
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
