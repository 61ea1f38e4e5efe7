/*
 * Checks that a database taken further by a newer release either still works with this code or is
 * refused with a clear error. The steps of both engines are first scanned as text for changes
 * older code may not survive, and the scanner is then tried on SQL written for it. The last block
 * builds real databases with steps beyond the ones this code knows and opens them with its own
 * storage classes. An `Engine` hides the difference between the databases: `make` migrates and
 * lets go of its connection, and only then does `open` start the storage.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { PgStorage } from "../src/storage/postgres/pg-storage";
import { MIGRATIONS as PG_STEPS, migratePg } from "../src/storage/postgres/schema";
import { breakingChanges, contractFloor, floorOf } from "../src/storage/schema-steps";
import { configureConnection } from "../src/storage/sqlite/connection";
import { MIGRATIONS as SQLITE_STEPS, migrateSqlite } from "../src/storage/sqlite/schema";
import { SqliteStorage } from "../src/storage/sqlite/sqlite-storage";
import { SchemaTooNew, type Storage } from "../src/storage/store";
import { backend, testDatabaseUrl } from "./harness";

// The previous release must go on working on the schema a new one brings: every step only adds,
// unless it is marked as a contract step with the floor of the code that may still run on it.

describe.each([
  ["SQLite", SQLITE_STEPS],
  ["PostgreSQL", PG_STEPS],
])("the %s schema steps", (_engine, steps) => {
  // Versions count from 1: the step at index 0 brings the schema to version 1.
  it.each(steps.map((step, i) => [i + 1, step] as const))(
    "step %i takes nothing away from older code, or is a contract step within its own version",
    (version, step) => {
      const floor = contractFloor(step);
      if (floor === null) {
        // Comparing with an empty list, rather than checking a length, makes a failure print what
        // the step would take away.
        expect(breakingChanges(step)).toEqual([]);
      } else {
        expect(floor).toBeGreaterThanOrEqual(1);
        // A floor above the step's own version would shut out the release that brought it: with
        // floor 6 on step 5, code that knows 5 steps could not open its own schema.
        expect(floor).toBeLessThanOrEqual(version);
      }
    },
  );
});

// The scan has to accept SQL's optional words, such as DROP with or without COLUMN, and has to
// pass over comments and quoted strings. Dropping an index or a NOT NULL is harmless to older code
// and must not be reported.
describe("what gives a step away as one older code may not survive", () => {
  it.each([
    ["DROP TABLE calls;", ["drops a table"]],
    ["ALTER TABLE users DROP COLUMN last_seen;", ["drops a column"]],
    ["ALTER TABLE users DROP last_seen;", ["drops a column"]],
    ["ALTER TABLE users RENAME TO people;", ["renames a table or a column"]],
    ["ALTER TABLE users RENAME COLUMN name TO display;", ["renames a table or a column"]],
    ["ALTER TABLE users ALTER COLUMN created TYPE TEXT;", ["changes a column's type"]],
    ["ALTER TABLE users ALTER created SET DATA TYPE TEXT;", ["changes a column's type"]],
    ["ALTER TABLE users ALTER COLUMN last_seen SET NOT NULL;", ["makes a column NOT NULL"]],
    ["ALTER TABLE users ALTER COLUMN name DROP DEFAULT;", ["drops a column's default"]],
    ["ALTER TABLE users ADD COLUMN nick TEXT NOT NULL;", ["adds a NOT NULL column without a default"]],
    [
      "ALTER TABLE users ADD nick TEXT NOT NULL, ADD x INTEGER;",
      ["adds a NOT NULL column without a default"],
    ],
    // What only adds, or says the words where nothing does them.
    ["ALTER TABLE users ADD COLUMN nick TEXT;", []],
    ["ALTER TABLE users ADD COLUMN n INTEGER NOT NULL DEFAULT 0;", []],
    ["ALTER TABLE users ADD COLUMN n TEXT DEFAULT '' NOT NULL;", []],
    ["ALTER TABLE users ALTER COLUMN last_seen DROP NOT NULL;", []],
    ["CREATE INDEX a ON users(name); DROP INDEX b;", []],
    ["-- once we DROP TABLE calls, the server's history is gone\nCREATE TABLE t (x TEXT);", []],
    ["INSERT INTO notes VALUES ('DROP TABLE users; -- RENAME it');", []],
  ])("%j: %j", (step, found) => {
    expect(breakingChanges(step)).toEqual(found);
  });

  it("reads a contract step's floor, and the highest floor of a schema", () => {
    const contract = "-- contract (floor 3)\nALTER TABLE users DROP COLUMN x;";
    expect([contractFloor(contract), contractFloor("ALTER TABLE users ADD y TEXT;")]).toEqual([3, null]);
    // The 3 stands before the 2, so the result must be the highest floor and not the last one
    // read. A schema with no contract step has floor 0, which shuts nobody out.
    expect(floorOf(["CREATE TABLE a (x TEXT);", contract, "-- contract (floor 2)\nDROP TABLE b;"])).toBe(3);
    expect(floorOf(["CREATE TABLE a (x TEXT);"])).toBe(0);
  });
});

/** A next release's steps: one that only adds, then ones that take away. */
const EXPAND = `ALTER TABLE users ADD COLUMN pronouns TEXT;
CREATE TABLE stickers (id TEXT PRIMARY KEY, owner TEXT NOT NULL REFERENCES users(id));`;
/** Takes away what only the next release used: code that knows `floor` steps may run on it. */
const dropStickers = (floor: number) => `-- contract (floor ${floor})\nDROP TABLE stickers;`;
/** Takes away what this code uses: only code past it may run on it. */
const dropLastSeen = (floor: number) =>
  `-- contract (floor ${floor})\nALTER TABLE users DROP COLUMN last_seen;`;

interface Engine {
  name: string;
  /** A new database brought on with `steps`, as another release would; opens with this code's. */
  make(steps: readonly string[]): Promise<{ open: () => Promise<Storage>; drop: () => void }>;
}

/**
 * SQLite has to stay first: without a PostgreSQL backend the tests take just the first entry.
 */
const engines: Engine[] = [
  {
    name: "SQLite",
    make: (steps) => {
      const dir = mkdtempSync(join(tmpdir(), "tevka-steps-"));
      const db = new Database(join(dir, "tevka.db"));
      configureConnection(db, 1000);
      try {
        // No stopping version is given, so the run goes through to the end of `steps`, including
        // those this release does not know.
        migrateSqlite(db, undefined, steps);
      } finally {
        db.close();
      }
      return Promise.resolve({
        // The constructor opens the database at once and can throw. The async wrapper turns that
        // into a rejected promise, which is how the refusal test below receives it.
        open: async () => new SqliteStorage(dir),
        drop: () => rmSync(dir, { recursive: true, force: true }),
      });
    },
  },
  {
    name: "PostgreSQL",
    make: async (steps) => {
      // The `!` holds because this engine is left out of the run when there is no backend.
      const url = (await testDatabaseUrl())!;
      const pool = new pg.Pool({ connectionString: url });
      try {
        await migratePg(pool, undefined, steps);
      } finally {
        await pool.end();
      }
      return { open: () => PgStorage.open(url), drop: () => {} };
    },
  },
];

describe.each(backend ? engines : engines.slice(0, 1))("this release on a %s database", (engine) => {
  const known = engine.name === "SQLite" ? SQLITE_STEPS : PG_STEPS;
  // Both are set by a test as soon as it has something to clean up, so `afterEach` can do so even
  // after a failed expectation.
  let opened: Storage | undefined;
  let drop = () => {};
  afterEach(async () => {
    await opened?.close();
    // Cleared so that a following test which opens nothing does not close this storage a second
    // time.
    opened = undefined;
    drop();
  });

  it("a later release only expanded runs as it is: signs up, stores and reads", async () => {
    const made = await engine.make([...known, EXPAND]);
    drop = made.drop;
    const storage = (opened = await made.open());
    // EXPAND holds two statements but counts as one step, hence one version more than is known.
    expect(storage.schema).toEqual({
      found: known.length + 1,
      version: known.length + 1,
      known: known.length,
    });
    for (const id of ["ayse", "deniz"])
      expect(await storage.insertUser({ id, username: id, name: id, password_hash: "x", created: 1 })).toBe(
        true,
      );
    const conversation = await storage.conversationFor("ayse", "deniz", "c1", 2);
    expect(await storage.insertMessage(conversation.id, "ayse", "Merhaba", "m1", 3)).not.toBeNull();
    expect((await storage.page(conversation.id, Number.MAX_SAFE_INTEGER)).map((m) => m.body)).toEqual([
      "Merhaba",
    ]);
    expect((await storage.userByName("deniz"))?.name).toBe("deniz");
  });

  // With n known steps, EXPAND is step n + 1 and the contract step n + 2. A floor of n + 1 is one
  // more than this code knows, so it is refused; a floor of n is just met.
  it.each([
    [
      "refuses it after a contract step past this code",
      (n: number) => [...known, EXPAND, dropLastSeen(n + 1)],
      true,
    ],
    [
      "runs on it after a contract step whose floor it meets",
      (n: number) => [...known, EXPAND, dropStickers(n)],
      false,
    ],
  ])("%s", async (_what, next, isRefused) => {
    const made = await engine.make(next(known.length));
    drop = made.drop;
    if (!isRefused) {
      opened = await made.open();
      expect(opened.schema.version).toBe(known.length + 2);
      return;
    }
    // If the open wrongly succeeds, the storage is still kept for `afterEach` to close, and the
    // null result fails the next expectation.
    const error = await made.open().then(
      (storage) => ((opened = storage), null),
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(SchemaTooNew);
    // The version needed is the floor, not the schema's version: with 7 known steps the message
    // names 9 as found, 8 as needed and 7 as known.
    expect((error as Error).message).toBe(
      `the database has schema version ${known.length + 2}, which needs a server that knows version ${known.length + 1} or later; this one knows ${known.length}`,
    );
  });
});
