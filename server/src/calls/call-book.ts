import { dueOf, type CallEntry, type Rule, type Step } from "./call-rules";
import type { Cancel, Timers } from "../core/timers";

/**
 * What the book tells the relay: a call's deadline passed, an instance holding its links died, or
 * the call was lost from the book without having ended (as it last stood here).
 */
export interface CallEvents {
  due(callId: string): void;
  instanceLost(callId: string, instance: string): void;
  vanished(call: CallEntry): void;
}

/**
 * Where calls are kept: this process's memory for a server on its own, Redis for several. Every
 * change goes through `change`, atomically: of two instances changing one call at once (two
 * devices answering), one applies its rule to what the other left.
 */
export interface CallBook {
  /** Stores a new call; false when its caller already has one ringing. */
  open(call: CallEntry): Promise<boolean>;
  get(callId: string): Promise<CallEntry | null>;
  /** Applies `rule` to the call as it stands; null when the call is gone or the rule left it alone. */
  change(callId: string, rule: Rule): Promise<Step | null>;
  /** The calls a session's away party belongs to. */
  awayWith(token: string): Promise<string[]>;
  /** The calls ringing for a callee (some may have stopped just now). */
  ringingFor(callee: string): Promise<string[]>;
  /** Ringing and answered calls, for the gauges. */
  counts(): { ringing: number; active: number };
  /** Whether another instance shares the book and runs: one that could take over this one's calls. */
  othersRunning(): Promise<boolean>;
  /** Starts reporting deadlines (and lost instances) to `events`. */
  watch(events: CallEvents): void;
  close(): Promise<void>;
}

/** Keeps one timer per call, at its deadline, on the server's timers. */
export class Deadlines {
  private timers = new Map<string, Cancel>();

  constructor(
    private readonly clock: { now: () => number; timers: Timers },
    private readonly onDue: (callId: string) => void,
  ) {}

  set(callId: string, call: CallEntry | null): void {
    this.timers.get(callId)?.();
    this.timers.delete(callId);
    const due = call ? dueOf(call) : null;
    if (due === null) return;
    this.timers.set(
      callId,
      this.clock.timers.after(Math.max(0, due - this.clock.now()), () => {
        this.timers.delete(callId);
        this.onDue(callId);
      }),
    );
  }

  clear(): void {
    for (const cancel of this.timers.values()) cancel();
    this.timers.clear();
  }
}

/** A server on its own: the calls live in its memory, their deadlines on its timers. */
export class MemoryCallBook implements CallBook {
  private calls = new Map<string, CallEntry>();
  private readonly deadlines: Deadlines;
  private events: CallEvents | null = null;

  constructor(clock: { now: () => number; timers: Timers }) {
    this.deadlines = new Deadlines(clock, (id) => this.events?.due(id));
  }

  open(call: CallEntry): Promise<boolean> {
    for (const other of this.calls.values())
      if (!other.answered && other.caller === call.caller) return Promise.resolve(false);
    this.calls.set(call.id, call);
    this.deadlines.set(call.id, call);
    return Promise.resolve(true);
  }

  get(callId: string): Promise<CallEntry | null> {
    return Promise.resolve(this.calls.get(callId) ?? null);
  }

  change(callId: string, rule: Rule): Promise<Step | null> {
    const call = this.calls.get(callId);
    const step = call ? rule(call) : null;
    if (step) {
      if (step.next) this.calls.set(callId, step.next);
      else this.calls.delete(callId);
      this.deadlines.set(callId, step.next);
    }
    return Promise.resolve(step);
  }

  awayWith(token: string): Promise<string[]> {
    const ids = [...this.calls.values()]
      .filter((call) => Object.values(call.away).some((away) => away.token === token))
      .map((call) => call.id);
    return Promise.resolve(ids);
  }

  ringingFor(callee: string): Promise<string[]> {
    const ids = [...this.calls.values()].filter((c) => !c.answered && c.callee === callee).map((c) => c.id);
    return Promise.resolve(ids);
  }

  counts(): { ringing: number; active: number } {
    let active = 0;
    for (const call of this.calls.values()) if (call.answered) active += 1;
    return { ringing: this.calls.size - active, active };
  }

  othersRunning(): Promise<boolean> {
    return Promise.resolve(false);
  }

  watch(events: CallEvents): void {
    this.events = events;
  }

  close(): Promise<void> {
    this.deadlines.clear();
    return Promise.resolve();
  }
}
