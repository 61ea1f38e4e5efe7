/*
 * Builds databases at an older schema version, fills them with rows by raw SQL, then opens them
 * through the storage classes and checks what the upgrade did to them. Search answers, and on
 * PostgreSQL call history, are compared with the former list queries run over the same connection,
 * so both sides read the same rows. Exact ids are asserted besides, since two equal but empty
 * answers would also agree. A last case starts from an empty PostgreSQL database under a role that
 * cannot add the trigram extension.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { migratePg } from "../src/storage/postgres/schema";
import { PgStorage } from "../src/storage/postgres/pg-storage";
import { MIGRATIONS as SQLITE_MIGRATIONS, migrateSqlite } from "../src/storage/sqlite/schema";
import { SqliteStorage } from "../src/storage/sqlite/sqlite-storage";
import { searchFold } from "../src/storage/store";
import { formerPgLists, formerSqliteLists } from "./former-lists";
import { backend, testDatabaseUrl } from "./harness";

/** The schema the lists' indexes were added to: users, sessions, calls and their indexes. */
const BEFORE_LIST_INDEXES = 3;

/**
 * Ids ascend in array order, which the ORDER BY user_id check below relies on. None of them is u9,
 * the caller used in the searches, so no expected match is the caller's own row.
 */
const PEOPLE = [
  { id: "u1", username: "ayse_1", name: "Ayşe Yılmaz" },
  { id: "u2", username: "ismail", name: "İSMAİL IŞIK" },
  { id: "u3", username: "sule_c", name: "Şule Çağla" },
  { id: "u4", username: "veli_4", name: 'Veli "Koç" 50%' },
];
/**
 * The queries mix Turkish dotted and dotless i in both cases, LIKE's special characters, a double
 * quote, and strings shorter than the three characters a trigram needs.
 */
const QUERIES = ["yılmaz", "YILMAZ", "ismail", "işık", "ışık", "şule ç", '"koç"', "50%", "li_", "is", "ı"];

describe("an existing SQLite database gains the lists' indexes", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("indexes its users on opening, keeps every row, and searches them as the full scan did", async () => {
    dir = mkdtempSync(join(tmpdir(), "tevka-lists-"));
    const old = new Database(join(dir, "tevka.db"));
    migrateSqlite(old, BEFORE_LIST_INDEXES);
    const insert = old.prepare(
      "INSERT INTO users (id, username, name, password_hash, created) VALUES (?, ?, ?, '-', 1)",
    );
    for (const p of PEOPLE) insert.run(p.id, p.username, p.name);
    // The old handle is closed first, so the storage opens a file that nothing else holds.
    old.close();

    const storage = new SqliteStorage(dir);
    try {
      // SQLite's user_version equals the number of migrations once all of them have run.
      expect(storage.db.pragma("user_version", { simple: true })).toBe(SQLITE_MIGRATIONS.length);
      expect(storage.db.prepare("SELECT user_id FROM users_search ORDER BY user_id").pluck().all()).toEqual(
        PEOPLE.map((p) => p.id),
      );
      const former = formerSqliteLists(storage.db);
      // The second argument of expect names the query in a failure, as one loop covers them all.
      for (const query of QUERIES)
        expect(await storage.searchUsers("u9", query), query).toEqual(await former.searchUsers("u9", query));
      expect((await storage.searchUsers("u9", "yılmaz")).map((u) => u.id)).toEqual(["u1"]);
      // Users made after the upgrade are indexed as they are stored.
      await storage.insertUser({
        id: "u5",
        username: "yeni_5",
        name: "Yeni YILMAZ",
        password_hash: "-",
        created: 2,
      });
      expect((await storage.searchUsers("u9", "yılmaz")).map((u) => u.id)).toEqual(["u1", "u5"]);
    } finally {
      await storage.close();
    }
  });
});

describe.skipIf(!backend)("an existing PostgreSQL database gains the lists' indexes", () => {
  it("indexes its users and calls on opening, keeps every row, and answers as before", async () => {
    const url = (await testDatabaseUrl())!;
    const old = new pg.Pool({ connectionString: url, max: 1 });
    try {
      await migratePg(old, BEFORE_LIST_INDEXES);
      // Raw inserts bypass insertUser, so the folded name has to be filled in here.
      for (const p of PEOPLE)
        await old.query(
          "INSERT INTO users (id, username, name, name_fold, password_hash, created) VALUES ($1, $2, $3, $4, '-', 1)",
          [p.id, p.username, p.name, searchFold(p.name)],
        );
      await old.query(
        "INSERT INTO conversations (id, user_a, user_b, created, updated) VALUES ('c1', 'u1', 'u2', 1, 1)",
      );
      // Odd calls start at 11 with u1 as caller, even ones at 10 with u2 as caller. The ties test
      // the order by id, and u1 has calls on both sides.
      for (let i = 0; i < 5; i++)
        await old.query(
          "INSERT INTO calls (id, conversation, caller, callee, video, started) VALUES ($1, 'c1', $2, $3, 0, $4)",
          [`k${i}`, i % 2 ? "u1" : "u2", i % 2 ? "u2" : "u1", 10 + (i % 2)],
        );
    } finally {
      await old.end();
    }

    const storage = await PgStorage.open(url);
    try {
      const { rows } = await storage.pool.query<{ indexname: string }>(
        "SELECT indexname FROM pg_indexes WHERE tablename IN ('users', 'calls') ORDER BY indexname",
      );
      const indexes = rows.map((r) => r.indexname);
      // arrayContaining lets other indexes of the two tables, such as those of primary keys, be
      // present.
      expect(indexes).toEqual(
        expect.arrayContaining([
          "calls_callee_order",
          "calls_caller_order",
          "users_search_name",
          "users_search_username",
        ]),
      );
      expect(indexes).not.toContain("calls_caller");
      const former = formerPgLists(storage.pool);
      for (const query of QUERIES)
        expect(await storage.searchUsers("u9", query), query).toEqual(await former.searchUsers("u9", query));
      // The query begins with a dotted i and the stored IŞIK with a dotless capital, so this match
      // needs both folded alike.
      expect((await storage.searchUsers("u9", "işık")).map((u) => u.id)).toEqual(["u2"]);
      // Newest start first, then the higher id: k3 and k1 at 11, then k4, k2 and k0 at 10.
      expect((await storage.callsOf("u1")).map((c) => c.id)).toEqual(["k3", "k1", "k4", "k2", "k0"]);
      expect(await storage.callsOf("u1")).toEqual(await former.callsOf("u1"));
    } finally {
      await storage.close();
    }
  });
});

describe.skipIf(!backend)("a PostgreSQL role that may not add extensions", () => {
  it("gets its schema without the trigram indexes, and the same search answers", async () => {
    const url = new URL((await testDatabaseUrl())!);
    const database = url.pathname.slice(1);
    // PostgreSQL roles belong to the whole server, not to one database, so the role's name is
    // derived from the database's.
    const role = `plain_${database}`;
    const admin = new pg.Client({ connectionString: url.href });
    await admin.connect();
    try {
      // The database's owner may add a trusted extension; a role with tables of its own in the
      // public schema but no CREATE on the database may not.
      await admin.query(`CREATE ROLE ${role} LOGIN`);
      await admin.query(`GRANT CREATE ON SCHEMA public TO ${role}`);
    } finally {
      await admin.end();
    }
    // Same database, other user: the migrations run on opening with the limited role's rights.
    url.username = role;
    const storage = await PgStorage.open(url.href);
    try {
      const { rows } = await storage.pool.query<{ n: number }>(
        "SELECT COUNT(*)::int AS n FROM pg_extension WHERE extname = 'pg_trgm'",
      );
      // Without this check the searches below could pass with the extension installed and prove
      // nothing about doing without it.
      expect(rows[0]!.n).toBe(0);
      for (const p of PEOPLE) await storage.insertUser({ ...p, password_hash: "-", created: 1 });
      const former = formerPgLists(storage.pool);
      for (const query of QUERIES)
        expect(await storage.searchUsers("u9", query), query).toEqual(await former.searchUsers("u9", query));
      expect((await storage.searchUsers("u9", "işık")).map((u) => u.id)).toEqual(["u2"]);
    } finally {
      await storage.close();
    }
  });
});
