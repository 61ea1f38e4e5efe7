import type { Cluster, Redis } from "ioredis";
import type { FastifyBaseLogger } from "fastify";
import { noteText } from "./redis-records";

/**
 * The channels that carry notes between the instances. Every instance reads the notes for all
 * (each user's in the order they were sent) and those for itself alone. Nothing is kept for a
 * reader that is away: once it reads again after a gap in which notes may have passed it by, it
 * is told (`back`), and closes its links so that their clients fill in from the history.
 */
export interface NoteChannels {
  /** A channel every instance reads: the one for the notes of `topic` (a user, a session). */
  forAll(topic: string): string;
  /** The channel only `instanceId` reads. */
  forInstance(instanceId: string): string;
  publish(channel: string, text: string): Promise<unknown>;
  /** A note every instance reads, once, on whichever channel takes it; false when none did. */
  toEveryone(text: string): Promise<boolean>;
  /** Reads: every note's text to `heard`; `back` (saying why) once reading resumed after a gap. */
  listen(heard: (text: string) => void, back: (why: string) => void): Promise<void>;
  /** Notes are read without a gap, as far as this instance knows. */
  readonly isUp: boolean;
  close(): void;
}

/**
 * One Redis server: one channel for all and one per instance, read on a connection of their own.
 * A subscriber connection that comes back has missed what was published while it was away.
 */
export class PlainChannels implements NoteChannels {
  private readonly shared: string;
  private readonly own: string;

  constructor(
    private readonly commands: Redis,
    private readonly subscriber: Redis,
    private readonly prefix: string,
    instanceId: string,
  ) {
    this.shared = `${prefix}frames`;
    this.own = this.forInstance(instanceId);
  }

  forAll(): string {
    return this.shared;
  }

  forInstance(instanceId: string): string {
    return `${this.prefix}frames:${instanceId}`;
  }

  publish(channel: string, text: string): Promise<unknown> {
    return this.commands.publish(channel, text);
  }

  toEveryone(text: string): Promise<boolean> {
    return this.publish(this.shared, text).then(
      () => true,
      () => false,
    );
  }

  async listen(heard: (text: string) => void, back: (why: string) => void): Promise<void> {
    this.subscriber.on("message", (_channel: string, text: string) => heard(text));
    await this.subscriber.subscribe(this.shared, this.own);
    // From here on, a "ready" is a connection that came back. Subscribed again once Redis has
    // taken it (ioredis resubscribes too): what came before is lost.
    this.subscriber.on("ready", () => {
      this.subscriber.subscribe(this.shared, this.own).then(
        () => back("the connection to Redis came back"),
        () => {
          // lost again; the next "ready" tries once more
        },
      );
    });
  }

  get isUp(): boolean {
    return this.commands.status === "ready" && this.subscriber.status === "ready";
  }

  close(): void {
    this.subscriber.disconnect();
  }
}

/** Channels the notes for all are spread over: enough that each master of a cluster has some. */
const NOTE_SHARDS = 16;
/** How often an instance checks that it still hears each channel, when nothing says otherwise. */
const CHECK_MS = 10_000;
/** How often it asks again while it waits to hear a channel after a gap. */
const RETRY_MS = 250;
/** Probes awaited per channel at most. */
const MAX_AWAITED = 8;

/** The shard of a topic: a string hash (FNV-1a), so that every instance picks the same one. */
function shardOf(topic: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < topic.length; i++) hash = Math.imul(hash ^ topic.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % NOTE_SHARDS;
}

const shardChannel = (prefix: string, shard: number) => `${prefix}frames:shard:${shard}`;

/** The sharded channels that carry the notes for all. */
export const noteShards = (prefix: string): string[] =>
  Array.from({ length: NOTE_SHARDS }, (_, n) => shardChannel(prefix, n));

/** The sharded channel that carries the notes of `topic` for all. */
export const noteShardChannel = (prefix: string, topic: string): string =>
  shardChannel(prefix, shardOf(topic));

/**
 * A Redis Cluster: sharded channels (SPUBLISH and SSUBSCRIBE), each served by the master of its
 * slot and its replicas alone, where a plain publish would be carried to every node. The notes
 * for all are spread over `NOTE_SHARDS` channels by topic; each instance reads all of them and
 * one of its own.
 *
 * A gap may open on any of them when a node goes away, a replica takes over, or a slot moves;
 * the client subscribes again by itself, at a moment it does not tell. So after anything of the
 * kind this instance publishes probes, notes to itself, on each of its channels, until it has
 * heard one on every channel: only then is it sure to read them all again, and it says `back`.
 * It also probes every `CHECK_MS`, and counts a probe not heard by the next time as a gap.
 */
export class ShardedChannels implements NoteChannels {
  private readonly shards: string[];
  private readonly own: string;
  /** Every channel this instance reads. */
  private readonly channels: string[];
  /** The probes sent on each channel since the gap began that were not heard yet. */
  private awaited = new Map<string, Set<string>>();
  /** Whether a gap is open: the instance has not heard every channel since it began. */
  private isGap = false;
  /** The master serving each channel's slot, as last seen. */
  private owners = "";
  private slots: number[] = [];
  private probes = 0;
  private timer: NodeJS.Timeout | null = null;
  private back: (why: string) => void = () => {};

  constructor(
    private readonly cluster: Cluster,
    private readonly prefix: string,
    private readonly instanceId: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.shards = noteShards(prefix);
    this.own = this.forInstance(instanceId);
    this.channels = [...this.shards, this.own];
  }

  forAll(topic: string): string {
    return noteShardChannel(this.prefix, topic);
  }

  forInstance(instanceId: string): string {
    return `${this.prefix}frames:${instanceId}`;
  }

  publish(channel: string, text: string): Promise<unknown> {
    return this.cluster.spublish(channel, text);
  }

  /** One channel after the other, from this instance's own shard on, until one takes it. */
  async toEveryone(text: string): Promise<boolean> {
    const first = this.shards.indexOf(this.forAll(this.instanceId));
    for (let n = 0; n < NOTE_SHARDS; n++) {
      if (this.cluster.status !== "ready") return false;
      const sent = await this.publish(this.shards[(first + n) % NOTE_SHARDS]!, text).then(
        () => true,
        () => false,
      );
      if (sent) return true;
    }
    return false;
  }

  async listen(heard: (text: string) => void, back: (why: string) => void): Promise<void> {
    this.back = back;
    this.cluster.on("smessage", (channel: string, text: string) => {
      if (!this.awaited.get(channel)?.delete(text)) return heard(text);
      this.awaited.delete(channel);
      if (this.isGap && this.awaited.size === 0) this.closeGap();
    });
    // Channels of different slots are subscribed one by one.
    await Promise.all(this.channels.map((channel) => this.cluster.ssubscribe(channel)));
    this.slots = await Promise.all(
      this.channels.map(async (channel) => Number(await this.cluster.call("CLUSTER", "KEYSLOT", channel))),
    );
    this.owners = this.ownersNow();
    // A node lost that serves none of the channels (a replica) leaves them all as they were.
    this.cluster.on("-node", (redis: Redis, key?: string) => {
      const node = key ?? `${redis.options.host}:${redis.options.port}`;
      if (this.owners.split(",").includes(node)) this.openGap(`Redis Cluster: lost ${node}`);
    });
    for (const event of ["-subscriber", "close", "end"])
      this.cluster.on(event, () => this.openGap(`Redis Cluster: ${event}`));
    this.cluster.on("refresh", () => {
      const owners = this.ownersNow();
      if (owners === this.owners) return;
      this.owners = owners;
      this.openGap("Redis Cluster: a channel's slot has another master");
    });
    this.timer = setInterval(() => this.tick(), CHECK_MS);
    this.timer.unref();
  }

  private ownersNow(): string {
    return this.slots.map((slot) => this.cluster.slots[slot]?.[0] ?? "").join(",");
  }

  private openGap(why: string): void {
    if (!this.timer) return; // closed
    if (!this.isGap)
      this.log.warn({ why }, "notes of other instances may be missed until each channel is heard again");
    this.isGap = true;
    // Probes sent before now prove nothing about what follows.
    this.awaited = new Map();
    this.probe();
    clearInterval(this.timer);
    this.timer = setInterval(() => this.tick(), RETRY_MS);
    this.timer.unref();
  }

  private closeGap(): void {
    this.isGap = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => this.tick(), CHECK_MS);
    this.timer.unref();
    this.back("every channel of the Redis Cluster is heard again");
  }

  private tick(): void {
    // A check that was not heard by now: as good as a gap.
    if (!this.isGap && this.awaited.size > 0) return this.openGap("a probe of a channel was not heard");
    this.probe();
  }

  /** A probe on every channel not heard yet (on every channel, outside a gap). */
  private probe(): void {
    const unheard = this.isGap && this.awaited.size > 0 ? [...this.awaited.keys()] : this.channels;
    for (const channel of unheard) {
      const text = noteText({ i: this.instanceId, k: "probe", n: ++this.probes });
      let awaited = this.awaited.get(channel);
      if (!awaited) this.awaited.set(channel, (awaited = new Set()));
      // Through a long outage, only the last few are awaited: older ones would have come by now.
      if (awaited.size >= MAX_AWAITED) awaited.delete(awaited.values().next().value!);
      awaited.add(text);
      this.cluster.spublish(channel, text).catch(() => {}); // asked again on the next tick
    }
  }

  get isUp(): boolean {
    return this.cluster.status === "ready" && !this.isGap;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
