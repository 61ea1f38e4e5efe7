import { randomUUID } from "node:crypto";
import type { IceCandidate, Refusal, ServerFrame } from "@tevka/protocol";
import type { CallBook } from "./call-book";
import * as rules from "./call-rules";
import type { CallEntry, LinkAddress, Rule, Step } from "./call-rules";
import type { ServerConfig } from "../config/config";
import type { Link, SignedInLink } from "../realtime/links";
import { userRecord } from "../storage/wire-records";
import { refusalFrame } from "../core/http-error";
import type { CallRelayOptions } from "./relay-options";

export type { CallNetwork, CallRelayOptions } from "./relay-options";

type ActiveFrameType = "call.restart" | "call.restart.answer" | "call.media";

/** Who alone may send each frame of an answered call; either party when absent. */
const ACTIVE_FRAME_SENDERS: Partial<Record<ActiveFrameType, "caller" | "callee">> = {
  "call.restart": "caller",
  "call.restart.answer": "callee",
};

/**
 * Relays call signalling between the two parties of a call, and only between them, whichever
 * instances their links are on: every change of a call is a rule applied to it in the book, and
 * its frames go to the links the call names. Frames about an unknown, ended or foreign call are
 * dropped without a word: the client ends a call that is being set up on any "error" frame.
 */
export class CallRelay {
  private readonly config: ServerConfig;
  private readonly book: CallBook;
  /** The calls that name each link of this instance (so that its loss reaches them). */
  private readonly callsOfLink = new Map<string, Set<string>>();
  /** The calls whose answer this instance wrote into the history. */
  private readonly answersWritten = new Set<string>();
  /** The call frames of each link still being handled, so that they act in order. */
  private readonly turns = new Map<string, Promise<void>>();
  /** Each call's history writes made here, in order: its row, the answer, the end. */
  private readonly writes = new Map<string, Promise<void>>();

  constructor(private readonly o: CallRelayOptions) {
    this.config = o.config;
    this.book = o.book;
    this.book.watch({
      due: (id) => void this.apply(id, rules.expire(this.config.now())),
      instanceLost: (id, instance) =>
        void this.apply(id, rules.instanceLost(instance, this.config.now(), this.graceMs)),
      vanished: (call) => void this.carry(call.id, rules.vanished(call, this.o.instanceId)),
    });
  }

  private get graceMs(): number {
    return this.config.callResumeSeconds * 1000;
  }

  get activeCount(): number {
    const { ringing, active } = this.book.counts();
    return ringing + active;
  }

  /** The calls still ringing and those under way. */
  counts(): { ringing: number; active: number } {
    return this.book.counts();
  }

  /**
   * Starts a call; false when it was refused (an "error" frame tells the caller). A caller rings
   * one callee at a time, and starts calls at a bounded rate, so nobody can be made to ring over
   * and over or have their call history flooded. Nobody may call someone they blocked; a call to
   * someone who blocked the caller rings on no device of theirs, stays out of their history, and
   * ends for the caller as a call nobody answered, at the ring time.
   */
  async start(link: SignedInLink, conversationId: string, video: boolean, offer: string): Promise<boolean> {
    const caller = link.user;
    const found = await this.o.messaging.conversationOf(caller.id, conversationId);
    if (!link.isOpen) return true;
    const refuse = (code: Refusal, limit?: string) => {
      if (limit) this.o.metrics.rateLimitRefusals.inc({ limit });
      link.send(refusalFrame(code));
      return false;
    };
    if (!found) return refuse("conversationNotFound");
    const standing = await this.o.storage.standing(caller.id, found.peer);
    if (!link.isOpen) return true;
    if (standing.blocks) return refuse("youBlocked");
    const bucket = `calls:${caller.id}`;
    if (!(await this.o.counters.take(bucket, this.config.callRule))) return refuse("tooManyCalls", "calls");
    // The bucket may live in Redis: while it answered, the link may have gone.
    if (!link.isOpen) return true;
    const id = randomUUID();
    const started = this.config.now();
    const call: CallEntry = {
      id,
      caller: caller.id,
      callee: found.peer,
      callerLink: this.address(link),
      calleeLink: null,
      ringing: [],
      answered: false,
      answeredAt: null,
      ringUntil: started + this.config.ringSeconds * 1000,
      away: {},
      // What a device of the callee that becomes ready while it rings is told; none of a withheld call.
      ...(standing.blockedBy
        ? {}
        : { incoming: { peer: userRecord(caller), conversation: conversationId, video, offer } }),
    };
    // Kept before its row is written, so a caller who leaves meanwhile ends it (the end is
    // written after the row).
    this.remember(link.id, id);
    if (!(await this.book.open(call))) {
      this.forget(link.id, id);
      void this.o.counters.take(bucket, this.config.callRule, -1).catch(() => {});
      return refuse("callAlreadyRinging", "call-ringing");
    }
    const stored = this.o.storage.insertCall({
      id,
      conversation: conversationId,
      caller: caller.id,
      callee: found.peer,
      video: video ? 1 : 0,
      started,
      withheld: standing.blockedBy,
    });
    this.writes.set(id, stored);
    try {
      await stored;
    } catch (error) {
      await this.book.change(id, () => ({ next: null, sends: [] }));
      this.writes.delete(id);
      link.send(refusalFrame("serverError"));
      throw error;
    }
    // A caller gone before its call was stored (its close found nothing to end) ends it now.
    if (!link.isOpen) {
      await this.apply(id, rules.hangUp(this.address(link)));
      return true;
    }
    if (!(await this.book.get(id))) return true;
    link.send({ type: "call.outgoing", callId: id });
    if (standing.blockedBy) return true; // nothing rings: its deadline ends it as missed

    const text = JSON.stringify(rules.incomingFrame(call));
    const here = this.o.links.linksOf(found.peer);
    const isOnline = here.length > 0 || (await this.o.presence.onlineAmong([found.peer])).has(found.peer);
    if (isOnline) {
      await this.ringHere(id, here, text);
      this.o.network?.ring(id, found.peer, text);
    }
    // Devices with no link ring by push; with none to ring at all it is missed (for the caller).
    const pushed = await this.o.push.ringCall(
      found.peer,
      { id, conversation: conversationId, name: caller.name, video, ringUntil: call.ringUntil },
      async (sessions) => (await this.book.change(id, rules.addPushed(sessions))) !== null,
    );
    if (!pushed && !isOnline) await this.apply(id, rules.missedUnlessRinging);
    return true;
  }

  /** A callee's link became ready: every call still ringing for that user rings it too. */
  async onReady(link: SignedInLink): Promise<void> {
    for (const id of await this.book.ringingFor(link.user.id)) {
      this.remember(link.id, id);
      await this.apply(id, rules.ringLate(this.address(link), this.config.now()));
    }
  }

  /** The callee declines a ringing call without a link (REST); false when it rings for nobody of theirs. */
  async rejectBy(userId: string, callId: string): Promise<boolean> {
    const step = await this.book.change(callId, rules.rejectBy(userId));
    if (step) await this.carry(callId, step);
    return step !== null;
  }

  /** Another instance started a call to `calleeId`: its links here ring too, while it rings. */
  async onRing(callId: string, calleeId: string, incoming: string): Promise<void> {
    await this.ringHere(callId, this.o.links.linksOf(calleeId), incoming);
  }

  private async ringHere(callId: string, links: Link[], incoming: string): Promise<void> {
    if (links.length === 0) return;
    for (const link of links) this.remember(link.id, callId);
    const step = await this.book.change(callId, rules.addRinging(links.map((l) => this.address(l))));
    if (!step) return;
    for (const link of links) link.sendText(incoming);
  }

  answer(link: Link, callId: string, answer: string): Promise<void> {
    const rule = rules.answer(this.address(link), answer, this.config.now());
    return this.inTurn(link, () => this.apply(callId, rule));
  }

  ice(link: Link, callId: string, candidate: IceCandidate): Promise<void> {
    return this.inTurn(link, () => this.relayIce(link, callId, candidate));
  }

  private async relayIce(link: Link, callId: string, candidate: IceCandidate): Promise<void> {
    const call = await this.book.get(callId);
    if (!call) return;
    const from = this.address(link);
    let targets: Array<LinkAddress | null>;
    if (rules.sameLink(call.callerLink, from)) targets = call.answered ? [call.calleeLink] : call.ringing;
    else if (rules.sameLink(call.calleeLink, from) || rules.isRinging(call, from))
      targets = [call.callerLink];
    else return;
    const text = JSON.stringify({ type: "call.ice", callId, candidate } satisfies ServerFrame);
    // A party that is away misses what was meant for it; its ICE restart brings fresh candidates.
    for (const target of targets) if (target) this.deliver(target, text);
  }

  /**
   * A frame of an answered call that only its other party may read: the caller's ICE restart
   * offer goes to the callee, the callee's answer to it back to the caller, and the microphone
   * and camera state of either party to the other. Nothing reaches a device that is still
   * ringing or one that is not a party; a frame of an unknown or ended call is dropped.
   */
  relayActive(link: Link, frame: Extract<ServerFrame, { type: ActiveFrameType }>): Promise<void> {
    return this.inTurn(link, () => this.relayToParty(link, frame));
  }

  private async relayToParty(
    link: Link,
    frame: Extract<ServerFrame, { type: ActiveFrameType }>,
  ): Promise<void> {
    const call = await this.book.get(frame.callId);
    if (!call?.answered) return;
    const from = rules.partyOf(call, this.address(link));
    if (from === null || (ACTIVE_FRAME_SENDERS[frame.type] ?? from) !== from) return;
    const to = from === "caller" ? call.calleeLink : call.callerLink;
    if (to) this.deliver(to, JSON.stringify(frame));
  }

  /**
   * A party of an answered call is back on `link` (a new link of the same user, after its old
   * one dropped or while the server still holds it): the call follows it there. For a call that
   * is not an answered call of this user, only this link hears that it is over.
   */
  resume(link: SignedInLink, callId: string): Promise<void> {
    return this.inTurn(link, () => this.takeOver(link, callId));
  }

  private async takeOver(link: SignedInLink, callId: string): Promise<void> {
    this.remember(link.id, callId);
    const step = await this.book.change(callId, rules.resume(link.user.id, this.address(link)));
    if (!step) {
      this.forget(link.id, callId);
      // A call the book lost has its end written by now, or being written: the history first.
      await this.writes.get(callId);
      link.send({ type: "call.ended", callId, reason: "ended" });
    }
  }

  reject(link: Link, callId: string): Promise<void> {
    return this.inTurn(link, () => this.apply(callId, rules.reject(this.address(link))));
  }

  end(link: Link, callId: string): Promise<void> {
    return this.inTurn(link, () => this.apply(callId, rules.hangUp(this.address(link))));
  }

  /**
   * A party's link is gone. A ringing call ends for the other party at once; an answered one
   * waits for the party to come back on another link (`resume`) and ends when it has not within
   * the grace, or at once when the link was closed because its session ended.
   */
  onLinkClosed(link: Link, sessionEnded: boolean): void {
    const rule = rules.linkClosed(this.address(link), sessionEnded, this.config.now(), this.graceMs);
    // After whatever the link sent before it went (a resume among them).
    void this.inTurn(link, async () => {
      const ids = this.callsOfLink.get(link.id) ?? new Set<string>();
      this.callsOfLink.delete(link.id);
      await Promise.all([...ids].map((id) => this.apply(id, rule)));
    });
  }

  /**
   * Runs a link's call frames one after the other: a change of a call may wait for Redis, and a
   * party's "call.resume" must have taken the call over before the restart offer behind it is
   * relayed.
   */
  private inTurn(link: Link, work: () => Promise<void>): Promise<void> {
    const done = (this.turns.get(link.id) ?? Promise.resolve()).then(work).catch(this.o.onFault);
    this.turns.set(link.id, done);
    void done.then(() => {
      if (this.turns.get(link.id) === done) this.turns.delete(link.id);
    });
    return done;
  }

  /** A session was signed out: calls waiting for one of its links to come back end now. */
  async onSessionEnded(tokenHash: string): Promise<void> {
    try {
      for (const id of await this.book.awayWith(tokenHash))
        await this.apply(id, rules.sessionEnded(tokenHash));
    } catch (error) {
      this.o.onFault(error);
    }
  }

  /**
   * The server stops, and its links will close with 1012. On its own it ends every call with a
   * link here ("restart", to both parties and in the history). While another instance runs on
   * the same book it hands them over as though it had died: an answered call's parties here are
   * away for the resume grace, for their clients to take the call back on another instance; a
   * ringing call rings on through the callee's devices elsewhere until its deadline, unless its
   * caller was here (the caller's app gives a call up with its link: it ends as missed).
   */
  async leave(): Promise<void> {
    const ids = new Set([...this.callsOfLink.values()].flatMap((set) => [...set]));
    if (ids.size === 0) return;
    const handOver = await this.book.othersRunning().catch(() => false);
    const rule = handOver
      ? rules.instanceLost(this.o.instanceId, this.config.now(), this.graceMs)
      : rules.endWith("restart");
    await Promise.all([...ids].map((id) => this.apply(id, rule)));
  }

  /** Applies a rule to a call, then carries out what it did. */
  private async apply(callId: string, rule: Rule): Promise<void> {
    let step: Step | null;
    try {
      step = await this.book.change(callId, rule);
    } catch (error) {
      this.o.onFault(error);
      return;
    }
    if (step) await this.carry(callId, step);
  }

  /** Writes the history a change of a call makes, then sends its frames (and pushes, if any). */
  private async carry(callId: string, step: Step): Promise<void> {
    if (step.unpushed) this.o.push.callStopped((step.next ?? step.was)!.callee, step.unpushed, callId);
    const answeredAt = step.next?.answeredAt;
    if (step.answered && answeredAt) {
      this.answersWritten.add(callId);
      void this.record(callId, () => this.o.storage.answerCall(callId, answeredAt));
    }
    if (step.end) {
      // The answer was written where it was taken, unless that instance died first.
      const answered = step.answeredAt;
      if (answered && !this.answersWritten.has(callId))
        void this.record(callId, () => this.o.storage.answerCall(callId, answered));
      // The history is written before anyone hears of the end, so a reload right after shows it.
      const at = this.config.now();
      const reason = step.end;
      await this.record(callId, () => this.o.storage.endCall(callId, at, reason));
      this.writes.delete(callId);
      this.answersWritten.delete(callId);
      for (const link of step.was ? rules.linksOf(step.was) : [])
        if (link.i === this.o.instanceId) this.forget(link.l, callId);
    }
    for (const [to, frame] of step.sends) this.deliver(to, JSON.stringify(frame));
  }

  /** Appends a history write after the call's earlier ones here; a failed write is logged, not thrown. */
  private record(callId: string, write: () => Promise<void>): Promise<void> {
    const done = (this.writes.get(callId) ?? Promise.resolve())
      .catch(() => {})
      .then(write)
      .catch(this.o.onFault);
    this.writes.set(callId, done);
    return done;
  }

  private address(link: Link): LinkAddress {
    return { i: this.o.instanceId, l: link.id, t: link.tokenHash };
  }

  private deliver(to: LinkAddress, text: string): void {
    if (to.i === this.o.instanceId) {
      this.o.links.link(to.l)?.sendText(text);
    } else this.o.network?.sendToLink(to.i, to.l, text);
  }

  private remember(linkId: string, callId: string): void {
    let ids = this.callsOfLink.get(linkId);
    if (!ids) this.callsOfLink.set(linkId, (ids = new Set()));
    ids.add(callId);
  }

  private forget(linkId: string, callId: string): void {
    this.callsOfLink.get(linkId)?.delete(callId);
  }
}
