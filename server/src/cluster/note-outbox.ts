import { performance } from "node:perf_hooks";
import type { FastifyBaseLogger } from "fastify";
import type { Metrics } from "../core/metrics";
import type { NoteChannels } from "./note-channels";
import type { RedisClient } from "./redis-client";
import { notesText, noteText, type Note } from "./redis-records";

/** Notes kept for Redis while it cannot be reached, at most. */
const MAX_HELD_NOTES = 10_000;
/** How soon a ready connection tries again to tell the others of lost notes. */
const LOST_RETRY_MS = 1000;

/**
 * What this instance publishes for the others. The notes for the channels every instance reads
 * queue through one turn of the event loop and leave as one publish per channel (a commit's
 * deliveries), which each other instance reads and parses once; a note for one link of another
 * instance flushes them first, so that the notes of this instance keep their order. Notes Redis
 * did not take are counted, and the others are told once it takes notes again.
 */
export class NoteOutbox {
  /** Notes for the channels for all in this turn, by channel, published together once it is over. */
  private pending = new Map<string, Note[]>();
  /** The note queued last in this turn, and its channel. */
  private last: { channel: string; note: Note } | null = null;
  /** Notes Redis did not take that the others were not yet told of, and when the last was lost. */
  private readonly lost = { count: 0, at: 0, telling: false };
  /** Notes handed over while the connection was down and not yet settled. */
  private heldNotes = 0;

  constructor(
    private readonly commands: RedisClient,
    private readonly notes: NoteChannels,
    private readonly instanceId: string,
    private readonly metrics: Metrics,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The note queued last in this turn, if it went to `channel`: a note for the same frame may join it. */
  lastOn(channel: string): Note | undefined {
    return this.last?.channel === channel ? this.last.note : undefined;
  }

  /** Queues a note for a channel every instance reads. */
  queue(channel: string, note: Note): void {
    if (this.pending.size === 0) setImmediate(() => this.flush());
    const notes = this.pending.get(channel);
    if (notes) notes.push(note);
    else this.pending.set(channel, [note]);
    this.last = { channel, note };
  }

  /** Publishes a note on another channel, after the notes queued before it. */
  sendTo(channel: string, note: Note): void {
    this.flush();
    this.send(channel, noteText(note), 1);
  }

  flush(): void {
    const pending = this.pending;
    if (pending.size === 0) return;
    this.pending = new Map();
    this.last = null;
    for (const [channel, notes] of pending) this.send(channel, notesText(notes), notes.length);
  }

  /**
   * Hands a publish of `notes` notes to Redis. While the connection to one server is down,
   * ioredis keeps it until the connection is back (and fails what it kept on every few attempts
   * that fail): notes kept so reach the instances that are subscribed by then. (A cluster client
   * fails it at once while no node answers, and after a few redirections while its slot has no
   * master.) Past `MAX_HELD_NOTES` held at once, the rest are dropped, so that an outage does not
   * fill the memory.
   */
  private send(channel: string, text: string, notes: number): void {
    const isDown = this.commands.status !== "ready";
    if (isDown && this.heldNotes + notes > MAX_HELD_NOTES)
      return this.onLost(new Error("too many notes held"), notes);
    if (isDown) this.heldNotes += notes;
    const settled = () => {
      if (isDown) this.heldNotes -= notes;
    };
    this.notes.publish(channel, text).then(settled, (error: unknown) => {
      settled();
      this.onLost(error, notes);
    });
  }

  /** Notes Redis did not take: counted, and the others are told once it takes notes again. */
  private onLost(error: unknown, notes: number): void {
    this.metrics.clusterNotesLost.inc(notes);
    if (this.lost.count === 0) this.log.warn({ err: error }, "frames for the other instances are being lost");
    this.lost.count += notes;
    this.lost.at = performance.now();
    if (this.commands.status === "ready") void this.tellLost();
  }

  /** Tells the others that notes of this instance were lost, if any were since they were last told. */
  async tellLost(): Promise<void> {
    if (this.lost.count === 0 || this.lost.telling) return;
    this.lost.telling = true;
    const { count, at } = this.lost;
    // Rounded down: the receivers' estimate of the loss then errs late, never early.
    const note: Note = { i: this.instanceId, k: "lost", a: Math.floor(performance.now() - at) };
    const told = await this.notes.toEveryone(noteText(note));
    this.lost.telling = false;
    // Else the next "ready" tries again; a cluster short of one master stays ready: a timer does.
    if (!told && this.commands.status === "ready")
      setTimeout(() => void this.tellLost(), LOST_RETRY_MS).unref();
    if (!told) return;
    this.log.warn({ lost: count }, "frames for the other instances were lost; they were told");
    this.lost.count -= count;
    if (this.lost.count > 0 && this.commands.status === "ready") void this.tellLost();
  }
}
