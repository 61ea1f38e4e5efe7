import type { Worker } from "node:worker_threads";
import { SqliteCheckpoints } from "./checkpoints";
import { startThread } from "../../core/threads";
import { WriterUnavailable } from "../engine-errors";
import type { FromWriter, ToWriter, WriterOptions } from "./writer-thread";
import type { WriteFailure, WriteRequest, WriteValue } from "./writes";

/** A write the engine itself refused (a constraint, a trigger); the rest of its batch stands. */
class WriteRefused extends Error {
  constructor(
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

function errorOf(failure: WriteFailure): Error {
  return failure.unavailable
    ? new WriterUnavailable(failure.message, failure.code)
    : new WriteRefused(failure.code, failure.message);
}

/** A write waiting for its batch; `write` null holds only a place in the order. */
interface Pending {
  write: WriteRequest | null;
  resolve: (value: WriteValue | null) => void;
  reject: (error: unknown) => void;
  queued: number;
}

/**
 * The group commit of the SQLite engine. Writes queue here on the main thread; the writes of one
 * turn of the event loop go to the writer's thread as one batch, and the thread commits every
 * batch that reached it while it was busy in one transaction, so the disk goes from one commit
 * straight to the next, each carrying all that came meanwhile. A write resolves only once its
 * transaction is on disk, and the writes resolve in the order they were queued. If the thread is
 * lost, the batches it held are refused (they may or may not have been committed: a client sends
 * again under the same client id, which stores it once) and the next batch starts a new thread.
 */
export class SqliteGroupCommit {
  /** Transactions committed, and the writes they carried (the benchmark reports the ratio). */
  commits = 0;
  committedWrites = 0;
  /** Seconds the writer's thread spent in its transactions, flushes included. */
  commitSeconds = 0;
  /** Told of each commit: the writes it carried and the seconds from the first queued to durable. */
  onCommit: ((writes: number, seconds: number) => void) | null = null;
  private queue: Pending[] = [];
  /** Batches with the thread, oldest first. */
  private readonly inFlight = new Map<number, Pending[]>();
  private worker: Worker | null = null;
  private batches = 0;
  private isFlushScheduled = false;
  private isClosed = false;
  private whenIdle: Array<() => void> = [];
  /** The log's checkpoints, on a thread beside the writer's. */
  readonly checkpoints: SqliteCheckpoints;

  constructor(private readonly options: WriterOptions) {
    this.checkpoints = new SqliteCheckpoints(options);
    // Started now, so that its start-up is over before the first write needs it.
    this.worker = this.spawn();
  }

  /** Queues a write for the next batch; resolves with its value once that batch is on disk. */
  write(write: WriteRequest): Promise<WriteValue> {
    return this.enqueue(write) as Promise<WriteValue>;
  }

  /** Resolves (with null) once every write queued before it has been committed or refused. */
  after(): Promise<null> {
    return this.enqueue(null) as Promise<null>;
  }

  /** Commits what is queued, then stops the writer's thread; later writes are refused. */
  async close(): Promise<void> {
    this.isClosed = true;
    if (this.inFlight.size > 0 || this.queue.length > 0)
      await new Promise<void>((resolve) => {
        this.whenIdle.push(resolve);
        this.flush();
      });
    await this.checkpoints.close();
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    // A thread that never wrote holds nothing: it need not finish starting only to close.
    if (this.batches === 0) {
      await worker.terminate();
      return;
    }
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    worker.ref();
    worker.postMessage({ close: true } satisfies ToWriter);
    await exited;
  }

  /** The writer's thread, for the tests that take it away. */
  get thread(): Worker | null {
    return this.worker;
  }

  private enqueue(write: WriteRequest | null): Promise<WriteValue | null> {
    if (this.isClosed && write) return Promise.reject(new WriterUnavailable("the database is closed"));
    return new Promise((resolve, reject) => {
      this.queue.push({ write, resolve, reject, queued: performance.now() });
      if (!this.isFlushScheduled) {
        this.isFlushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.isFlushScheduled = false;
    const jobs = this.queue;
    if (jobs.length === 0) return;
    this.queue = [];
    const writes = jobs.flatMap((job) => (job.write ? [job.write] : []));
    if (writes.length === 0) {
      // Only places in the order: they are answered with the last batch before them.
      const last = [...this.inFlight.values()].at(-1);
      if (last) last.push(...jobs);
      else for (const job of jobs) job.resolve(null);
      this.idleNow();
      return;
    }
    const batch = ++this.batches;
    this.inFlight.set(batch, jobs);
    const worker = (this.worker ??= this.spawn());
    worker.ref(); // a write under way keeps the process alive until it is answered
    worker.postMessage({ batch, writes } satisfies ToWriter);
  }

  private spawn(): Worker {
    const worker = startThread(
      new URL("./writer-thread.ts", import.meta.url),
      this.options satisfies WriterOptions,
    );
    worker.on("message", (answer: FromWriter) => this.onAnswer(answer));
    worker.on("error", (error) => this.onLost(worker, error));
    worker.on("exit", (code) => this.onLost(worker, new Error(`the writer's thread exited (${code})`)));
    worker.unref(); // idle: only a write under way keeps the process alive
    return worker;
  }

  private onAnswer({ batches, values, failures, ms }: FromWriter): void {
    this.commitSeconds += ms / 1000;
    const answered = batches.map((batch) => {
      const jobs = this.inFlight.get(batch) ?? [];
      this.inFlight.delete(batch);
      return jobs;
    });
    if (this.inFlight.size === 0) this.worker?.unref();
    const stored = values.length - failures.length;
    if (stored > 0) {
      this.commits += 1;
      this.committedWrites += stored;
      this.checkpoints.committed(stored);
      this.onCommit?.(stored, (performance.now() - answered[0]![0]!.queued) / 1000);
    }
    let k = 0;
    let nextFailure = 0;
    for (const job of answered.flat()) {
      if (!job.write) {
        job.resolve(null);
        continue;
      }
      const index = k++;
      const failure = failures[nextFailure];
      if (failure?.[0] === index) {
        nextFailure += 1;
        job.reject(errorOf(failure[1]));
      } else job.resolve(values[index]!);
    }
    this.idleNow();
  }

  private onLost(worker: Worker, error: unknown): void {
    if (this.worker !== worker) return;
    this.worker = null;
    const lost = new WriterUnavailable(
      `the database writer was lost: ${error instanceof Error ? error.message : String(error)}`,
    );
    const held = [...this.inFlight.values()].flat();
    this.inFlight.clear();
    for (const job of held) {
      if (job.write) job.reject(lost);
      else job.resolve(null);
    }
    this.idleNow();
  }

  private idleNow(): void {
    if (this.inFlight.size > 0 || this.queue.length > 0) return;
    const waiting = this.whenIdle;
    this.whenIdle = [];
    for (const resolve of waiting) resolve();
  }
}
