/*
 * Runs the backup command against a live server and inspects the file it leaves. Both tests share
 * one server and one output folder, so the successful run has to come first: it expects that
 * folder to hold nothing but its copy. The first test keeps messages flowing over a link while a
 * child process copies the database, then opens the copy directly and compares it with the
 * acknowledgements seen beforehand. The second runs the command with arguments it must refuse and
 * checks exit code and message.
 */
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { pair, startTestServer, TestLink, type TestServer } from "./harness";

const root = resolve(import.meta.dirname, "../..");

let server: TestServer;
let out: string;
beforeAll(async () => {
  server = await startTestServer();
  out = mkdtempSync(join(tmpdir(), "tevka-backup-"));
});
afterAll(async () => {
  await server.close();
  rmSync(out, { recursive: true, force: true });
});

/** The backup command in a process of its own, as an operator runs it beside the server. */
function backup(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves for any exit code instead of rejecting, because the refusals tested below are read
  // from the code and stderr together.
  return new Promise((done) => {
    const child = spawn(
      join(root, "node_modules/.bin/tsx"),
      [join(root, "server/src/cli/backup.ts"), ...args],
      {
        env: { ...process.env, TEVKA_DATA: "", TEVKA_DATABASE_URL: "" },
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.on("exit", (code) => done({ code, stdout, stderr }));
  });
}

it("a backup taken during a stream of writes opens as a valid database with every message acknowledged before it began", async () => {
  const { a, conversation } = await pair(server);
  // Some bulk first, so the copy spans many pages.
  await Promise.all(
    Array.from({ length: 3000 }, (_, i) =>
      server.app.services.storage.insertMessage(
        conversation,
        a.user.id,
        `eski ${i} ${"x".repeat(200)}`,
        `old${i}`,
        i,
      ),
    ),
  );
  const link = await TestLink.open(server, a.token);
  const acked: string[] = [];
  let isStreaming = true;
  // Eight sends in flight at any time, until the backup has finished.
  const stream = async (lane: number) => {
    // A lane sends its next message after the ack for the last one, so eight lanes keep at most
    // eight unanswered.
    for (let i = 0; isStreaming && i < 100_000; i++) {
      const clientId = `s${lane}-${i}`;
      link.send({ type: "message.send", conversation, body: `akış ${i}`, clientId });
      await link.next("message.ack", (f) => (f["message"] as { client_id: string }).client_id === clientId);
      acked.push(clientId);
    }
  };
  const lanes = Array.from({ length: 8 }, (_, lane) => stream(lane));
  // One ack proves the stream is running before the child process starts.
  await link.next("message.ack");

  const target = join(out, "tevka-backup.db");
  // A copy, since the lanes go on pushing into acked. A message acknowledged later may or may not
  // be in the backup, so it cannot be demanded.
  const ackedBefore = [...acked];
  const result = await backup(["--data", server.dataDir, target]);
  const ackedDuring = acked.length - ackedBefore.length;
  // Clearing the flag lets a lane finish the send it is waiting on. Closing the link before the
  // lanes have ended would leave them waiting for an ack.
  isStreaming = false;
  await Promise.all(lanes);
  await link.close();

  expect([result.code, result.stderr]).toEqual([0, ""]);
  expect(result.stdout).toMatch(
    /^backup of .*tevka\.db written to .*tevka-backup\.db: \d+ pages, \d+ bytes, checked\n$/,
  );
  expect(ackedDuring).toBeGreaterThan(0); // the server went on writing while the copy was made
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  expect(statSync(target).mode & 0o777).toBe(0o600);
  // A single self-contained file: no write-ahead log beside it, nothing half-written left.
  expect(readdirSync(out)).toEqual(["tevka-backup.db"]);

  const db = new Database(target, { readonly: true });
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(db.pragma("journal_mode", { simple: true })).toBe("delete");
    const stored = new Set(
      db
        .prepare<[string], { client_id: string }>("SELECT client_id FROM messages WHERE conversation = ?")
        .all(conversation)
        .map((r) => r.client_id),
    );
    // Filtering yields the lost ids themselves, so a failure names them.
    expect(ackedBefore.filter((id) => !stored.has(id))).toEqual([]);
    // The bulk ran from old0 to old2999 and was stored before the backup began, so its last id
    // must be there.
    expect(stored.has("old2999")).toBe(true);
  } finally {
    db.close();
  }
}, 60_000);

it("names a data folder without a database and a missing target folder, leaving nothing behind", async () => {
  const empty = mkdtempSync(join(tmpdir(), "tevka-backup-empty-"));
  try {
    const noDatabase = await backup(["--data", empty, join(out, "x.db")]);
    expect([noDatabase.code, noDatabase.stderr.trim()]).toEqual([
      1,
      `tevka backup: no Tevka database in ${empty} (set --data or TEVKA_DATA)`,
    ]);
    const noFolder = await backup(["--data", server.dataDir, join(out, "missing", "x.db")]);
    expect(noFolder.code).toBe(1);
    expect(noFolder.stderr).toMatch(/^tevka backup: /);
    expect(existsSync(join(out, "x.db"))).toBe(false);
    const onPostgres = await backup(["--database-url", "postgres://db.example.org/tevka", join(out, "x.db")]);
    expect([onPostgres.code, onPostgres.stderr.trim()]).toEqual([
      1,
      "tevka backup: the database is PostgreSQL (--database-url or TEVKA_DATABASE_URL); back it up with pg_dump, see the README",
    ]);
    const usage = await backup(["--data", server.dataDir]);
    expect([usage.code, usage.stderr.trim()]).toEqual([
      1,
      "tevka backup: usage: npm run backup -- [--data FOLDER] FILE",
    ]);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});
