// The SQLite writer's thread: a connection of its own that runs the batches the main thread
// sends, so the wait for each commit to reach the disk never holds up the event loop. Node loads
// it as it is (stripping the types), so it imports nothing of ours but files named with their
// extension, and those import only types from the rest.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { configureConnection } from "./sqlite-connection.ts";
import { SqliteWrites, type WriteRequest } from "./sqlite-writes.ts";

/** What the main thread sends: a batch to commit, or the word to finish. */
export type ToWriter = { batch: number; writes: WriteRequest[] } | { close: true };
/** What the writer answers: the outcomes of a batch, in its order. */
export type FromWriter = { batch: number; outcomes: ReturnType<SqliteWrites["run"]> };

export interface WriterOptions {
  file: string;
  busyTimeoutMs: number;
}

const port = parentPort!;
const options = workerData as WriterOptions;
const db = new Database(options.file);
configureConnection(db, options.busyTimeoutMs);
const writes = new SqliteWrites(db);

port.on("message", (message: ToWriter) => {
  if ("close" in message) {
    db.close();
    port.close();
    return;
  }
  const answer: FromWriter = { batch: message.batch, outcomes: writes.run(message.writes) };
  port.postMessage(answer);
});
