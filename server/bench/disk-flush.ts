// The disk's own floor under a durable acknowledgement: how long a small write and its flush
// take in the temporary folder the databases of the benchmark live in.
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { percentile } from "./report";

/** p50 and p99 in ms of `count` 4 KiB appends, each flushed with fdatasync. */
export function diskFlush(count: number): { p50: number; p99: number } {
  const folder = mkdtempSync(join(tmpdir(), "tevka-bench-flush-"));
  const fd = openSync(join(folder, "flush"), "a");
  const block = Buffer.alloc(4096, 1);
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      writeSync(fd, block);
      fdatasyncSync(fd);
      times.push(performance.now() - started);
    }
  } finally {
    closeSync(fd);
    rmSync(folder, { recursive: true, force: true });
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}
