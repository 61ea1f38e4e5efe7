import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FromCheckpointer } from "../src/sqlite-checkpointer-thread";
import { SqliteCheckpoints } from "../src/sqlite-checkpoints";

let dir: string;
let file: string;
let db: Database.Database;
let checkpoints: SqliteCheckpoints;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tevka-checkpoints-"));
  file = join(dir, "tevka.db");
  db = new Database(file);
  db.pragma("journal_mode = WAL");
  // Left alone, this connection never copies its log: only the checkpointer does.
  db.pragma("wal_autocheckpoint = 0");
  db.exec("CREATE TABLE t (v TEXT)");
  checkpoints = new SqliteCheckpoints({ file, busyTimeoutMs: 5000 }, 10);
});
afterEach(async () => {
  await checkpoints.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const logFrames = () => (db.pragma("wal_checkpoint(PASSIVE)") as Array<{ log: number }>)[0]!.log;
const insert = (count: number) =>
  db.transaction(() => {
    for (let i = 0; i < count; i++) db.prepare("INSERT INTO t VALUES (?)").run("x".repeat(500));
  })();
const nextCheckpoint = () => new Promise<FromCheckpointer>((resolve) => (checkpoints.onCheckpoint = resolve));

describe("checkpoints on their own thread", () => {
  it("copies the whole log once enough was written, and not before", async () => {
    insert(50);
    checkpoints.committed(9);
    expect(checkpoints.runs).toBe(0);
    const answer = nextCheckpoint();
    checkpoints.committed(1);
    const result = await answer;
    expect(result).toMatchObject({ copied: expect.any(Number) });
    const { frames, copied } = result as { frames: number; copied: number };
    expect(frames).toBeGreaterThan(10);
    expect(copied).toBe(frames);
    // Copied in full: the next write starts the log over instead of making it longer.
    insert(1);
    expect(logFrames()).toBeLessThan(frames);
  });

  it("starts a new thread after its thread was lost", async () => {
    insert(20);
    const first = nextCheckpoint();
    checkpoints.committed(10);
    await first;
    await checkpoints.thread!.terminate();
    insert(20);
    const second = nextCheckpoint();
    checkpoints.committed(10);
    expect(await second).toMatchObject({ copied: expect.any(Number) });
    expect(checkpoints.runs).toBe(2);
  });
});
