// The SQLite writer's thread: a connection of its own that runs the batches the main thread
// sends, so the wait for each commit to reach the disk never holds up the event loop. Node loads
// it as it is (stripping the types), so it imports nothing of ours but files named with their
// extension, and those import only types from the rest.
import { parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { configureConnection } from "./connection.ts";
import { SqliteWrites, type WriteFailure, type WriteRequest, type WriteValue } from "./writes.ts";

/** What the main thread sends: a batch to commit, or the word to finish. */
export type ToWriter = { batch: number; writes: WriteRequest[] } | { close: true };
/**
 * What the writer answers: the batches of one transaction, the value of each of their writes in
 * order (null where it failed), the failures by the index of their write, and the milliseconds
 * the transaction took, its flush to disk included. Values and failures travel apart so that the
 * common answer, a list of message ids, is cheap to copy between the threads.
 */
export type FromWriter = {
  batches: number[];
  values: Array<WriteValue | null>;
  failures: Array<[index: number, failure: WriteFailure]>;
  ms: number;
};

export interface WriterOptions {
  file: string;
  busyTimeoutMs: number;
}

/**
 * Log pages (4 KiB each) past which a commit checkpoints the log itself: 256 MiB, far above what
 * one interval of the checkpointer adds (some 35 MiB).
 */
const WRITER_CHECKPOINT_PAGES = 65_536;

const port = parentPort!;
const options = workerData as WriterOptions;
const db = new Database(options.file);
configureConnection(db, options.busyTimeoutMs);
// The checkpointer's thread copies the log as it grows. The log starts over only once every
// frame of it is copied, which under heavy writes that thread never quite catches up with: then
// the writer's own checkpoint at this limit copies the rest (a commit of some 60 ms in the
// benchmark) and lets it start over, and it bounds the log should that thread fall behind or be
// lost.
db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
const writes = new SqliteWrites(db);

port.on("message", (first: ToWriter) => {
  // Everything that arrived while the last commit was on its way goes in this one.
  const batches: number[] = [];
  const pending: WriteRequest[] = [];
  let isClosing = false;
  for (let message: ToWriter | undefined = first; message;) {
    if ("close" in message) isClosing = true;
    else {
      batches.push(message.batch);
      for (const write of message.writes) pending.push(write);
    }
    message = (receiveMessageOnPort(port) as { message: ToWriter } | undefined)?.message;
  }
  if (batches.length > 0) {
    const started = performance.now();
    const outcomes = writes.run(pending);
    const ms = performance.now() - started;
    const values: FromWriter["values"] = [];
    const failures: FromWriter["failures"] = [];
    outcomes.forEach((outcome, index) => {
      if (outcome.ok) values.push(outcome.value);
      else {
        values.push(null);
        failures.push([index, outcome.failure]);
      }
    });
    port.postMessage({ batches, values, failures, ms } satisfies FromWriter);
  }
  if (isClosing) {
    db.close();
    port.close();
  }
});
