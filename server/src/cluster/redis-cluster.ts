import { performance } from "node:perf_hooks";
import { Redis } from "ioredis";
import type { FastifyBaseLogger } from "fastify";
import type { BucketRule } from "../core/counters";
import type { Metrics } from "../core/metrics";
import type { CallNetwork } from "../calls/calls";
import type { LinkRegistry, RemoteLinks } from "../realtime/links";
import type { Presence } from "../realtime/presence";
import { limitKey, type Limiter } from "../limits/rate-limit";
import { NoteOutbox } from "./note-outbox";
import { noteStart, RecordReader, type Note } from "./redis-records";

/** A user counts as online on an instance this long after it last said so. */
export const PRESENCE_TTL_MS = 30_000;
const PRESENCE_REFRESH_MS = PRESENCE_TTL_MS / 3;
/** Users renewed per pipeline. */
const RENEW_CHUNK = 1000;

/** Counts on every key unless one is used up (ARGV: limit, window in ms); 1 when counted. */
const TAKE = `
for _, key in ipairs(KEYS) do
  if tonumber(redis.call('GET', key) or '0') >= tonumber(ARGV[1]) then return 0 end
end
for _, key in ipairs(KEYS) do
  if redis.call('INCR', key) == 1 then redis.call('PEXPIRE', key, ARGV[2]) end
end
return 1`;
/**
 * A token bucket (KEYS[1]; ARGV: burst, tokens per minute, cost) on Redis's own clock, so that
 * instances whose clocks differ still refill it alike. Kept only while it is not full again.
 * Answers 1 when the tokens were taken.
 */
const TAKE_TOKENS = `
local burst = tonumber(ARGV[1])
local perMs = tonumber(ARGV[2]) / 60000
local cost = tonumber(ARGV[3])
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
local stored = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(stored[1]) or burst
local at = tonumber(stored[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) * perMs)
if tokens < cost then return 0 end
tokens = math.min(burst, tokens - cost)
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / perMs) + 1000)
return 1`;
const FORGIVE = `if tonumber(redis.call('GET', KEYS[1]) or '0') > 0 then redis.call('DECR', KEYS[1]) end return 0`;

/**
 * The command connection with the bucket's script defined on it: a take (one per message sent)
 * names the script by its SHA1, and sends its text only when Redis does not have it yet.
 */
type ScriptedRedis = Redis & {
  takeTokens(key: string, burst: number, perMinute: number, cost: number): Promise<number>;
};

/**
 * The instances of one service, joined through Redis. Frames for a user are published on one
 * channel and every instance hands them to its own links of that user; sign-out closes a
 * session's links everywhere. Presence is a sorted set per user of the instances holding a link,
 * each with an expiry that its instance renews while it runs: a crashed instance's users drop
 * out within `PRESENCE_TTL_MS` with no other instance's help.
 *
 * Pub/sub keeps nothing for a subscriber that is away: what was published while an instance's
 * connection was down, or what Redis never took, is lost. Nothing acknowledged depends on it (the
 * messages are in the database), but the links that missed it must not stay open as though they
 * had it: once this instance is subscribed again, it closes its links with 1012 (`onStale`), and
 * their clients come back at once and fill in from the history. An instance whose own notes Redis
 * did not take tells the others when it can, and each closes its links unless it already did so
 * after the last of those notes was lost.
 */
export class RedisCluster implements RemoteLinks, Presence, CallNetwork {
  private readonly channel: string;
  /** Frames for one link of this instance come on a channel of its own. */
  private readonly ownChannel: string;
  /** How this instance's own notes begin: they come back to it on the shared channel. */
  private readonly ownNoteStart: string;
  private refresh: NodeJS.Timeout | null = null;
  /** What this instance publishes for the others. */
  private readonly outbox: NoteOutbox;
  /** Told when another instance rings a callee: this instance rings that user's links here. */
  onRing: ((callId: string, calleeId: string, text: string) => void) | null = null;
  /** Told when this instance's links may have missed frames: they are to be closed with 1012. */
  onStale: (() => void) | null = null;
  private readonly records: RecordReader;
  /** When (on `performance.now`) the links here last started from the truth: this start, or a close of them all. */
  private syncedAt = performance.now();

  private constructor(
    private readonly commands: Redis,
    private readonly subscriber: Redis,
    private readonly prefix: string,
    private readonly instanceId: string,
    private readonly links: LinkRegistry,
    metrics: Metrics,
    private readonly log: FastifyBaseLogger,
  ) {
    this.channel = `${prefix}frames`;
    this.ownChannel = this.channelOf(instanceId);
    this.ownNoteStart = noteStart(instanceId);
    this.records = new RecordReader(log);
    this.outbox = new NoteOutbox(commands, this.channel, instanceId, metrics, log);
  }

  private channelOf(instanceId: string): string {
    return `${this.prefix}frames:${instanceId}`;
  }

  /** The connection for commands, shared with what keeps state in Redis beside this (the calls). */
  get connection(): Redis {
    return this.commands;
  }

  /** Connects both connections (or throws), subscribes, and starts renewing presence. */
  static async open(options: {
    url: string;
    prefix: string;
    instanceId: string;
    links: LinkRegistry;
    metrics: Metrics;
    log: FastifyBaseLogger;
  }): Promise<RedisCluster> {
    const connect = async (role: string) => {
      const redis = new Redis(options.url, {
        lazyConnect: true,
        maxRetriesPerRequest: 2,
        // The commands of one turn (a commit's publishes, a burst's bucket takes) leave as one
        // pipeline: one write and one read each way instead of one per command. Transactions
        // (multi) are sent at once, so they may overtake such a command of the same turn; nothing
        // here relies on a publish reaching Redis before a transaction issued after it.
        enableAutoPipelining: role === "commands",
        // Back off up to 5 s between attempts, for as long as it takes.
        retryStrategy: (times) => Math.min(times * 250, 5000),
      });
      redis.on("error", () => {}); // reported through the reconnect events below
      redis.on("reconnecting", (delay: number) =>
        options.log.warn({ role, delay }, "Redis connection lost; reconnecting"),
      );
      redis.on("ready", () => options.log.info({ role }, "Redis connection ready"));
      try {
        await redis.connect();
      } catch (error) {
        redis.disconnect();
        throw error;
      }
      return redis;
    };
    const commands = await connect("commands");
    commands.defineCommand("takeTokens", { numberOfKeys: 1, lua: TAKE_TOKENS });
    const subscriber = await connect("subscriber").catch((error: unknown) => {
      commands.disconnect();
      throw error;
    });
    const cluster = new RedisCluster(
      commands,
      subscriber,
      options.prefix,
      options.instanceId,
      options.links,
      options.metrics,
      options.log,
    );
    subscriber.on("message", (_channel: string, text: string) => cluster.onNote(text));
    await subscriber.subscribe(cluster.channel, cluster.ownChannel);
    // From here on, a "ready" is a connection that came back.
    subscriber.on("ready", () => void cluster.onSubscriberBack());
    commands.on("ready", () => {
      void cluster.renew();
      void cluster.outbox.tellLost();
    });
    cluster.refresh = setInterval(() => void cluster.renew(), PRESENCE_REFRESH_MS);
    cluster.refresh.unref();
    return cluster;
  }

  async close(): Promise<void> {
    if (this.refresh) clearInterval(this.refresh);
    this.outbox.flush();
    // This instance's users are offline here at once, not only when their entries expire.
    const users = this.links.users();
    if (users.length > 0 && this.commands.status === "ready") {
      const pipeline = this.commands.pipeline();
      for (const user of users) {
        pipeline.zrem(this.presenceKey(user), this.instanceId);
        for (const session of this.links.sessionsOf(user))
          pipeline.zrem(this.sessionsKey(user), this.sessionEntry(session));
      }
      await pipeline.exec().catch(() => {});
    }
    this.subscriber.disconnect();
    this.commands.disconnect();
  }

  // Links on the other instances

  sendToUser(userId: string, text: string): void {
    // A message goes to its peer and to its sender's other links: one note for both.
    const last = this.outbox.last;
    if (last?.k === "user" && last.t === text) {
      last.u = typeof last.u === "string" ? [last.u, userId] : [...last.u, userId];
      return;
    }
    this.outbox.queue({ i: this.instanceId, k: "user", u: userId, t: text });
  }

  closeToken(tokenHash: string, code: number, reason: string): void {
    this.outbox.queue({ i: this.instanceId, k: "token", h: tokenHash, c: code, r: reason });
  }

  sendToLink(instance: string, linkId: string, text: string): void {
    // After the notes of this turn queued before it: each instance reads both of its channels in order.
    this.outbox.sendTo(this.channelOf(instance), { i: this.instanceId, k: "link", l: linkId, t: text });
  }

  ring(callId: string, calleeId: string, text: string): void {
    this.outbox.queue({ i: this.instanceId, k: "ring", c: callId, u: calleeId, t: text });
  }

  private onNote(text: string): void {
    // What this instance published on the shared channel comes back to it: known by its start.
    if (text.startsWith(this.ownNoteStart) || text.startsWith(`[${this.ownNoteStart}`)) return;
    // Each note is checked on its own: one that cannot be read is dropped, the rest delivered.
    for (const note of this.records.notes(text)) this.onOneNote(note);
  }

  private onOneNote(note: Note): void {
    if (note.i === this.instanceId) return; // delivered here already
    if (note.k === "user") {
      for (const user of typeof note.u === "string" ? [note.u] : note.u) this.links.deliver(user, note.t);
    } else if (note.k === "token") this.links.closeTokenHere(note.h, note.c, note.r);
    else if (note.k === "link") this.links.link(note.l)?.sendText(note.t);
    else if (note.k === "ring") this.onRing?.(note.c, note.u, note.t);
    // Links closed since the sender's last loss (the estimate errs late) missed nothing of it.
    else if (this.syncedAt < performance.now() - note.a)
      this.restartLinks("notes of another instance were lost");
  }

  // Links brought back to the truth after frames were lost

  /** Subscribed again once Redis has taken it (ioredis resubscribes too): what came before is lost. */
  private async onSubscriberBack(): Promise<void> {
    try {
      await this.subscriber.subscribe(this.channel, this.ownChannel);
    } catch {
      return; // lost again; the next "ready" tries once more
    }
    this.restartLinks("the connection to Redis came back");
  }

  private restartLinks(why: string): void {
    this.syncedAt = performance.now();
    const { links } = this.links.counts();
    if (links > 0)
      this.log.warn({ links }, `${why}: the links here are closed so that their clients fill in`);
    this.onStale?.();
  }

  /** Both connections are up. */
  get isUp(): boolean {
    return this.commands.status === "ready" && this.subscriber.status === "ready";
  }

  // Presence, on the wall clock: it is about processes that stopped, not about stored times.

  private presenceKey(userId: string): string {
    return `${this.prefix}presence:${userId}`;
  }

  async join(userId: string): Promise<boolean> {
    const key = this.presenceKey(userId);
    const now = Date.now();
    const results = await this.commands
      .multi()
      .zremrangebyscore(key, "-inf", now)
      .zcard(key)
      .zadd(key, now + PRESENCE_TTL_MS, this.instanceId)
      .pexpire(key, PRESENCE_TTL_MS)
      .exec();
    return Number(results?.[1]?.[1] ?? 0) === 0;
  }

  async leave(userId: string): Promise<boolean> {
    const key = this.presenceKey(userId);
    const results = await this.commands
      .multi()
      .zrem(key, this.instanceId)
      .zremrangebyscore(key, "-inf", Date.now())
      .zcard(key)
      .exec();
    return Number(results?.[2]?.[1] ?? 0) === 0;
  }

  async onlineAmong(userIds: string[]): Promise<Set<string>> {
    if (userIds.length === 0) return new Set();
    const now = Date.now();
    const pipeline = this.commands.pipeline();
    for (const id of userIds) pipeline.zcount(this.presenceKey(id), now, "+inf");
    const results = (await pipeline.exec()) ?? [];
    return new Set(userIds.filter((_, i) => Number(results[i]?.[1] ?? 0) > 0));
  }

  // Sessions with a ready link: a sorted set per user of "instance|session", each with an expiry
  // its instance renews with its presence. Written in a transaction, as `join` is, so that one
  // issued before `join` is in Redis by the time peers hear the user came online.

  private sessionsKey(userId: string): string {
    return `${this.prefix}sessions:${userId}`;
  }

  private sessionEntry(session: string): string {
    return `${this.instanceId}|${session}`;
  }

  async sessionReady(userId: string, session: string): Promise<void> {
    const key = this.sessionsKey(userId);
    const now = Date.now();
    await this.commands
      .multi()
      .zremrangebyscore(key, "-inf", now)
      .zadd(key, now + PRESENCE_TTL_MS, this.sessionEntry(session))
      .pexpire(key, PRESENCE_TTL_MS)
      .exec();
  }

  async sessionGone(userId: string, session: string): Promise<void> {
    await this.commands.multi().zrem(this.sessionsKey(userId), this.sessionEntry(session)).exec();
  }

  async readySessions(userId: string): Promise<Set<string>> {
    const entries = await this.commands.zrangebyscore(this.sessionsKey(userId), Date.now(), "+inf");
    return new Set(entries.map((entry) => entry.slice(entry.indexOf("|") + 1)));
  }

  /**
   * Renews this instance's entry for every user it holds a link of, a pipeline per chunk of users
   * so that tens of thousands of them never make one long loop.
   */
  private async renew(): Promise<void> {
    const users = this.links.users();
    const expiry = Date.now() + PRESENCE_TTL_MS;
    for (let start = 0; start < users.length; start += RENEW_CHUNK) {
      const pipeline = this.commands.pipeline();
      for (const user of users.slice(start, start + RENEW_CHUNK)) {
        pipeline.zadd(this.presenceKey(user), expiry, this.instanceId);
        pipeline.pexpire(this.presenceKey(user), PRESENCE_TTL_MS);
        for (const session of this.links.sessionsOf(user))
          pipeline.zadd(this.sessionsKey(user), expiry, this.sessionEntry(session));
        pipeline.pexpire(this.sessionsKey(user), PRESENCE_TTL_MS);
      }
      const failed = await pipeline.exec().then(
        () => false,
        (error: unknown) => {
          this.log.warn({ err: error }, "presence not renewed");
          return true;
        },
      );
      if (failed) return;
    }
  }

  // Limits shared by every instance

  /** Whether commands go out now, rather than waiting for a reconnect. */
  get isReady(): boolean {
    return this.commands.status === "ready";
  }

  /** Takes `cost` tokens of the bucket `key` that every instance shares; see `Counters`. */
  async takeTokens(key: string, rule: BucketRule, cost = 1): Promise<boolean> {
    const commands = this.commands as ScriptedRedis;
    const taken = await commands.takeTokens(`${this.prefix}bucket:${key}`, rule.burst, rule.perMinute, cost);
    return taken === 1;
  }

  limiter(name: string, limit: number, windowMs: number): Limiter {
    const keyOf = (key: string) => limitKey(this.prefix, name, key);
    return {
      take: async (keys) =>
        (await this.commands.eval(TAKE, keys.length, ...keys.map(keyOf), limit, windowMs)) === 1,
      count: async (key) => Number((await this.commands.get(keyOf(key))) ?? 0),
      forgive: async (key) => {
        await this.commands.eval(FORGIVE, 1, keyOf(key));
      },
      reset: async (key) => {
        await this.commands.del(keyOf(key));
      },
    };
  }
}
