import { performance } from "node:perf_hooks";
import type { Cluster, Redis } from "ioredis";
import type { FastifyBaseLogger } from "fastify";
import type { BucketRule } from "../core/counters";
import type { Metrics } from "../core/metrics";
import type { CallNetwork } from "../calls/calls";
import type { LinkRegistry, RemoteLinks } from "../realtime/links";
import type { Presence } from "../realtime/presence";
import { limitKey, type Limiter } from "../limits/rate-limit";
import { NoteOutbox } from "./note-outbox";
import { PlainChannels, ShardedChannels, type NoteChannels } from "./note-channels";
import { connectRedis, pipelineOf, type RedisAddress, type RedisClient } from "./redis-client";
import { defineBucketScript, sharedLimiter, takeTokens } from "./redis-limits";
import { noteStart, RecordReader, type Note } from "./redis-records";

/** A user counts as online on an instance this long after it last said so. */
export const PRESENCE_TTL_MS = 30_000;
const PRESENCE_REFRESH_MS = PRESENCE_TTL_MS / 3;
/** Users renewed per pipeline. */
const RENEW_CHUNK = 1000;

/**
 * The instances of one service, joined through Redis (one server, or a Redis Cluster). Frames for
 * a user are published on a channel every instance reads (`NoteChannels`), and each hands them
 * to its own links of that user; sign-out closes a session's links everywhere. Presence is a
 * sorted set per user of the instances holding a link, each with an expiry that its instance
 * renews while it runs: a crashed instance's users drop out within `PRESENCE_TTL_MS` with no
 * other instance's help.
 *
 * Pub/sub keeps nothing for a subscriber that is away: what was published while an instance did
 * not read a channel, or what Redis never took, is lost. Nothing acknowledged depends on it (the
 * messages are in the database), but the links that missed it must not stay open as though they
 * had it: once this instance reads every channel again, it closes its links with 1012
 * (`onStale`), and their clients come back at once and fill in from the history. An instance
 * whose own notes Redis did not take tells the others when it can, and each closes its links
 * unless it already did so after the last of those notes was lost.
 */
export class RedisCluster implements RemoteLinks, Presence, CallNetwork {
  /** How this instance's own notes begin: they come back to it on the channels for all. */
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
    private readonly commands: RedisClient,
    private readonly notes: NoteChannels,
    /** Whether Redis is a cluster: the keys one script uses together then share a hash tag. */
    readonly isCluster: boolean,
    private readonly prefix: string,
    private readonly instanceId: string,
    private readonly links: LinkRegistry,
    metrics: Metrics,
    private readonly log: FastifyBaseLogger,
  ) {
    this.ownNoteStart = noteStart(instanceId);
    this.records = new RecordReader(log);
    this.outbox = new NoteOutbox(commands, notes, instanceId, metrics, log);
  }

  /** The connection for commands, shared with what keeps state in Redis beside this (the calls). */
  get connection(): RedisClient {
    return this.commands;
  }

  /**
   * Connects (or throws), subscribes, and starts renewing presence. One server takes two
   * connections, one for commands and one to read the channels; a cluster client reads its
   * sharded channels on connections of its own to each master.
   */
  static async open(options: {
    redis: RedisAddress;
    prefix: string;
    instanceId: string;
    links: LinkRegistry;
    metrics: Metrics;
    log: FastifyBaseLogger;
  }): Promise<RedisCluster> {
    const { redis, prefix, instanceId, log } = options;
    const commands = await connectRedis(redis, "commands", log);
    defineBucketScript(commands);
    let notes: NoteChannels;
    if (redis.cluster) {
      notes = new ShardedChannels(commands as Cluster, prefix, instanceId, log);
    } else {
      const subscriber = await connectRedis(redis, "subscriber", log).catch((error: unknown) => {
        commands.disconnect();
        throw error;
      });
      notes = new PlainChannels(commands as Redis, subscriber as Redis, prefix, instanceId);
    }
    const cluster = new RedisCluster(
      commands,
      notes,
      redis.cluster,
      prefix,
      instanceId,
      options.links,
      options.metrics,
      log,
    );
    try {
      await notes.listen(
        (text) => cluster.onNote(text),
        (why) => cluster.restartLinks(why),
      );
    } catch (error) {
      notes.close();
      commands.disconnect();
      throw error;
    }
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
      const pipeline = pipelineOf(this.commands);
      for (const user of users) {
        pipeline.zrem(this.presenceKey(user), this.instanceId);
        for (const session of this.links.sessionsOf(user))
          pipeline.zrem(this.sessionsKey(user), this.sessionEntry(session));
      }
      await pipeline.exec().catch(() => {});
    }
    this.notes.close();
    this.commands.disconnect();
  }

  // Links on the other instances

  sendToUser(userId: string, text: string): void {
    // A message goes to its peer and to its sender's other links: one note for both, when both
    // users' notes go on one channel (on a cluster, each user's keep to the shard of that user).
    const channel = this.notes.forAll(userId);
    const last = this.outbox.lastOn(channel);
    if (last?.k === "user" && last.t === text) {
      last.u = typeof last.u === "string" ? [last.u, userId] : [...last.u, userId];
      return;
    }
    this.outbox.queue(channel, { i: this.instanceId, k: "user", u: userId, t: text });
  }

  closeToken(tokenHash: string, code: number, reason: string): void {
    const note: Note = { i: this.instanceId, k: "token", h: tokenHash, c: code, r: reason };
    this.outbox.queue(this.notes.forAll(tokenHash), note);
  }

  sendToLink(instance: string, linkId: string, text: string): void {
    // After the notes of this turn queued before it: each instance reads both of its channels in order.
    const note: Note = { i: this.instanceId, k: "link", l: linkId, t: text };
    this.outbox.sendTo(this.notes.forInstance(instance), note);
  }

  ring(callId: string, calleeId: string, text: string): void {
    this.outbox.queue(this.notes.forAll(calleeId), {
      i: this.instanceId,
      k: "ring",
      c: callId,
      u: calleeId,
      t: text,
    });
  }

  private onNote(text: string): void {
    // What this instance published for all comes back to it: known by its start.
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
    else if (note.k === "lost" && this.syncedAt < performance.now() - note.a)
      this.restartLinks("notes of another instance were lost");
  }

  // Links brought back to the truth after frames were lost

  private restartLinks(why: string): void {
    this.syncedAt = performance.now();
    const { links } = this.links.counts();
    if (links > 0)
      this.log.warn({ links }, `${why}: the links here are closed so that their clients fill in`);
    this.onStale?.();
  }

  /** Commands go out, and the channels are read without a gap. */
  get isUp(): boolean {
    return this.commands.status === "ready" && this.notes.isUp;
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
    const pipeline = pipelineOf(this.commands);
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
      const pipeline = pipelineOf(this.commands);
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
  takeTokens(key: string, rule: BucketRule, cost = 1): Promise<boolean> {
    return takeTokens(this.commands, `${this.prefix}bucket:${key}`, rule, cost);
  }

  limiter(name: string, limit: number, windowMs: number): Limiter {
    const keyOf = (key: string) => limitKey(this.prefix, name, key, this.isCluster);
    return sharedLimiter(this.commands, keyOf, limit, windowMs);
  }
}
