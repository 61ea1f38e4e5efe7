/*
 * Runs the migration tool as a child process on databases prepared here, and compares its exit
 * code and exact output. The preparation applies the storage's own migration steps in this
 * process, up to a chosen version, on whichever engine the run uses. It hands back the arguments
 * that lead the tool to that database and the name the tool should print for it.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeAddress } from "../src/storage/engine-errors";
import { MIGRATIONS as PG_STEPS, migratePg } from "../src/storage/postgres/schema";
import { configureConnection } from "../src/storage/sqlite/connection";
import { MIGRATIONS as SQLITE_STEPS, migrateSqlite } from "../src/storage/sqlite/schema";
import { testDatabaseUrl } from "./harness";

// `npm run db:migrate` brings the schema of the server's database on and exits: the data
// folder's on the SQLite run, a PostgreSQL database's on the other.

const root = resolve(import.meta.dirname, "../..");
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "tevka-migrate-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Joins both output streams, so an exact comparison also fails on a stray line in the stream a
 * test did not expect.
 */
function migrate(args: string[]) {
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", join(root, "server/src/cli/db-migrate.ts"), ...args],
    {
      cwd: root,
      env: { ...process.env, TEVKA_DATABASE_URL: "", TEVKA_DATA: "" },
      encoding: "utf8",
    },
  );
  return { code: run.status, out: run.stdout + run.stderr };
}

/** A database left at step `upto` by an earlier release; the tool's arguments and its name in the output. */
async function earlierDatabase(upto: number, extra: string[] = []) {
  const url = await testDatabaseUrl();
  if (url) {
    const pool = new pg.Pool({ connectionString: url });
    try {
      // Extra steps go after the release's own, so the first of them has number `PG_STEPS.length +
      // 1`. `known` below leaves them out, since the tool does not have them.
      await migratePg(pool, upto, [...PG_STEPS, ...extra]);
    } finally {
      await pool.end();
    }
    return {
      args: ["--database-url", url],
      where: `PostgreSQL at ${describeAddress(url)}`,
      known: PG_STEPS.length,
    };
  }
  // Each call gets its own subfolder; removing the shared parent at the end clears them all.
  const data = mkdtempSync(join(folder, "data-"));
  const db = new Database(join(data, "tevka.db"));
  configureConnection(db, 1000);
  migrateSqlite(db, upto, [...SQLITE_STEPS, ...extra]);
  // Closed before the tool opens the same file from another process.
  db.close();
  return { args: ["--data", data], where: `SQLite in ${data}`, known: SQLITE_STEPS.length };
}

it("applies the steps a database lacks, says which, and then finds nothing to do", async () => {
  const { args, where, known } = await earlierDatabase(3);
  expect(migrate(args)).toEqual({ code: 0, out: `${where}: schema version 3 → ${known}\n` });
  // The first run has stored the new version, so the second finds no step left.
  expect(migrate(args)).toEqual({ code: 0, out: `${where}: schema version ${known}, nothing to do\n` });
}, 60_000);

it("refuses in one line a database past this release's floor, and leaves it as it is", async () => {
  // The address serves only to tell the engine here; `earlierDatabase` asks for the database that
  // the tool is run on.
  const known = (await testDatabaseUrl()) ? PG_STEPS.length : SQLITE_STEPS.length;
  // With 12 known steps, for example, this adds step 13 with floor 13. The tool knows only 12, so
  // it must refuse and name 13 as the version needed.
  const { args } = await earlierDatabase(known + 1, [`-- contract (floor ${known + 1})\nDROP TABLE calls;`]);
  const { code, out } = migrate(args);
  expect(code).toBe(1);
  expect(out).toBe(
    `tevka db:migrate: the database has schema version ${known + 1}, which needs a server that knows version ${known + 1} or later; this one knows ${known}\n`,
  );
}, 60_000);

// Passes a data folder whichever engine the run uses, as no PostgreSQL address is involved.
it("refuses a data folder without a database, naming it", () => {
  const empty = mkdtempSync(join(folder, "empty-"));
  expect(migrate(["--data", empty])).toEqual({
    code: 1,
    out: `tevka db:migrate: no Tevka database in ${empty} (set --data or TEVKA_DATA)\n`,
  });
});
