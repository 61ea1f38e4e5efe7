import { Worker } from "node:worker_threads";

/**
 * A thread's file is loaded by Node itself, without the main thread's loaders (a loader costs
 * a thread a start-up far longer than the file's own); a Node that strips types only when asked
 * is asked.
 */
const THREAD_ARGV = process.features.typescript ? [] : ["--experimental-strip-types"];

/** Starts the thread whose TypeScript file is `file`, loaded as it is. */
export function startThread(file: URL, workerData: unknown): Worker {
  return new Worker(file, { workerData, execArgv: THREAD_ARGV });
}
