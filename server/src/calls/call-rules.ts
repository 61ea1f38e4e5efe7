import type { CallEndReason as EndReason, ServerFrame } from "@tevka/protocol";

/**
 * Where one link lives: the instance holding it and its id there; a party's link also carries
 * its session, whose sign-out ends the call even while the link is away.
 */
export interface LinkAddress {
  i: string;
  l: string;
  t?: string | null;
}

export type Party = "caller" | "callee";

/** What a callee's device is told of a call ringing it (the "call.incoming" frame's content). */
export type IncomingCall = Omit<
  Extract<ServerFrame, { type: "call.incoming" }>,
  "type" | "callId" | "expiresIn"
>;

/**
 * One call as every instance sees it. Plain data, so that it can be kept in Redis and changed by
 * whichever instance a party's frame arrives at; the rules below are the only way it changes.
 */
export interface CallEntry {
  id: string;
  caller: string;
  callee: string;
  /** The caller's link; null while it is away from an answered call. */
  callerLink: LinkAddress | null;
  /** The callee link that answered; null before the answer, and while it is away. */
  calleeLink: LinkAddress | null;
  /** The callee's links still ringing; all of them until one answers. */
  ringing: LinkAddress[];
  answered: boolean;
  /** When it was answered (on the server's clock): whoever ends it can make sure the history has it. */
  answeredAt: number | null;
  /** When an unanswered call ends as missed (on the server's clock, ms). */
  ringUntil: number;
  /** The parties of an answered call whose link dropped: until when they may come back, and the session. */
  away: Partial<Record<Party, { until: number; token: string | null }>>;
  /** While it rings: what a callee's device that becomes ready meanwhile is told. */
  incoming?: IncomingCall;
  /** While it rings: the callee's sessions a push rang (they may still answer by opening the app). */
  pushed?: string[];
}

/** What one change does: the call afterwards (null: over), the history to write, the frames to send. */
export interface Step {
  next: CallEntry | null;
  /** The history's end reason, when the call is over. */
  end?: EndReason;
  /** The answer goes into the history. */
  answered?: true;
  /** For a call that is over: when it was answered, if it was. */
  answeredAt?: number | null;
  /** For a call that is over: the call as it last stood. */
  was?: CallEntry;
  sends: Array<[LinkAddress, ServerFrame]>;
  /** The call stopped ringing: the sessions its push rang take their notification down. */
  unpushed?: string[];
}

/** A change of a call, or null when it leaves the call as it is. Pure: it may be tried again. */
export type Rule = (call: CallEntry) => Step | null;

export const sameLink = (x: LinkAddress | null, y: LinkAddress): boolean =>
  x !== null && x.i === y.i && x.l === y.l;

export function partyOf(call: CallEntry, link: LinkAddress): Party | null {
  return sameLink(call.callerLink, link) ? "caller" : sameLink(call.calleeLink, link) ? "callee" : null;
}

export const isRinging = (call: CallEntry, link: LinkAddress): boolean =>
  !call.answered && call.ringing.some((r) => sameLink(r, link));

/** When the call ends by itself unless something happens first; null for none. */
export function dueOf(call: CallEntry): number | null {
  if (!call.answered) return call.ringUntil;
  const times = Object.values(call.away).map((away) => away.until);
  return times.length > 0 ? Math.min(...times) : null;
}

/** Every link the call names (its parties and the devices ringing). */
export function linksOf(call: CallEntry): LinkAddress[] {
  return [call.callerLink, call.calleeLink, ...call.ringing].filter((l): l is LinkAddress => l !== null);
}

/** Whether the call rings no device: no link, and no session a push rang. */
const ringsNobody = (call: CallEntry) => call.ringing.length === 0 && !call.pushed?.length;

/** A call that stops ringing: the pushes' sessions hear it (when there are any). */
function unpushed(call: CallEntry): Pick<Step, "unpushed"> {
  return !call.answered && call.pushed?.length ? { unpushed: call.pushed } : {};
}

function over(call: CallEntry, end: EndReason, notify: Array<[LinkAddress | null, EndReason]>): Step {
  const sends: Step["sends"] = [];
  for (const [to, reason] of notify)
    if (to) sends.push([to, { type: "call.ended", callId: call.id, reason }]);
  return { next: null, end, answeredAt: call.answeredAt, was: call, sends, ...unpushed(call) };
}

/** Without a ringing device it ends as missed (for the caller only); else it goes on. */
export const missedUnlessRinging: Rule = (call) =>
  !call.answered && ringsNobody(call) ? over(call, "missed", [[call.callerLink, "missed"]]) : null;

/** A push rang these sessions of the callee, while it still rings. */
export const addPushed =
  (sessions: string[]): Rule =>
  (call) =>
    call.answered || sessions.length === 0
      ? null
      : { next: { ...call, pushed: [...new Set([...(call.pushed ?? []), ...sessions])] }, sends: [] };

/** What a callee's device is told of a ringing call; with `expiresIn` when it rings late. */
export function incomingFrame(call: CallEntry, expiresIn?: number): ServerFrame {
  const late = expiresIn === undefined ? {} : { expiresIn };
  return { type: "call.incoming", callId: call.id, ...call.incoming!, ...late };
}

/**
 * A callee's link became ready while the call rings: it rings too, told how long it still has.
 * Null when it rings already, or the call is under way.
 */
export const ringLate =
  (link: LinkAddress, now: number): Rule =>
  (call) => {
    if (call.answered || !call.incoming || isRinging(call, link)) return null;
    const frame = incomingFrame(call, Math.max(0, call.ringUntil - now));
    return { next: { ...call, ringing: [...call.ringing, link] }, sends: [[link, frame]] };
  };

const notifyAll = (links: LinkAddress[], reason: EndReason): Array<[LinkAddress, EndReason]> =>
  links.map((l) => [l, reason]);

/** The callee's devices that ring get added (their instance rang them), while it still rings. */
export const addRinging =
  (links: LinkAddress[]): Rule =>
  (call) =>
    call.answered || links.length === 0
      ? null
      : { next: { ...call, ringing: [...call.ringing, ...links] }, sends: [] };

export const answer =
  (link: LinkAddress, sdp: string, now: number): Rule =>
  (call) => {
    if (!isRinging(call, link)) return null;
    const sends: Step["sends"] = [];
    if (call.callerLink) sends.push([call.callerLink, { type: "call.answer", callId: call.id, answer: sdp }]);
    // The first answer wins; the callee's other devices stop ringing quietly.
    for (const other of call.ringing)
      if (!sameLink(other, link))
        sends.push([other, { type: "call.ended", callId: call.id, reason: "answered" }]);
    const { incoming: _incoming, pushed: _pushed, ...rest } = call;
    return {
      next: { ...rest, answered: true, answeredAt: now, calleeLink: link, ringing: [] },
      answered: true,
      sends,
      ...unpushed(call),
    };
  };

/** A party of an answered call is gone for good: the call ends for the other one. */
function lose(call: CallEntry, side: Party): Step {
  return over(call, "ended", [[side === "caller" ? call.calleeLink : call.callerLink, "ended"]]);
}

/** A party hangs up, or one of the callee's devices stops ringing. */
export const hangUp =
  (link: LinkAddress): Rule =>
  (call) => {
    const side = partyOf(call, link);
    if (side !== null && call.answered) return lose(call, side);
    if (side === "caller") return over(call, "missed", notifyAll(call.ringing, "missed"));
    if (!isRinging(call, link)) return null;
    // One of the callee's devices stopped ringing (its own deadline, or hung up); the call goes
    // on while another still rings, a device a push rang among them.
    const next = { ...call, ringing: call.ringing.filter((r) => !sameLink(r, link)) };
    if (ringsNobody(next)) return over(call, "missed", [[call.callerLink, "missed"]]);
    return { next, sends: [] };
  };

export const reject =
  (link: LinkAddress): Rule =>
  (call) => {
    if (!isRinging(call, link)) return hangUp(link)(call); // under way: it can only mean hanging up
    const others = call.ringing.filter((r) => !sameLink(r, link));
    return over(call, "declined", [[call.callerLink, "declined"], ...notifyAll(others, "ended")]);
  };

/** The callee declines from a device with no link (its notification's button): as a reject. */
export const rejectBy =
  (userId: string): Rule =>
  (call) =>
    call.answered || call.callee !== userId
      ? null
      : over(call, "declined", [[call.callerLink, "declined"], ...notifyAll(call.ringing, "ended")]);

/**
 * A link is gone. A ringing call ends for the other party at once; an answered one keeps the
 * party away until `now + graceMs`, unless the link closed because its session ended.
 */
export const linkClosed =
  (link: LinkAddress, sessionEnded: boolean, now: number, graceMs: number): Rule =>
  (call) => {
    const side = call.answered && !sessionEnded ? partyOf(call, link) : null;
    if (side === null) return hangUp(link)(call);
    const next: CallEntry = {
      ...call,
      [side === "caller" ? "callerLink" : "calleeLink"]: null,
      away: { ...call.away, [side]: { until: now + graceMs, token: link.t ?? null } },
    };
    return { next, sends: [] };
  };

/** Every link of an instance that died is gone at once. */
export const instanceLost =
  (instance: string, now: number, graceMs: number): Rule =>
  (call) => {
    let step = null as Step | null;
    for (const link of linksOf(call).filter((l) => l.i === instance)) {
      const current = step ? step.next : call;
      if (!current) break;
      const next = linkClosed(link, false, now, graceMs)(current);
      if (next) step = { ...next, sends: [...(step?.sends ?? []), ...next.sends] };
    }
    return step;
  };

/**
 * A party is back on `link`: the call follows it there. Null when it is not theirs, or when the
 * link is of another session of that user (a device that never answered may not take it over).
 */
export const resume =
  (userId: string, link: LinkAddress): Rule =>
  (call) => {
    const side = !call.answered
      ? null
      : userId === call.caller
        ? "caller"
        : userId === call.callee
          ? "callee"
          : null;
    if (side === null) return null;
    // The session of the link that placed or answered the call, there or away.
    const session = (side === "caller" ? call.callerLink : call.calleeLink)?.t ?? call.away[side]?.token;
    if (session && session !== link.t) return null;
    const away = { ...call.away };
    delete away[side];
    return { next: { ...call, [side === "caller" ? "callerLink" : "calleeLink"]: link, away }, sends: [] };
  };

/** A session was signed out: a party of it that is away will not come back. */
export const sessionEnded =
  (token: string): Rule =>
  (call) => {
    for (const side of ["caller", "callee"] as const)
      if (call.away[side]?.token === token) return lose(call, side);
    return null;
  };

/** The ring time or a party's grace has passed. */
export const expire =
  (now: number): Rule =>
  (call) => {
    if (!call.answered)
      return call.ringUntil <= now
        ? over(call, "missed", [[call.callerLink, "missed"], ...notifyAll(call.ringing, "missed")])
        : null;
    for (const side of ["caller", "callee"] as const) {
      const away = call.away[side];
      if (away && away.until <= now) return lose(call, side);
    }
    return null;
  };

/**
 * The call was lost from the book without having ended: over, as it last stood, with the parties
 * on `instance` hearing so (each instance that held its links tells its own).
 */
export function vanished(call: CallEntry, instance: string): Step {
  const reason = call.answered ? "ended" : "missed";
  return over(
    call,
    reason,
    notifyAll(
      linksOf(call).filter((l) => l.i === instance),
      reason,
    ),
  );
}

/** The server stops: both parties hear why. */
export const endWith =
  (reason: EndReason): Rule =>
  (call) =>
    over(call, reason, notifyAll(linksOf(call), reason));
