import { Redis } from "ioredis";
import type { FastifyBaseLogger } from "fastify";
import type { BucketRule } from "../core/counters";
import type { CallNetwork } from "../calls/calls";
import type { LinkRegistry, RemoteLinks } from "../realtime/links";
import type { Presence } from "../realtime/presence";
import type { Limiter } from "../limits/rate-limit";

/** A user counts as online on an instance this long after it last said so. */
export const PRESENCE_TTL_MS = 30_000;
const PRESENCE_REFRESH_MS = PRESENCE_TTL_MS / 3;
/** Users renewed per pipeline. */
const RENEW_CHUNK = 1000;

/**
 * What one instance tells the others, on one channel they all read: one note, or the notes of
 * one turn of the event loop as an array. A frame for several users is one note (`u` a list).
 */
type Note =
  | { i: string; k: "user"; u: string | string[]; t: string }
  | { i: string; k: "token"; h: string; c: number; r: string }
  | { i: string; k: "ring"; c: string; u: string; t: string }
  | { i: string; k: "link"; l: string; t: string };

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
 * out within `PRESENCE_TTL_MS` with no other instance's help. Pub/sub is best-effort: a frame
 * lost in a Redis outage is a typing or presence hint, or a message the clients fill in from
 * the database when they reconnect; nothing acknowledged depends on it.
 */
export class RedisCluster implements RemoteLinks, Presence, CallNetwork {
  private readonly channel: string;
  /** Frames for one link of this instance come on a channel of its own. */
  private readonly ownChannel: string;
  /** How this instance's own notes begin: they come back to it on the shared channel. */
  private readonly ownNoteStart: string;
  private refresh: NodeJS.Timeout | null = null;
  /** Notes for the shared channel in this turn, published together once it is over. */
  private pending: Note[] = [];
  /** Told when another instance rings a callee: this instance rings that user's links here. */
  onRing: ((callId: string, calleeId: string, text: string) => void) | null = null;

  private constructor(
    private readonly commands: Redis,
    private readonly subscriber: Redis,
    private readonly prefix: string,
    private readonly instanceId: string,
    private readonly links: LinkRegistry,
    private readonly log: FastifyBaseLogger,
  ) {
    this.channel = `${prefix}frames`;
    this.ownChannel = this.channelOf(instanceId);
    this.ownNoteStart = `{"i":${JSON.stringify(instanceId)},`;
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
      options.log,
    );
    subscriber.on("message", (_channel: string, text: string) => cluster.onNote(text));
    await subscriber.subscribe(cluster.channel, cluster.ownChannel);
    cluster.refresh = setInterval(() => void cluster.renew(), PRESENCE_REFRESH_MS);
    cluster.refresh.unref();
    return cluster;
  }

  async close(): Promise<void> {
    if (this.refresh) clearInterval(this.refresh);
    this.flushNotes();
    // This instance's users are offline here at once, not only when their entries expire.
    const users = this.links.users();
    if (users.length > 0 && this.commands.status === "ready") {
      const pipeline = this.commands.pipeline();
      for (const user of users) pipeline.zrem(this.presenceKey(user), this.instanceId);
      await pipeline.exec().catch(() => {});
    }
    this.subscriber.disconnect();
    this.commands.disconnect();
  }

  // Links on the other instances

  sendToUser(userId: string, text: string): void {
    // A message goes to its peer and to its sender's other links: one note for both.
    const last = this.pending.at(-1);
    if (last?.k === "user" && last.t === text) {
      last.u = typeof last.u === "string" ? [last.u, userId] : [...last.u, userId];
      return;
    }
    this.publish({ i: this.instanceId, k: "user", u: userId, t: text });
  }

  closeToken(tokenHash: string, code: number, reason: string): void {
    this.publish({ i: this.instanceId, k: "token", h: tokenHash, c: code, r: reason });
  }

  sendToLink(instance: string, linkId: string, text: string): void {
    // After the notes of this turn queued before it: each instance reads both of its channels in order.
    this.flushNotes();
    this.send(
      this.channelOf(instance),
      JSON.stringify({ i: this.instanceId, k: "link", l: linkId, t: text }),
    );
  }

  ring(callId: string, calleeId: string, text: string): void {
    this.publish({ i: this.instanceId, k: "ring", c: callId, u: calleeId, t: text });
  }

  /**
   * Queues a note for the shared channel: the notes of one turn (a commit's deliveries) leave as
   * one publish, which each other instance reads and parses once.
   */
  private publish(note: Note): void {
    if (this.pending.push(note) === 1) setImmediate(() => this.flushNotes());
  }

  private flushNotes(): void {
    const notes = this.pending;
    if (notes.length === 0) return;
    this.pending = [];
    this.send(this.channel, JSON.stringify(notes.length === 1 ? notes[0] : notes));
  }

  private send(channel: string, text: string): void {
    this.commands.publish(channel, text).catch((error: unknown) => {
      this.log.warn({ err: error }, "a frame for the other instances was lost");
    });
  }

  private onNote(text: string): void {
    // What this instance published on the shared channel comes back to it: known by its start.
    if (text.startsWith(this.ownNoteStart) || text.startsWith(`[${this.ownNoteStart}`)) return;
    let notes: Note | Note[];
    try {
      notes = JSON.parse(text) as Note | Note[];
    } catch {
      return;
    }
    for (const note of Array.isArray(notes) ? notes : [notes]) this.onOneNote(note);
  }

  private onOneNote(note: Note): void {
    if (note.i === this.instanceId) return; // delivered here already
    if (note.k === "user") {
      for (const user of typeof note.u === "string" ? [note.u] : note.u) this.links.deliver(user, note.t);
    } else if (note.k === "token") this.links.closeTokenHere(note.h, note.c, note.r);
    else if (note.k === "link") this.links.link(note.l)?.sendText(note.t);
    else if (note.k === "ring") this.onRing?.(note.c, note.u, note.t);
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
    const keyOf = (key: string) => `${this.prefix}limit:${name}:${key}`;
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
