/*
 * Builds a database at the schema version before stored unread counts, fills it with the same rows
 * for SQLite and PostgreSQL, and opens it through the real storage class, which upgrades it.
 * `expectCountsCarriedOver` then runs one script of reads and sends against either storage. It
 * checks the stored counts first against the former list queries on the same upgraded database,
 * then against fixed numbers. Its steps build on each other, so their order and timestamps matter:
 * the expected `read_at` values name the read that set them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { configureConnection } from "../src/storage/sqlite/connection";
import pg from "pg";
import { migratePg } from "../src/storage/postgres/schema";
import { PgStorage } from "../src/storage/postgres/pg-storage";
import { MIGRATIONS as SQLITE_MIGRATIONS, migrateSqlite } from "../src/storage/sqlite/schema";
import { SqliteStorage } from "../src/storage/sqlite/sqlite-storage";
import type { Storage } from "../src/storage/store";
import { formerPgLists, formerSqliteLists, type FormerLists } from "./former-lists";
import { backend, testDatabaseUrl } from "./harness";

/** The schemas before conversations kept their members' unread counts. */
const SQLITE_BEFORE_COUNTS = 4;
/**
 * Each database has its own list of migrations, so the same point in the schema's history has a
 * different number here.
 */
const PG_BEFORE_COUNTS = 5;

const USERS = ["u1", "u2", "u3"];
/**
 * Each tuple is the id, `user_a` and `user_b`. The PostgreSQL seeding passes it whole as `$1` to
 * `$3`, so the order must match the columns of its INSERT.
 */
const CONVERSATIONS: Array<[string, string, string]> = [
  ["c1", "u1", "u2"],
  ["c2", "u1", "u3"],
  ["c3", "u2", "u3"], // no messages
];
/**
 * Read and unread messages both ways, in id order. In c1 one of u2's messages was read above an
 * unread one: stored rows need not follow the rule that a read marks everything before it.
 */
const MESSAGES: Array<[conversation: string, sender: string, clientId: string, readAt: number | null]> = [
  ["c1", "u1", "a1", 100],
  ["c1", "u2", "b1", 101],
  ["c1", "u1", "a2", null],
  ["c1", "u2", "b2", null],
  ["c1", "u1", "a3", null],
  ["c1", "u2", "b3", 105],
  ["c2", "u3", "d1", 100],
  ["c2", "u1", "e1", 110],
  ["c2", "u3", "d2", null],
];

/** Each user's unread count per conversation, as the lists show them. */
async function unreadCounts(storage: Storage | FormerLists): Promise<Record<string, Record<string, number>>> {
  const counts: Record<string, Record<string, number>> = {};
  // `Number` puts both sources on the same footing, since a database driver may return a count as
  // a string and `toEqual` would tell "1" from 1.
  for (const user of USERS)
    counts[user] = Object.fromEntries(
      (await storage.conversationsOf(user)).map((c) => [c.id, Number(c.unread)]),
    );
  return counts;
}

/** What the upgraded database must answer, and how later reads and sends carry on from it. */
async function expectCountsCarriedOver(storage: Storage, former: FormerLists): Promise<void> {
  const counts = await unreadCounts(storage);
  expect(counts).toEqual(await unreadCounts(former));
  // A count covers the peer's unread messages, not the user's own. In c1, u1 has only b2 open, as
  // b1 and b3 were read, while u2 has a2 and a3. The empty c3 must still be listed, with 0.
  expect(counts).toEqual({
    u1: { c1: 1, c2: 1 },
    u2: { c1: 2, c3: 0 },
    u3: { c2: 0, c3: 0 },
  });
  const readAt = async (conversation: string) =>
    Object.fromEntries(
      (await storage.page(conversation, Number.MAX_SAFE_INTEGER)).map((m) => [m.client_id, m.read_at]),
    );
  // Only b2 is left for u1 to read, so the result is 1. The next read takes a2 and a3, and u3 has
  // nothing open in c2, which gives 0.
  expect(await storage.markRead("c1", "u1", 200)).toBe(1);
  expect(await storage.markRead("c1", "u2", 201)).toBe(2);
  expect(await storage.markRead("c2", "u3", 202)).toBe(0);
  // Messages read before the upgrade keep their old times: b3 stays at 105 although u1's read at
  // 200 covered the whole conversation.
  expect(await readAt("c1")).toEqual({ a1: 100, b1: 101, a2: 201, b2: 200, a3: 201, b3: 105 });
  // Each send must raise the receiver's count alone: b4 takes u1 from 0 to 1 in c1, and e2 takes
  // u3 from 0 to 1 in c2. The 1 of u1 in c2 is still d2 from before the upgrade.
  await storage.insertMessage("c1", "u2", "yeni", "b4", 300);
  await storage.insertMessage("c2", "u1", "yeni", "e2", 301);
  expect(await unreadCounts(storage)).toEqual({
    u1: { c1: 1, c2: 1 },
    u2: { c1: 0, c3: 0 },
    u3: { c2: 1, c3: 0 },
  });
  expect(await storage.markRead("c1", "u1", 400)).toBe(1);
  // This read clears d2, a message counted by the migration, while the reads around it clear b4
  // and e2, counted as they were sent. Both kinds must come down to 0.
  expect(await storage.markRead("c2", "u1", 401)).toBe(1);
  expect(await storage.markRead("c2", "u3", 402)).toBe(1);
  expect(await readAt("c2")).toEqual({ d1: 100, e1: 110, d2: 401, e2: 402 });
  expect(await readAt("c1")).toMatchObject({ b3: 105, b4: 400 });
  expect(await unreadCounts(storage)).toEqual({
    u1: { c1: 0, c2: 0 },
    u2: { c1: 0, c3: 0 },
    u3: { c2: 0, c3: 0 },
  });
}

describe("an existing SQLite database gains stored unread counts", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("counts its unread messages both ways on opening, drops the unread index, and reads on from there", async () => {
    dir = mkdtempSync(join(tmpdir(), "tevka-unread-"));
    const old = new Database(join(dir, "tevka.db"));
    configureConnection(old, 0); // defines what the schema's triggers call
    // Stops at the version before the counts, so the rows below are written while nothing keeps a
    // count, and the later upgrade has to work them out.
    migrateSqlite(old, SQLITE_BEFORE_COUNTS);
    for (const id of USERS)
      old
        .prepare("INSERT INTO users (id, username, name, password_hash, created) VALUES (?, ?, ?, '-', 1)")
        .run(id, `user_${id}`, id);
    for (const [id, a, b] of CONVERSATIONS)
      old
        .prepare("INSERT INTO conversations (id, user_a, user_b, created, updated) VALUES (?, ?, ?, 1, 1)")
        .run(id, a, b);
    // `created` is 50 for every message, so only the ids assigned on insertion give them an order,
    // and the loop must follow `MESSAGES`.
    const insert = old.prepare(
      "INSERT INTO messages (conversation, sender, body, client_id, created, read_at) VALUES (?, ?, ?, ?, 50, ?)",
    );
    for (const [conversation, sender, clientId, readAt] of MESSAGES)
      insert.run(conversation, sender, clientId, clientId, readAt);
    // Closed before the storage opens the same file, so that the upgrade has the database to
    // itself.
    old.close();

    const storage = new SqliteStorage(dir);
    try {
      // `user_version` equal to the number of migrations shows that opening ran all the remaining
      // ones, not just the step that adds the counts.
      expect(storage.db.pragma("user_version", { simple: true })).toBe(SQLITE_MIGRATIONS.length);
      expect(
        storage.db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages'")
          .pluck()
          .all(),
      ).not.toContain("messages_unread");
      // The upgrade must leave the messages in their order: a1, b1, a2, b2, a3, b3 for c1.
      expect((await storage.page("c1", Number.MAX_SAFE_INTEGER)).map((m) => m.client_id)).toEqual(
        MESSAGES.filter((m) => m[0] === "c1").map((m) => m[2]),
      );
      await expectCountsCarriedOver(storage, formerSqliteLists(storage.db));
    } finally {
      await storage.close();
    }
  });
});

describe.skipIf(!backend)("an existing PostgreSQL database gains stored unread counts", () => {
  it("counts its unread messages both ways on opening, drops the unread index, and reads on from there", async () => {
    // Without a backend the group is skipped, so a URL can be relied on here.
    const url = (await testDatabaseUrl())!;
    const old = new pg.Pool({ connectionString: url, max: 1 });
    try {
      await migratePg(old, PG_BEFORE_COUNTS);
      for (const id of USERS)
        await old.query(
          "INSERT INTO users (id, username, name, name_fold, password_hash, created) VALUES ($1, $2, $1, $1, '-', 1)",
          [id, `user_${id}`],
        );
      for (const row of CONVERSATIONS)
        await old.query(
          "INSERT INTO conversations (id, user_a, user_b, created, updated) VALUES ($1, $2, $3, 1, 1)",
          row,
        );
      for (const [conversation, sender, clientId, readAt] of MESSAGES)
        await old.query(
          `INSERT INTO messages (conversation, sender, body, client_id, created, read_at)
           VALUES ($1, $2, $3, $3, 50, $4)`,
          [conversation, sender, clientId, readAt],
        );
    } finally {
      // The old pool is ended even when seeding fails, and before `PgStorage.open` upgrades the
      // schema over connections of its own.
      await old.end();
    }

    const storage = await PgStorage.open(url);
    try {
      const { rows } = await storage.pool.query<{ indexname: string }>(
        "SELECT indexname FROM pg_indexes WHERE tablename = 'messages'",
      );
      expect(rows.map((r) => r.indexname)).not.toContain("messages_unread");
      await expectCountsCarriedOver(storage, formerPgLists(storage.pool));
    } finally {
      await storage.close();
    }
  });
});
