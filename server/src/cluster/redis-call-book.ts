import type { Redis } from "ioredis";
import { Deadlines, type CallBook, type CallEvents } from "../calls/call-book";
import { dueOf, linksOf, type CallEntry, type Rule, type Step } from "../calls/call-rules";
import { nodeTimers, type Cancel, type Timers } from "../core/timers";

/** An instance that has not renewed its mark this long is dead; its links count as lost. */
export const INSTANCE_TTL_MS = 10_000;
/** How often each instance looks for deadlines that passed, and for instances that died. */
const SWEEP_MS = 1000;
/** Attempts at one change while other instances keep changing the same call first. */
const MAX_ATTEMPTS = 50;
/** Deadlines and calls of dead instances taken per sweep, so one sweep stays short. */
const SWEEP_BATCH = 200;

/**
 * Stores the caller's one ringing call (ARGV: id, record, due, ring slot ms). KEYS: the ring
 * slot, the call, the deadlines, the caller's instance's set, the set of instances with calls,
 * the callee's ringing calls.
 */
const OPEN = `
if not redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[4]) then return 0 end
redis.call('SET', KEYS[2], ARGV[2])
redis.call('ZADD', KEYS[3], ARGV[3], ARGV[1])
redis.call('SADD', KEYS[4], ARGV[1])
redis.call('SADD', KEYS[5], ARGV[5])
redis.call('SADD', KEYS[6], ARGV[1])
redis.call('PEXPIRE', KEYS[6], ARGV[4])
return 1`;

/**
 * Replaces a call's record if it is still the one the rule read (ARGV: old, new or "" when it is
 * over, due or "", id, then one step per further key). KEYS: the call, the deadlines, then the
 * index keys: "add"/"rem" the id to a set, "release" a ring slot that holds the id, "+x" adds x.
 */
const CHANGE = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
if ARGV[2] == '' then redis.call('DEL', KEYS[1]) else redis.call('SET', KEYS[1], ARGV[2]) end
if ARGV[3] == '' then redis.call('ZREM', KEYS[2], ARGV[4]) else redis.call('ZADD', KEYS[2], ARGV[3], ARGV[4]) end
for n = 3, #KEYS do
  local op = ARGV[n + 2]
  if op == 'add' then redis.call('SADD', KEYS[n], ARGV[4])
  elseif op == 'rem' then redis.call('SREM', KEYS[n], ARGV[4])
  elseif op == 'release' then
    if redis.call('GET', KEYS[n]) == ARGV[4] then redis.call('DEL', KEYS[n]) end
  else redis.call('SADD', KEYS[n], string.sub(op, 2)) end
end
return 1`;

const instancesOf = (call: CallEntry | null) => new Set(call ? linksOf(call).map((l) => l.i) : []);
const awayTokens = (call: CallEntry | null) =>
  new Set(
    Object.values(call?.away ?? {})
      .map((away) => away.token)
      .filter((t): t is string => t !== null),
  );

/**
 * Calls kept in Redis, so that whichever instance a party's frame reaches can change the call,
 * and any instance can end it when its deadline passes or an instance holding its links dies.
 * Each change reads the record, applies the rule, and writes it back only if nobody changed it
 * meanwhile (else it tries again): two answers at once cannot both win. Indexes kept in the same
 * step: the deadlines (a sorted set every instance sweeps), each instance's calls, the calls of
 * each away session, and each caller's one ringing call.
 */
export class RedisCallBook implements CallBook {
  private readonly deadlines: Deadlines;
  private events: CallEvents | null = null;
  /** The calls this instance has seen, and whether they were answered: for the gauges. */
  private readonly seen = new Map<string, boolean>();
  private stops: Cancel[] = [];

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly instanceId: string,
    private readonly clock: { now: () => number; timers: Timers },
    private readonly ringSlotMs: number,
    private readonly onFault: (error: unknown) => void,
  ) {
    this.deadlines = new Deadlines(clock, (id) => this.events?.due(id));
  }

  private key(name: string): string {
    return `${this.prefix}${name}`;
  }
  private callKey = (id: string) => this.key(`call:${id}`);
  private onKey = (instance: string) => this.key(`calls:on:${instance}`);
  private awayKey = (token: string) => this.key(`calls:away:${token}`);
  private ringKey = (caller: string) => this.key(`calls:ringing:${caller}`);
  private ringingToKey = (callee: string) => this.key(`calls:ringing-to:${callee}`);
  private aliveKey = (instance: string) => this.key(`calls:alive:${instance}`);
  private get dueKey() {
    return this.key("calls:due");
  }
  private get instancesKey() {
    return this.key("calls:instances");
  }

  /** Marks this instance alive (before any call can name it), then keeps the mark fresh. */
  async start(): Promise<void> {
    await this.redis.set(this.aliveKey(this.instanceId), "1", "PX", INSTANCE_TTL_MS);
  }

  async open(call: CallEntry): Promise<boolean> {
    const opened = await this.redis.eval(
      OPEN,
      6,
      this.ringKey(call.caller),
      this.callKey(call.id),
      this.dueKey,
      this.onKey(this.instanceId),
      this.instancesKey,
      this.ringingToKey(call.callee),
      call.id,
      JSON.stringify(call),
      String(call.ringUntil),
      String(this.ringSlotMs),
      this.instanceId,
    );
    if (opened !== 1) return false;
    this.seen.set(call.id, false);
    this.deadlines.set(call.id, call);
    return true;
  }

  async get(callId: string): Promise<CallEntry | null> {
    const text = await this.redis.get(this.callKey(callId));
    if (text === null) this.seen.delete(callId);
    return text === null ? null : (JSON.parse(text) as CallEntry);
  }

  async change(callId: string, rule: Rule): Promise<Step | null> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const old = await this.redis.get(this.callKey(callId));
      if (old === null) {
        this.seen.delete(callId);
        return null;
      }
      const call = JSON.parse(old) as CallEntry;
      const step = rule(call);
      if (!step) return null;
      const next = step.next;
      const due = next ? dueOf(next) : null;
      const [keys, ops] = this.indexSteps(call, next);
      const changed = await this.redis.eval(
        CHANGE,
        2 + keys.length,
        this.callKey(callId),
        this.dueKey,
        ...keys,
        old,
        next ? JSON.stringify(next) : "",
        due === null ? "" : String(due),
        callId,
        ...ops,
      );
      if (changed !== 1) continue;
      if (next) this.seen.set(callId, next.answered);
      else this.seen.delete(callId);
      this.deadlines.set(callId, next);
      return step;
    }
    throw new Error(`call ${callId} kept changing under ${MAX_ATTEMPTS} attempts`);
  }

  /** The index keys a change touches, and what it does to each. */
  private indexSteps(old: CallEntry, next: CallEntry | null): [string[], string[]] {
    const keys: string[] = [];
    const ops: string[] = [];
    const step = (key: string, op: string) => {
      keys.push(key);
      ops.push(op);
    };
    const before = instancesOf(old);
    const after = instancesOf(next);
    for (const instance of after) {
      step(this.onKey(instance), "add");
      step(this.instancesKey, `+${instance}`);
    }
    for (const instance of before) if (!after.has(instance)) step(this.onKey(instance), "rem");
    const tokensBefore = awayTokens(old);
    const tokensAfter = awayTokens(next);
    for (const token of tokensAfter) if (!tokensBefore.has(token)) step(this.awayKey(token), "add");
    for (const token of tokensBefore) if (!tokensAfter.has(token)) step(this.awayKey(token), "rem");
    if (!old.answered && (!next || next.answered)) {
      step(this.ringKey(old.caller), "release");
      step(this.ringingToKey(old.callee), "rem");
    }
    return [keys, ops];
  }

  awayWith(token: string): Promise<string[]> {
    return this.redis.smembers(this.awayKey(token));
  }

  ringingFor(callee: string): Promise<string[]> {
    return this.redis.smembers(this.ringingToKey(callee));
  }

  counts(): { ringing: number; active: number } {
    let active = 0;
    for (const answered of this.seen.values()) if (answered) active += 1;
    return { ringing: this.seen.size - active, active };
  }

  watch(events: CallEvents): void {
    this.events = events;
    const guarded = (work: () => Promise<void>) => () => void work().catch(this.onFault);
    // Deadlines are on the server's clock; an instance's life is on the wall clock Redis keeps.
    this.stops.push(
      this.clock.timers.every(
        SWEEP_MS,
        guarded(() => this.sweepDue()),
      ),
    );
    this.stops.push(
      nodeTimers.every(
        SWEEP_MS,
        guarded(() => this.sweepInstances()),
      ),
    );
    this.stops.push(
      nodeTimers.every(
        INSTANCE_TTL_MS / 3,
        guarded(async () => {
          await this.redis.set(this.aliveKey(this.instanceId), "1", "PX", INSTANCE_TTL_MS);
        }),
      ),
    );
  }

  private async sweepDue(): Promise<void> {
    if (this.redis.status !== "ready") return;
    const due = await this.redis.zrangebyscore(
      this.dueKey,
      "-inf",
      this.clock.now(),
      "LIMIT",
      0,
      SWEEP_BATCH,
    );
    for (const id of due) this.events?.due(id);
  }

  /** Every instance whose mark expired had its links lost: their calls hear so. */
  private async sweepInstances(): Promise<void> {
    if (this.redis.status !== "ready") return;
    const instances = await this.redis.smembers(this.instancesKey);
    for (const instance of instances) {
      if (instance === this.instanceId || (await this.redis.exists(this.aliveKey(instance))) === 1) continue;
      const ids = await this.redis.srandmember(this.onKey(instance), SWEEP_BATCH);
      if (ids.length === 0) {
        await this.redis.srem(this.instancesKey, instance);
        continue;
      }
      for (const id of ids) {
        // A call gone meanwhile leaves nothing to do but its stale entry.
        if ((await this.redis.exists(this.callKey(id))) === 0)
          await this.redis.srem(this.onKey(instance), id);
        else this.events?.instanceLost(id, instance);
      }
    }
    // The gauges forget calls other instances ended.
    const seen = [...this.seen.keys()];
    if (seen.length > 0) {
      const present = await this.redis.mget(...seen.map(this.callKey));
      seen.forEach((id, n) => present[n] === null && this.seen.delete(id));
    }
  }

  async close(): Promise<void> {
    for (const stop of this.stops) stop();
    this.deadlines.clear();
    if (this.redis.status === "ready") await this.redis.del(this.aliveKey(this.instanceId)).catch(() => {});
  }
}
