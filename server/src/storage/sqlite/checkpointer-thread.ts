// The SQLite checkpointer's thread: a connection of its own that copies what the write-ahead log
// holds into the database file when asked, so that the writer's commits never wait for it. Node
// loads it as it is (stripping the types), so it imports nothing of ours but files named with
// their extension.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { configureConnection } from "./connection.ts";

/** What the main thread sends: copy the log now, or finish. */
export type ToCheckpointer = { checkpoint: true } | { close: true };
/** What a checkpoint answers: the log's frames, how many of them are in the file, or its fault. */
export type FromCheckpointer = { frames: number; copied: number } | { fault: string };

export interface CheckpointerOptions {
  file: string;
  busyTimeoutMs: number;
}

const port = parentPort!;
const options = workerData as CheckpointerOptions;
const db = new Database(options.file);
configureConnection(db, options.busyTimeoutMs);
db.pragma("query_only = ON");

port.on("message", (message: ToCheckpointer) => {
  if ("close" in message) {
    db.close();
    port.close();
    return;
  }
  try {
    // PASSIVE: copies what no reader still needs and takes no lock a writer waits for.
    const [result] = db.pragma("wal_checkpoint(PASSIVE)") as Array<{ log: number; checkpointed: number }>;
    port.postMessage({ frames: result!.log, copied: result!.checkpointed } satisfies FromCheckpointer);
  } catch (error) {
    port.postMessage({
      fault: error instanceof Error ? error.message : String(error),
    } satisfies FromCheckpointer);
  }
});
