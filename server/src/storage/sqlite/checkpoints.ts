import type { Worker } from "node:worker_threads";
import type { CheckpointerOptions, FromCheckpointer, ToCheckpointer } from "./checkpointer-thread";
import { startThread } from "../../core/threads";

/**
 * Writes committed between checkpoints: some 8,500 pages (35 MiB) of log in the benchmark. A
 * message lands on a random leaf of the (sender, client id) index, so each checkpoint copies
 * about one page per message it covers until its writes outnumber that index's leaves: fewer,
 * longer checkpoints copy the same leaf once for many messages. Against every 1,000 writes,
 * this cut the commits slower than 8 ms from 43–63 to 8–26 per 1,500 (some 165,000 messages)
 * in the benchmark, and carried 11 % more messages per second.
 */
export const CHECKPOINT_EVERY_WRITES = 10_000;

/**
 * Writes committed while a checkpoint copied that a second one copies at once. A checkpoint
 * copies the log as it stood when it began, and the log starts over only once every frame of it
 * is copied: without the second, a server with a message now and then would let its log grow to
 * the writer's limit (256 MiB) before it started over. Under heavy writes (above some 1,000 a
 * second) the tail is longer, and waits for the next interval: copying it at once would keep the
 * disk copying all the time, and the writer's own checkpoint at its limit lets the log start over.
 */
export const CHECKPOINT_TAIL_WRITES = 100;

/**
 * Checkpoints of the SQLite write-ahead log, run on a thread of their own. Left to the writer,
 * a checkpoint runs inside the commit that crosses the log's limit, and that commit (and every
 * write waiting behind it) waits for the copy and its two flushes to disk. Here the writer's
 * commits go on meanwhile. Should this thread fall behind or be lost, the writer's own
 * automatic checkpoint, at a far higher limit, still keeps the log bounded.
 */
export class SqliteCheckpoints {
  /** Checkpoints answered. */
  runs = 0;
  /** Told of each checkpoint's outcome (the tests wait on it). */
  onCheckpoint: ((answer: FromCheckpointer) => void) | null = null;
  private worker: Worker | null = null;
  private isRunning = false;
  private writesSince = 0;
  private isClosed = false;

  constructor(
    private readonly options: CheckpointerOptions,
    private readonly everyWrites = CHECKPOINT_EVERY_WRITES,
    private readonly tailWrites = CHECKPOINT_TAIL_WRITES,
  ) {}

  /** Told of each commit; starts a checkpoint once enough was written since the last one. */
  committed(writes: number): void {
    this.writesSince += writes;
    if (this.writesSince >= this.everyWrites) this.start();
  }

  /** Whether a checkpoint is under way. */
  get isBusy(): boolean {
    return this.isRunning;
  }

  private start(): void {
    if (this.isRunning || this.isClosed) return;
    this.writesSince = 0;
    this.isRunning = true;
    (this.worker ??= this.spawn()).postMessage({ checkpoint: true } satisfies ToCheckpointer);
  }

  /** The checkpointer's thread, for the tests that take it away. */
  get thread(): Worker | null {
    return this.worker;
  }

  async close(): Promise<void> {
    this.isClosed = true;
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    worker.postMessage({ close: true } satisfies ToCheckpointer);
    await exited;
  }

  private spawn(): Worker {
    const worker = startThread(
      new URL("./checkpointer-thread.ts", import.meta.url),
      this.options satisfies CheckpointerOptions,
    );
    // A checkpoint that failed is tried again after the next writes; the writer's own bounds the log.
    worker.on("message", (answer: FromCheckpointer) => {
      this.runs += 1;
      this.isRunning = false;
      // What was committed while it copied is left in the log; a short tail is copied now.
      if (!("fault" in answer) && this.writesSince > 0 && this.writesSince <= this.tailWrites) this.start();
      this.onCheckpoint?.(answer);
    });
    const lost = () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.isRunning = false;
    };
    worker.on("error", lost);
    worker.on("exit", lost);
    worker.unref(); // a checkpoint never keeps the process alive
    return worker;
  }
}
