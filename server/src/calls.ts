import { randomUUID } from "node:crypto";
import type { CallEndReason as EndReason, IceCandidate, ServerFrame } from "@tevka/protocol";
import type { ServerConfig } from "./config";
import type { Counters } from "./counters";
import type { Metrics } from "./metrics";
import type { Link, LinkRegistry } from "./links";
import type { Messaging } from "./messaging";
import { userRecord } from "./records";
import type { Storage } from "./store";
import type { Cancel } from "./timers";
import { texts } from "./texts";

interface ActiveCall {
  id: string;
  callerId: string;
  calleeId: string;
  /** The caller's link; null while it is away from an answered call (see `Detached`). */
  callerLink: Link | null;
  /** The callee's links still ringing; all of them until one answers. */
  ringing: Set<Link>;
  /** The callee link that answered; null before the answer, and while it is away. */
  calleeLink: Link | null;
  isAnswered: boolean;
  cancelRing: Cancel | null;
  /** The parties of an answered call whose link dropped, until they come back or their grace ends. */
  away: Map<Side, Detached>;
  /** The call's history writes, in order: its row, the answer, the end. */
  writes: Promise<void>;
}

type Side = "caller" | "callee";

interface Detached {
  /** The session of the link that dropped: its sign-out ends the call at once. */
  tokenHash: string | null;
  cancelGrace: Cancel;
}

type ActiveFrameType = "call.restart" | "call.restart.answer" | "call.media";

/** Who alone may send each frame of an answered call; either party when absent. */
const ACTIVE_FRAME_SENDERS: Partial<Record<ActiveFrameType, "caller" | "callee">> = {
  "call.restart": "caller",
  "call.restart.answer": "callee",
};

/**
 * Relays call signalling between the two parties of a call, and only between them. Frames
 * about an unknown, ended or foreign call are dropped without a word: the client ends a call
 * that is being set up on any "error" frame.
 */
export class CallRelay {
  private calls = new Map<string, ActiveCall>();

  constructor(
    private readonly config: ServerConfig,
    private readonly storage: Storage,
    private readonly links: LinkRegistry,
    private readonly messaging: Messaging,
    private readonly metrics: Metrics,
    private readonly counters: Counters,
    private readonly onFault: (error: unknown) => void,
  ) {}

  get activeCount(): number {
    return this.calls.size;
  }

  /**
   * Starts a call; false when it was refused (an "error" frame tells the caller). A caller rings
   * one callee at a time, and starts calls at a bounded rate, so nobody can be made to ring over
   * and over or have their call history flooded.
   */
  async start(link: Link, conversationId: string, video: boolean, offer: string): Promise<boolean> {
    const caller = link.user!;
    const found = await this.messaging.conversationOf(caller.id, conversationId);
    if (!link.isOpen) return true;
    const refuse = (error: string, limit?: string) => {
      if (limit) this.metrics.rateLimitRefusals.inc({ limit });
      link.send({ type: "error", error });
      return false;
    };
    if (!found) return refuse(texts.conversationNotFound);
    if (this.isRinging(caller.id)) return refuse(texts.callAlreadyRinging, "call-ringing");
    const bucket = `calls:${caller.id}`;
    if (!(await this.counters.take(bucket, this.config.callRule))) return refuse(texts.tooManyCalls, "calls");
    // The bucket may live in Redis: while it answered, the link may have gone or another start won.
    if (!link.isOpen) return true;
    if (this.isRinging(caller.id)) {
      void this.counters.take(bucket, this.config.callRule, -1).catch(() => {});
      return refuse(texts.callAlreadyRinging, "call-ringing");
    }
    // From here to the call's registration nothing waits, so two starts cannot both pass.
    const id = randomUUID();
    const stored = this.storage.insertCall({
      id,
      conversation: conversationId,
      caller: caller.id,
      callee: found.peer,
      video: video ? 1 : 0,
      started: this.config.now(),
    });
    const call: ActiveCall = {
      id,
      callerId: caller.id,
      calleeId: found.peer,
      callerLink: link,
      ringing: new Set(),
      calleeLink: null,
      isAnswered: false,
      cancelRing: null,
      away: new Map(),
      writes: stored,
    };
    // Registered before its row is written, so a caller who leaves meanwhile ends it (the end is
    // written after the row).
    this.calls.set(id, call);
    try {
      await stored;
    } catch (error) {
      this.calls.delete(id);
      link.send({ type: "error", error: texts.serverError });
      throw error;
    }
    if (!this.calls.has(id)) return true;
    link.send({ type: "call.outgoing", callId: call.id });

    const calleeLinks = this.links.linksOf(found.peer);
    if (calleeLinks.length === 0) {
      await this.finish(call, "missed", [[link, "missed"]]);
      return true;
    }
    const incoming = JSON.stringify({
      type: "call.incoming",
      callId: call.id,
      peer: userRecord(caller),
      conversation: conversationId,
      video,
      offer,
    } satisfies ServerFrame);
    for (const calleeLink of calleeLinks) {
      call.ringing.add(calleeLink);
      calleeLink.sendText(incoming);
    }
    call.cancelRing = this.config.timers.after(this.config.ringSeconds * 1000, () => {
      call.cancelRing = null;
      void this.finish(call, "missed", [
        [call.callerLink, "missed"],
        ...[...call.ringing].map((l): [Link, EndReason] => [l, "missed"]),
      ]);
    });
    return true;
  }

  private isRinging(callerId: string): boolean {
    for (const call of this.calls.values()) if (!call.isAnswered && call.callerId === callerId) return true;
    return false;
  }

  answer(link: Link, callId: string, answer: string): void {
    const call = this.calls.get(callId);
    if (!call || call.isAnswered || !call.ringing.has(link)) return;
    this.clearRing(call);
    call.isAnswered = true;
    call.calleeLink = link;
    call.ringing.delete(link);
    const at = this.config.now();
    void this.record(call, () => this.storage.answerCall(call.id, at));
    call.callerLink?.send({ type: "call.answer", callId, answer });
    // The first answer wins; the callee's other devices stop ringing quietly.
    const ended = JSON.stringify({ type: "call.ended", callId, reason: "answered" } satisfies ServerFrame);
    for (const other of call.ringing) other.sendText(ended);
    call.ringing.clear();
  }

  ice(link: Link, callId: string, candidate: IceCandidate): void {
    const call = this.calls.get(callId);
    if (!call) return;
    let targets: Iterable<Link | null>;
    if (link === call.callerLink) targets = call.isAnswered ? [call.calleeLink] : call.ringing;
    else if (link === call.calleeLink || (!call.isAnswered && call.ringing.has(link)))
      targets = [call.callerLink];
    else return;
    const text = JSON.stringify({ type: "call.ice", callId, candidate } satisfies ServerFrame);
    // A party that is away misses what was meant for it; its ICE restart brings fresh candidates.
    for (const target of targets) target?.sendText(text);
  }

  /**
   * A frame of an answered call that only its other party may read: the caller's ICE restart
   * offer goes to the callee, the callee's answer to it back to the caller, and the microphone
   * and camera state of either party to the other. Nothing reaches a device that is still
   * ringing or one that is not a party; a frame of an unknown or ended call is dropped.
   */
  relayActive(link: Link, frame: Extract<ServerFrame, { type: ActiveFrameType }>): void {
    const call = this.calls.get(frame.callId);
    if (!call?.isAnswered) return;
    const from = this.sideOf(call, link);
    if (from === null || (ACTIVE_FRAME_SENDERS[frame.type] ?? from) !== from) return;
    (from === "caller" ? call.calleeLink : call.callerLink)?.send(frame);
  }

  /**
   * A party of an answered call is back on `link` (a new link of the same user, after its old
   * one dropped or while the server still holds it): the call follows it there. For a call that
   * is not an answered call of this user, only this link hears that it is over.
   */
  resume(link: Link, callId: string): void {
    const call = this.calls.get(callId);
    const side = !call?.isAnswered
      ? null
      : link.user!.id === call.callerId
        ? "caller"
        : link.user!.id === call.calleeId
          ? "callee"
          : null;
    if (!call || side === null) {
      link.send({ type: "call.ended", callId, reason: "ended" });
      return;
    }
    call.away.get(side)?.cancelGrace();
    call.away.delete(side);
    if (side === "caller") call.callerLink = link;
    else call.calleeLink = link;
  }

  reject(link: Link, callId: string): void {
    const call = this.calls.get(callId);
    if (!call) return;
    if (!call.isAnswered && call.ringing.has(link)) {
      call.ringing.delete(link);
      void this.finish(call, "declined", [
        [call.callerLink, "declined"],
        ...[...call.ringing].map((l): [Link, EndReason] => [l, "ended"]),
      ]);
      return;
    }
    // A reject once the call is under way can only mean hanging up.
    this.hangUp(call, link);
  }

  end(link: Link, callId: string): void {
    const call = this.calls.get(callId);
    if (call) this.hangUp(call, link);
  }

  /**
   * A party's link is gone. A ringing call ends for the other party at once; an answered one
   * waits for the party to come back on another link (`resume`) and ends when it has not within
   * the grace, or at once when the link was closed because its session ended.
   */
  onLinkClosed(link: Link, sessionEnded: boolean): void {
    for (const call of [...this.calls.values()]) {
      const side = call.isAnswered && !sessionEnded ? this.sideOf(call, link) : null;
      if (side === null) this.hangUp(call, link);
      else this.detach(call, side, link.tokenHash);
    }
  }

  /** A session was signed out: calls waiting for one of its links to come back end now. */
  onSessionEnded(tokenHash: string): void {
    for (const call of [...this.calls.values()]) {
      for (const [side, away] of call.away) if (away.tokenHash === tokenHash) this.lose(call, side);
    }
  }

  /** The calls still ringing and those under way. */
  counts(): { ringing: number; active: number } {
    let active = 0;
    for (const call of this.calls.values()) if (call.isAnswered) active += 1;
    return { ringing: this.calls.size - active, active };
  }

  /** Ends every call, telling both parties why and keeping it in the history (the server stops). */
  async endAll(reason: EndReason): Promise<void> {
    await Promise.all(
      [...this.calls.values()].map((call) => {
        const parties = [call.callerLink, ...(call.isAnswered ? [call.calleeLink] : call.ringing)];
        return this.finish(
          call,
          reason,
          parties.map((l): [Link | null, EndReason] => [l, reason]),
        );
      }),
    );
  }

  private sideOf(call: ActiveCall, link: Link): Side | null {
    return link === call.callerLink ? "caller" : link === call.calleeLink ? "callee" : null;
  }

  private detach(call: ActiveCall, side: Side, tokenHash: string | null): void {
    if (side === "caller") call.callerLink = null;
    else call.calleeLink = null;
    const cancelGrace = this.config.timers.after(this.config.callResumeSeconds * 1000, () =>
      this.lose(call, side),
    );
    call.away.set(side, { tokenHash, cancelGrace });
  }

  /** A party of an answered call is gone for good: the call ends for the other one. */
  private lose(call: ActiveCall, side: Side): void {
    const other = side === "caller" ? call.calleeLink : call.callerLink;
    void this.finish(call, "ended", [[other, "ended"]]);
  }

  private hangUp(call: ActiveCall, link: Link): void {
    const side = this.sideOf(call, link);
    if (side !== null && call.isAnswered) this.lose(call, side);
    else if (side === "caller")
      void this.finish(
        call,
        "missed",
        [...call.ringing].map((l): [Link, EndReason] => [l, "missed"]),
      );
    else if (!call.isAnswered && call.ringing.delete(link)) {
      // One of the callee's devices stopped ringing (its own deadline, or hung up); the call
      // goes on while another still rings.
      if (call.ringing.size === 0) void this.finish(call, "missed", [[call.callerLink, "missed"]]);
    }
  }

  private async finish(
    call: ActiveCall,
    reason: EndReason,
    notify: Array<[Link | null, EndReason]>,
  ): Promise<void> {
    this.clearRing(call);
    for (const away of call.away.values()) away.cancelGrace();
    call.away.clear();
    if (!this.calls.delete(call.id)) return;
    // The history is written before anyone hears of the end, so a reload right after shows it.
    const at = this.config.now();
    await this.record(call, () => this.storage.endCall(call.id, at, reason));
    for (const [target, why] of notify) target?.send({ type: "call.ended", callId: call.id, reason: why });
  }

  /** Appends a history write after the call's earlier ones; a failed write is logged, not thrown. */
  private record(call: ActiveCall, write: () => Promise<void>): Promise<void> {
    call.writes = call.writes
      .catch(() => {})
      .then(write)
      .catch(this.onFault);
    return call.writes;
  }

  private clearRing(call: ActiveCall): void {
    call.cancelRing?.();
    call.cancelRing = null;
  }
}
