import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isEngineUnavailable, WriterUnavailable } from "../src/storage/engine-errors";
import { configureConnection } from "../src/storage/sqlite/connection";
import { migrateSqlite } from "../src/storage/sqlite/schema";
import { SqliteWrites, type WriteOutcome, type WriteRequest } from "../src/storage/sqlite/writes";
import { SqliteStorage } from "../src/storage/sqlite/sqlite-storage";

const USERS = `INSERT INTO users (id, username, name, password_hash, created) VALUES
  ('u1', 'bir', 'Bir', '-', 1), ('u2', 'iki', 'İki', '-', 1), ('u3', 'uc', 'Üç', '-', 1);
  INSERT INTO conversations (id, user_a, user_b, created, updated) VALUES ('c1', 'u1', 'u2', 1, 1);`;

// In c1, u1 is the first member ("a") and u2 the second ("b").
const message = (sender: string, clientId: string, body = clientId, at = 10): WriteRequest => ({
  kind: "message",
  conversation: "c1",
  sender,
  receiver: sender === "u1" ? "b" : "a",
  body,
  clientId,
  at,
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tevka-writer-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("a batch of writes", () => {
  let db: Database.Database;
  let writes: SqliteWrites;
  beforeEach(() => {
    db = new Database(join(dir, "tevka.db"));
    db.pragma("journal_mode = WAL");
    configureConnection(db, 5000);
    migrateSqlite(db);
    db.exec(USERS);
    writes = new SqliteWrites(db);
  });
  afterEach(() => db.close());

  const stored = () =>
    db.prepare("SELECT client_id, body FROM messages ORDER BY id").all() as Array<{ client_id: string }>;
  const status = (outcomes: WriteOutcome[]) =>
    outcomes.map((o) => (o.ok ? "stored" : o.failure.unavailable ? "unavailable" : "refused"));

  it("stores the rest when the engine refuses one write inside it, the refused one leaving nothing behind", () => {
    db.exec(`CREATE TRIGGER refuse AFTER INSERT ON messages WHEN NEW.body = 'hayır'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const outcomes = writes.run([
      message("u1", "a", "bir", 10),
      // Two steps: the first would stand on its own; the second breaks a reference.
      {
        kind: "steps",
        steps: [
          { name: "setLastSeen", args: [77, "u1"] },
          { name: "insertToken", args: ["h1", "nobody", 5] },
        ],
      },
      message("u2", "b", "hayır", 11),
      message("u2", "c", "iki", 12),
      message("u1", "a", "bir", 13),
      { kind: "steps", steps: [{ name: "insertToken", args: ["h2", "u2", 5] }] },
    ]);
    expect(status(outcomes)).toEqual(["stored", "refused", "refused", "stored", "stored", "stored"]);
    expect(stored()).toEqual([
      { client_id: "a", body: "bir" },
      { client_id: "c", body: "iki" },
    ]);
    // A new message answers with its id; its repeat with the row the first one stored.
    const [first, , , , again] = outcomes.map((o) => (o.ok ? o.value : null));
    expect(typeof first).toBe("number");
    expect(again).toEqual({
      id: first,
      conversation: "c1",
      sender: "u1",
      body: "bir",
      client_id: "a",
      created: 10,
      read_at: null,
      attachment: null,
    });
    expect(db.prepare("SELECT last_seen FROM users WHERE id = 'u1'").get()).toEqual({ last_seen: null });
    expect(db.prepare("SELECT user_id FROM tokens").all()).toEqual([{ user_id: "u2" }]);
    // The conversation shows its last stored message, not the refused one.
    expect(db.prepare("SELECT updated, last_body FROM conversations").get()).toEqual({
      updated: 12,
      last_body: "iki",
    });
  });

  it("refuses a whole batch, storing none of it, while the disk is full, and stores it once there is room", () => {
    const pages = db.pragma("page_count", { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    const batch = Array.from({ length: 40 }, (_, i) => message("u1", `full-${i}`, "ğ".repeat(4000)));
    const refused = writes.run(batch);
    expect(status(refused)).toEqual(batch.map(() => "unavailable"));
    expect(refused[0]).toMatchObject({ ok: false, failure: { code: "SQLITE_FULL" } });
    expect(stored()).toEqual([]);

    db.pragma("max_page_count = 1000000");
    expect(status(writes.run(batch))).toEqual(batch.map(() => "stored"));
    expect(stored()).toHaveLength(40);
  });
});

describe("the writer's thread", () => {
  let storage: SqliteStorage;
  let other: Database.Database;
  const open = (busyTimeoutMs?: number) => {
    storage = new SqliteStorage(dir, busyTimeoutMs === undefined ? {} : { busyTimeoutMs });
    // Another connection to the same file: it reads only what was committed, and can hold the lock.
    other = new Database(join(dir, "tevka.db"));
    // Like every connection of the server's, it defines what the schema's triggers call; its
    // busy wait stays SQLite's own (none), so it takes the lock or fails at once.
    configureConnection(other, 0);
    other.exec(USERS);
  };
  afterEach(async () => {
    if (other.inTransaction) other.exec("ROLLBACK");
    other.close();
    await storage.close();
  });
  const storedIds = () =>
    (other.prepare("SELECT client_id FROM messages ORDER BY id").all() as Array<{ client_id: string }>).map(
      (r) => r.client_id,
    );
  /** Lets the group commit hand what is queued to the thread (it does so in the next turn). */
  const dispatched = () => new Promise((resolve) => setImmediate(resolve));

  it("keeps the main thread serving reads while a write waits to reach the disk", async () => {
    open();
    other.exec("BEGIN IMMEDIATE"); // the disk is busy with someone else's write
    let settled = false;
    const write = storage.insertMessage("c1", "u1", "bekleyen", "w1", 10).finally(() => (settled = true));
    await dispatched();
    // The write is with the thread, waiting; this thread answers meanwhile.
    expect((await storage.userById("u2"))?.name).toBe("İki");
    expect(await storage.page("c1", Number.MAX_SAFE_INTEGER)).toEqual([]);
    expect(settled).toBe(false);

    other.exec("COMMIT");
    expect(await write).toMatchObject({ isNew: true, peer: "u2", message: { client_id: "w1" } });
    // A read right after the answer sees the write.
    expect((await storage.page("c1", Number.MAX_SAFE_INTEGER)).map((m) => m.body)).toEqual(["bekleyen"]);
    expect((await storage.conversationsOf("u2"))[0]).toMatchObject({ last_body: "bekleyen", unread: 1 });
  });

  it("refuses writes as unavailable, storing none, while the lock is held past its wait; stores them after", async () => {
    open(50);
    other.exec("BEGIN IMMEDIATE");
    const results = await Promise.allSettled([
      storage.insertMessage("c1", "u1", "bir", "x1", 10),
      storage.markRead("c1", "u2", 11),
      storage.setLastSeen("u1", 12),
    ]);
    for (const result of results) {
      expect(result.status).toBe("rejected");
      const reason = (result as PromiseRejectedResult).reason as unknown;
      expect(reason).toBeInstanceOf(WriterUnavailable);
      expect(isEngineUnavailable(reason)).toBe(true);
    }
    other.exec("COMMIT");
    expect(storedIds()).toEqual([]);
    expect(await storage.insertMessage("c1", "u1", "bir", "x1", 13)).toMatchObject({ isNew: true });
    expect(storedIds()).toEqual(["x1"]);
  });

  it("refuses the writes its lost thread held, and takes the next ones on a new thread", async () => {
    open();
    other.exec("BEGIN IMMEDIATE"); // keeps the batch from committing before the thread is gone
    const held = storage.insertMessage("c1", "u1", "kayıp", "lost-1", 10);
    const heldRead = storage.markRead("c1", "u2", 10);
    await dispatched();
    const thread = storage.writer.thread!;
    const gone = new Promise((resolve) => thread.once("exit", resolve));
    void thread.terminate();
    other.exec("COMMIT");
    await gone;
    await expect(held).rejects.toBeInstanceOf(WriterUnavailable);
    await expect(heldRead).rejects.toBeInstanceOf(WriterUnavailable);
    expect(storedIds()).toEqual([]);

    // The client sends it again under the same id: stored once, on a new thread.
    expect(await storage.insertMessage("c1", "u1", "kayıp", "lost-1", 11)).toMatchObject({ isNew: true });
    expect(storage.writer.thread).not.toBe(thread);
    expect(await storage.insertMessage("c1", "u1", "kayıp", "lost-1", 12)).toMatchObject({ isNew: false });
    expect(storedIds()).toEqual(["lost-1"]);
  });

  it("answers writes in the order they came, over several batches, a stranger's send in its place", async () => {
    open();
    const answered: string[] = [];
    const sends: Array<Promise<unknown>> = [];
    const send = (sender: string, clientId: string) =>
      sends.push(
        storage.insertMessage("c1", sender, clientId, clientId, 10).then((stored) => {
          answered.push(clientId);
          return stored;
        }),
      );
    for (let i = 0; i < 50; i++) send("u1", `o${i}`);
    // More arrive while the first batch is with the thread: they form the next batches.
    await sends[0];
    for (let i = 50; i < 100; i++) send(i === 70 ? "u3" : i % 2 ? "u1" : "u2", `o${i}`);
    const results = (await Promise.all(sends)) as Array<{ message: { id: number } } | null>;
    const expected = Array.from({ length: 100 }, (_, i) => `o${i}`);
    expect(answered).toEqual(expected);
    expect(results[70]).toBeNull(); // not a member: nothing stored, answered in its turn
    const ids = results.flatMap((r) => (r ? [r.message.id] : []));
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(storedIds()).toEqual(expected.filter((id) => id !== "o70"));
    expect(storage.commits).toBeGreaterThan(1);
  });
});
