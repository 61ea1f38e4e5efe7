import { Deadlines, type CallBook, type CallEvents } from "../calls/call-book";
import { dueOf, linksOf, type CallEntry, type Rule, type Step } from "../calls/call-rules";
import { nodeTimers, type Cancel, type Timers } from "../core/timers";
import type { RedisClient } from "./redis-client";
import { callText, RecordReader } from "./redis-records";

/** An instance that has not renewed its mark this long is dead; its links count as lost. */
export const INSTANCE_TTL_MS = 10_000;
/** How often each instance looks for deadlines that passed, and for instances that died. */
const SWEEP_MS = 1000;
/** Attempts at one change while other instances keep changing the same call first. */
const MAX_ATTEMPTS = 50;
/** Deadlines and calls of dead instances taken per sweep, so one sweep stays short. */
const SWEEP_BATCH = 200;
/**
 * How long a call that ended is remembered as ended: a call that is gone without it was lost by
 * Redis (a restart without its data), not ended, and nobody told its parties or wrote its end.
 */
const ENDED_MS = 5 * 60_000;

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
 * index keys: "add"/"rem" the id to a set, "release" a ring slot that holds the id, "ended" marks
 * the call ended, "+x" adds x.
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
  elseif op == 'ended' then redis.call('SET', KEYS[n], '1', 'PX', ${ENDED_MS})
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

export interface RedisCallBookOptions {
  redis: RedisClient;
  prefix: string;
  /** On a Redis Cluster, every key of the book carries one hash tag: its scripts use several. */
  cluster: boolean;
  instanceId: string;
  clock: { now: () => number; timers: Timers };
  /** How long a caller's ring slot is held should its instance die before the call ends. */
  ringSlotMs: number;
  log: { warn(details: object, message: string): void };
  onFault: (error: unknown) => void;
}

/**
 * Calls kept in Redis, so that whichever instance a party's frame reaches can change the call,
 * and any instance can end it when its deadline passes or an instance holding its links dies.
 * Each change reads the record, applies the rule, and writes it back only if nobody changed it
 * meanwhile (else it tries again): two answers at once cannot both win. Indexes kept in the same
 * step: the deadlines (a sorted set every instance sweeps), each instance's calls, the calls of
 * each away session, each caller's one ringing call, and a mark on each call that ended. A record
 * that does not read as a call of this release counts as no call. On a Redis Cluster all of them
 * live in one slot (one master and its replicas), since each step changes several at once.
 *
 * Each instance keeps the calls it has seen as it last read them, and reads them again every
 * sweep. One gone without its mark of having ended was lost by Redis: the book says so, with the
 * call as it last stood, to the instances that held its links (or to all that knew it, when its
 * parties were all away), so that they end it for their parties and in the history.
 */
export class RedisCallBook implements CallBook {
  private readonly redis: RedisClient;
  private readonly deadlines: Deadlines;
  private readonly records: RecordReader;
  private events: CallEvents | null = null;
  /** The calls this instance has seen, as it last read or wrote them. */
  private readonly known = new Map<string, CallEntry>();
  private stops: Cancel[] = [];

  constructor(private readonly o: RedisCallBookOptions) {
    this.redis = o.redis;
    this.deadlines = new Deadlines(o.clock, (id) => this.events?.due(id));
    this.records = new RecordReader(o.log);
  }

  private key(name: string): string {
    return this.o.cluster ? `${this.o.prefix}{calls}:${name}` : `${this.o.prefix}${name}`;
  }
  private callKey = (id: string) => this.key(`call:${id}`);
  private endedKey = (id: string) => this.key(`calls:ended:${id}`);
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
  /** The instances running, each until its mark expires (on its wall clock). */
  private get runningKey() {
    return this.key("calls:running");
  }

  /** Marks this instance alive (before any call can name it); `watch` keeps the mark fresh. */
  async start(): Promise<void> {
    await this.mark();
  }

  private async mark(): Promise<void> {
    const me = this.o.instanceId;
    const now = Date.now();
    await this.redis
      .multi()
      .set(this.aliveKey(me), "1", "PX", INSTANCE_TTL_MS)
      .zadd(this.runningKey, now + INSTANCE_TTL_MS, me)
      .zremrangebyscore(this.runningKey, "-inf", now)
      .exec();
  }

  async othersRunning(): Promise<boolean> {
    const running = await this.redis.zrangebyscore(this.runningKey, Date.now(), "+inf");
    return running.some((id) => id !== this.o.instanceId);
  }

  async open(call: CallEntry): Promise<boolean> {
    const opened = await this.redis.eval(
      OPEN,
      6,
      this.ringKey(call.caller),
      this.callKey(call.id),
      this.dueKey,
      this.onKey(this.o.instanceId),
      this.instancesKey,
      this.ringingToKey(call.callee),
      call.id,
      callText(call),
      String(call.ringUntil),
      String(this.o.ringSlotMs),
      this.o.instanceId,
    );
    if (opened !== 1) return false;
    this.known.set(call.id, call);
    this.deadlines.set(call.id, call);
    return true;
  }

  async get(callId: string): Promise<CallEntry | null> {
    const text = await this.redis.get(this.callKey(callId));
    if (text === null) await this.missing(callId);
    const call = text === null ? null : this.records.call(text);
    if (call) this.known.set(callId, call);
    return call;
  }

  /** A call found gone: if this instance knew it, whether it ended or was lost is settled first. */
  private async missing(callId: string): Promise<void> {
    const last = this.known.get(callId);
    if (last) await this.recheck([[callId, last]]);
  }

  async change(callId: string, rule: Rule): Promise<Step | null> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const old = await this.redis.get(this.callKey(callId));
      if (old === null) {
        await this.missing(callId);
        return null;
      }
      // Not a call this release can read: as good as gone.
      const call = this.records.call(old);
      if (!call) return null;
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
        next ? callText(next) : "",
        due === null ? "" : String(due),
        callId,
        ...ops,
      );
      if (changed !== 1) continue;
      if (next) this.known.set(callId, next);
      else this.known.delete(callId);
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
    if (!next) step(this.endedKey(old.id), "ended");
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
    for (const call of this.known.values()) if (call.answered) active += 1;
    return { ringing: this.known.size - active, active };
  }

  watch(events: CallEvents): void {
    this.events = events;
    const guarded = (work: () => Promise<void>) => () => void work().catch(this.o.onFault);
    // Deadlines are on the server's clock; an instance's life is on the wall clock Redis keeps.
    this.stops.push(
      this.o.clock.timers.every(
        SWEEP_MS,
        guarded(() => this.sweepDue()),
      ),
    );
    this.stops.push(
      nodeTimers.every(
        SWEEP_MS,
        guarded(async () => {
          await this.sweepInstances();
          await this.sweepKnown();
        }),
      ),
    );
    this.stops.push(
      nodeTimers.every(
        INSTANCE_TTL_MS / 3,
        guarded(() => this.mark()),
      ),
    );
    // A Redis that restarted without its data has lost the marks too: they are set again at once.
    const remark = guarded(() => this.mark());
    this.redis.on("ready", remark);
    this.stops.push(() => this.redis.off("ready", remark));
  }

  private async sweepDue(): Promise<void> {
    if (this.redis.status !== "ready") return;
    const due = await this.redis.zrangebyscore(
      this.dueKey,
      "-inf",
      this.o.clock.now(),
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
      if (instance === this.o.instanceId || (await this.redis.exists(this.aliveKey(instance))) === 1)
        continue;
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
  }

  /**
   * Reads the calls this instance knows again: each as it stands now, or gone. One that ended
   * (elsewhere) is forgotten; one that is gone without having ended was lost with Redis's data.
   */
  private async sweepKnown(): Promise<void> {
    const known = [...this.known.entries()];
    for (let start = 0; start < known.length; start += SWEEP_BATCH) {
      if (this.redis.status !== "ready") return;
      await this.recheck(known.slice(start, start + SWEEP_BATCH));
    }
  }

  /** Reads known calls again (each as this instance last saw it) and settles those that are gone. */
  private async recheck(chunk: Array<[string, CallEntry]>): Promise<void> {
    const texts = await this.redis.mget(...chunk.flatMap(([id]) => [this.callKey(id), this.endedKey(id)]));
    chunk.forEach(([id, last], n) => {
      // Changed here while it was read: what this instance wrote is newer.
      if (this.known.get(id) !== last) return;
      const text = texts[2 * n] ?? null;
      const now = text === null ? null : this.records.call(text);
      if (now) return void this.known.set(id, now);
      this.known.delete(id);
      this.deadlines.set(id, null);
      if (text !== null || (texts[2 * n + 1] ?? null) !== null) return;
      const links = linksOf(last);
      if (links.length === 0 || links.some((l) => l.i === this.o.instanceId)) this.events?.vanished(last);
    });
  }

  async close(): Promise<void> {
    for (const stop of this.stops) stop();
    this.deadlines.clear();
    if (this.redis.status === "ready") {
      const me = this.o.instanceId;
      await this.redis
        .multi()
        .del(this.aliveKey(me))
        .zrem(this.runningKey, me)
        .exec()
        .catch(() => {});
    }
  }
}
