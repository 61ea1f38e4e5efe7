import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FromCheckpointer } from "../src/storage/sqlite/checkpointer-thread";
import { SqliteCheckpoints } from "../src/storage/sqlite/checkpoints";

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

/** The database file's size once every page is in it (not only in the log). */
const fullSize = () =>
  (db.pragma("page_count", { simple: true }) as number) *
  (db.pragma("page_size", { simple: true }) as number);
const insert = (count: number) =>
  db.transaction(() => {
    for (let i = 0; i < count; i++) db.prepare("INSERT INTO t VALUES (?)").run("x".repeat(500));
  })();
const nextCheckpoint = () => new Promise<FromCheckpointer>((resolve) => (checkpoints.onCheckpoint = resolve));

describe("checkpoints on their own thread", () => {
  it("copies the whole log into the database file once enough was written, and not before", async () => {
    insert(50);
    expect(statSync(file).size).toBeLessThan(fullSize()); // the rows are in the log only
    checkpoints.committed(9);
    // Nothing asked yet: the thread starts with the first checkpoint it is asked for.
    expect(checkpoints.thread).toBeNull();
    const answer = nextCheckpoint();
    checkpoints.committed(1);
    expect(await answer).toMatchObject({ copied: expect.any(Number) });
    expect(statSync(file).size).toBe(fullSize());
    // Copied in full: the next write starts the log over instead of making it longer.
    const logBytes = statSync(`${file}-wal`).size;
    insert(1);
    expect(statSync(`${file}-wal`).size).toBe(logBytes);
  });

  it.each([
    { tail: 5, copiesTailAtOnce: true },
    { tail: 6, copiesTailAtOnce: false },
  ])(
    "copies $tail writes committed during a checkpoint at once: $copiesTailAtOnce",
    async ({ tail, copiesTailAtOnce }) => {
      await checkpoints.close();
      checkpoints = new SqliteCheckpoints({ file, busyTimeoutMs: 5000 }, 10, 5);
      insert(50);
      const first = nextCheckpoint();
      checkpoints.committed(10);
      // Committed after the first began: left in the log by it, unless it had not started yet.
      insert(tail);
      checkpoints.committed(tail);
      await first;
      expect(checkpoints.isBusy).toBe(copiesTailAtOnce);
      if (!copiesTailAtOnce) return;
      await nextCheckpoint();
      expect(statSync(file).size).toBe(fullSize());
      const logBytes = statSync(`${file}-wal`).size;
      insert(1);
      expect(statSync(`${file}-wal`).size).toBe(logBytes);
    },
  );

  it("starts a new thread after its thread was lost", async () => {
    insert(20);
    const first = nextCheckpoint();
    checkpoints.committed(10);
    await first;
    await checkpoints.thread!.terminate();
    insert(50);
    expect(statSync(file).size).toBeLessThan(fullSize());
    const second = nextCheckpoint();
    checkpoints.committed(10);
    expect(await second).toMatchObject({ copied: expect.any(Number) });
    expect(statSync(file).size).toBe(fullSize());
  });
});
