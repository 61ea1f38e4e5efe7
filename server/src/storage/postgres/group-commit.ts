import { checkout } from "./checkout";
import pg from "pg";

type Job = (client: pg.PoolClient) => Promise<unknown>;

/**
 * Writes of one kind that go to the database as a single statement when they are queued side by
 * side: `run` answers one value per item, in their order.
 */
export interface Combined<T, R> {
  run(client: pg.PoolClient, items: T[]): Promise<R[]>;
}

interface PendingWrite {
  run: Job;
  /** Set for a write that may share a statement with its neighbours of the same kind. */
  combined?: { kind: Combined<unknown, unknown>; item: unknown };
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  queued: number;
}

/** Conflicts that a transaction may simply try again (serialization failure, deadlock). */
const isRetryable = (error: unknown) =>
  ["40001", "40P01"].includes(String((error as { code?: unknown }).code));
/** Whether a connection still answers after a write failed on it with something other than a database error. */
async function isBroken(client: pg.PoolClient, error: unknown): Promise<boolean> {
  if (error instanceof pg.DatabaseError) return false;
  try {
    await client.query("SELECT 1");
    return false;
  } catch {
    return true;
  }
}

/**
 * The group commit of the PostgreSQL engine: the writes queued while one commit is under way go
 * together in the next transaction. Neighbouring writes of a combinable kind (message sends) go
 * as one statement, and a batch that is only that statement runs without BEGIN and COMMIT (one
 * statement is one transaction): one round trip for a whole burst. If any of them fails, the
 * transaction is rolled back and each is run again in a transaction of its own (a conflict
 * between instances is tried up to three times), so a refused write undoes only itself.
 */
export class PgGroupCommit {
  /** Commits made, and the writes they carried (the benchmark reports the ratio). */
  commits = 0;
  committedWrites = 0;
  /** Seconds from sending each batch's first statement to its commit's answer, over all batches. */
  commitSeconds = 0;
  /** Told of each commit: the writes it carried and the seconds from the first queued to durable. */
  onCommit: ((writes: number, seconds: number) => void) | null = null;
  private queue: PendingWrite[] = [];

  /** The commit under way, if any; the next one starts when it is done. */
  private flushing: Promise<void> | null = null;
  private isFlushScheduled = false;

  constructor(private readonly pool: pg.Pool) {}

  /** Resolves once every queued write has been committed or refused. */
  async drain(): Promise<void> {
    while (this.flushing || this.queue.length > 0) await (this.flushing ?? this.flush());
  }

  /** Runs `run` in the next group commit; resolves once that commit is durable. */
  write<T>(run: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        run,
        resolve: resolve as (value: unknown) => void,
        reject,
        queued: performance.now(),
      });
      this.scheduleFlush();
    });
  }

  /** Queues one item of a combinable kind; resolves with its value once its commit is durable. */
  combine<T, R>(kind: Combined<T, R>, item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({
        run: async (client) => (await kind.run(client, [item]))[0],
        combined: { kind, item },
        resolve: resolve as (value: unknown) => void,
        reject,
        queued: performance.now(),
      });
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    if (this.isFlushScheduled || this.flushing) return;
    this.isFlushScheduled = true;
    setImmediate(() => void this.flush());
  }

  private flush(): Promise<void> {
    this.isFlushScheduled = false;
    if (this.flushing || this.queue.length === 0) return this.flushing ?? Promise.resolve();
    const batch = this.queue;
    this.queue = [];
    this.flushing = this.commitBatch(batch).finally(() => {
      this.flushing = null;
      if (this.queue.length > 0) this.scheduleFlush();
    });
    return this.flushing;
  }

  private async commitBatch(batch: PendingWrite[]): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await checkout(this.pool);
    } catch (error) {
      for (const job of batch) job.reject(error);
      return;
    }
    let brokenBy: unknown = null;
    try {
      let batchError: unknown = null;
      const values = await this.inTransaction(client, batch, (job) => job.run(client)).catch(
        (error: unknown) => ((batchError = error), null),
      );
      if (values) {
        batch.forEach((job, i) => job.resolve(values[i]));
      } else if (batch.length === 1 && !isRetryable(batchError)) {
        batch[0]!.reject(batchError);
        if (await isBroken(client, batchError)) brokenBy = batchError;
      } else {
        for (const job of batch) {
          // Alone now, so whatever fails is this write's own doing, or the connection's (then
          // the rest cannot be tried on it either).
          if (brokenBy) {
            job.reject(brokenBy);
            continue;
          }
          try {
            job.resolve(await this.alone(client, job));
          } catch (error) {
            job.reject(error);
            if (await isBroken(client, error)) brokenBy = error;
          }
        }
      }
    } finally {
      client.release(brokenBy instanceof Error ? brokenBy : undefined);
    }
  }

  private async alone(client: pg.PoolClient, job: PendingWrite): Promise<unknown> {
    for (let attempt = 1; ; attempt++) {
      try {
        return (await this.inTransaction(client, [job], (j) => j.run(client)))[0];
      } catch (error) {
        if (attempt >= 3 || !isRetryable(error)) throw error;
      }
    }
  }

  private async inTransaction(
    client: pg.PoolClient,
    jobs: PendingWrite[],
    run: (job: PendingWrite) => Promise<unknown>,
  ): Promise<unknown[]> {
    const segments = segmentsOf(jobs);
    const only = segments.length === 1 ? segments[0]! : null;
    // One statement is a transaction of its own, durable once answered.
    const isOneStatement = only !== null && only[0]!.combined !== undefined;
    const started = performance.now();
    if (!isOneStatement) await client.query("BEGIN");
    try {
      const values: unknown[] = [];
      for (const segment of segments) {
        const combined = segment[0]!.combined;
        if (combined && (segment.length > 1 || isOneStatement))
          values.push(
            ...(await combined.kind.run(
              client,
              segment.map((job) => job.combined!.item),
            )),
          );
        else values.push(await run(segment[0]!));
      }
      if (!isOneStatement) await client.query("COMMIT");
      this.commits += 1;
      this.committedWrites += jobs.length;
      this.commitSeconds += (performance.now() - started) / 1000;
      this.onCommit?.(jobs.length, (performance.now() - jobs[0]!.queued) / 1000);
      return values;
    } catch (error) {
      if (!isOneStatement) await client.query("ROLLBACK").catch(() => {});
      throw error;
    }
  }
}

/** The jobs in runs: neighbours of one combinable kind together, every other job alone. */
function segmentsOf(jobs: PendingWrite[]): PendingWrite[][] {
  const segments: PendingWrite[][] = [];
  for (const job of jobs) {
    const last = segments.at(-1);
    const kind = job.combined?.kind;
    if (kind && last && last[0]!.combined?.kind === kind) last.push(job);
    else segments.push([job]);
  }
  return segments;
}
