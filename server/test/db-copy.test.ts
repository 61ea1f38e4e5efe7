/*
 * Fills a SQLite data folder with a little of everything, copies it into an empty PostgreSQL
 * database and compares what the two storages answer to the same calls. The first suite prepares
 * one source that its tests share, while each test opens a target of its own and closes it
 * whatever the outcome. The second suite works with real processes instead: a server holds a
 * folder, and the copy tool and another server are started on it before and after that server is
 * killed.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { generateVAPIDKeys } from "web-push";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CopyError, copyDatabase } from "../src/cli/db-copy";
import { PgStorage } from "../src/storage/postgres/pg-storage";
import { SqliteStorage } from "../src/storage/sqlite/sqlite-storage";
import { backend, testDatabaseUrl } from "./harness";

describe.runIf(backend)("copying a SQLite data folder to PostgreSQL", () => {
  let folder: string;
  let source: SqliteStorage;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "tevka-copy-"));
    source = new SqliteStorage(folder);
    await source.insertUser({ id: "u1", username: "ayse", name: "Ayşe", password_hash: "h1", created: 10 });
    await source.insertUser({ id: "u2", username: "sule", name: "Şule", password_hash: "h2", created: 11 });
    await source.insertToken("t1", "u1", 12, "Linux · Firefox");
    // Moves the token's last use from 12 to 14, so a copy that took the creation time for it would
    // show in the session list.
    await source.touchToken("t1", 14);
    const conversation = (await source.conversationFor("u1", "u2", "c1", 13)).id;
    // Senders alternate: m0, m2 and m4 come from u1, m1 and m3 from u2. The read mark below covers
    // u1's three, which leaves u1 with two unread messages.
    for (let i = 0; i < 5; i++)
      await source.insertMessage(conversation, i % 2 ? "u2" : "u1", `m${i}`, `k${i}`, 20 + i);
    await source.markRead(conversation, "u2", 30);
    // An attachment a message carries, and an upload still under way.
    const record = JSON.stringify({ id: "a1", kind: "file", mime: "text/plain", size: 3, name: "a.txt" });
    // The order matters: all 3 of 3 bytes are recorded, then the upload is sealed, and only then
    // does a message carry it.
    await source.insertUpload({ id: "a1", owner: "u1", size: 3, record, created: 31 }, 100);
    await source.advanceUpload("a1", 0, 3);
    await source.sealUpload("a1", "f".repeat(64), "f".repeat(64), 32);
    await source.insertMessage(conversation, "u1", "📎 a.txt", "k5", 33, { id: "a1", record });
    await source.insertUpload({ id: "a2", owner: "u2", size: 9, record, created: 34 }, 100);
    // Stops at 4 of 9 bytes without sealing, so the copy must also carry an upload's progress.
    await source.advanceUpload("a2", 0, 4);
    const call = { conversation, caller: "u1", callee: "u2", video: 0, started: 40 };
    await source.insertCall({ ...call, id: "k1" });
    await source.insertCall({ ...call, id: "k2" }); // same start: stored order breaks the tie
    // Ends k1 alone; k2 stays open, which gives the copy both a call with an end and a reason and
    // one without.
    await source.endCall("k1", 45, "missed");
    const subscription = { endpoint: "https://push.example.net/x", p256dh: "p", auth: "a", previews: false };
    await source.push.putSubscription("t1", subscription, 46, 10);
    await source.push.vapidKeys(generateVAPIDKeys());
  });
  afterAll(async () => {
    await source.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("copies everything with ids and times unchanged, and new ids go on after the copied ones", async () => {
    // The `!` holds because this suite runs only with a backend, and the address is null only
    // without one.
    const target = await PgStorage.open((await testDatabaseUrl())!);
    try {
      // Six messages are m0 to m4 and the one with the attachment; the unfinished upload counts as
      // an attachment too.
      expect(await copyDatabase(source, target)).toEqual({
        users: 2,
        tokens: 1,
        conversations: 1,
        messages: 6,
        calls: 2,
        attachments: 2,
        push_subscriptions: 1,
      });
      for (const id of ["a1", "a2"]) expect(await target.attachment(id)).toEqual(await source.attachment(id));
      // The upload was inserted without a conversation; the link to c1 came with the message that
      // carried it.
      expect((await target.attachment("a1"))?.conversation).toBe("c1");
      expect(await target.push.subscriptionsOf("u1", 0)).toEqual(await source.push.subscriptionsOf("u1", 0));
      // Signed with the same key as before, whatever a server made there first.
      expect(await target.push.vapidKeys(generateVAPIDKeys())).toEqual(source.push.keptKeys());
      for (const id of ["u1", "u2"]) expect(await target.userById(id)).toEqual(await source.userById(id));
      expect((await target.userByToken("t1"))?.id).toBe("u1");
      expect(await target.sessionsOf("u1")).toEqual(await source.sessionsOf("u1"));
      expect((await target.sessionsOf("u1"))[0]).toMatchObject({ label: "Linux · Firefox", used: 14 });
      expect(await target.searchUsers("u1", "şule")).toHaveLength(1);
      for (const id of ["u1", "u2"])
        expect(await target.conversationsOf(id)).toEqual(await source.conversationsOf(id));
      expect((await target.conversationsOf("u1"))[0]?.unread).toBe(2);
      // The bound lies far above the six stored ids, so it cuts off none of them.
      expect(await target.page("c1", Number.MAX_SAFE_INTEGER)).toEqual(
        await source.page("c1", Number.MAX_SAFE_INTEGER),
      );
      // Both calls start at 40, so comparing the whole lists also checks that the copy kept the
      // order in which they were stored.
      expect(await target.callsOf("u1")).toEqual(await source.callsOf("u1"));
      const next = await target.insertMessage("c1", "u1", "yeni", "k-new", 50);
      // The copied messages hold ids 1 to 6. An id sequence that had not been moved past them
      // would hand out 1 here and clash.
      expect(next!.message.id).toBe(7);
      // The copied counts go on: two more for u2, and u1's two unread are read.
      expect((await target.conversationOf("u2", "c1"))?.unread).toBe(2);
      expect(await target.markRead("c1", "u1", 60)).toBe(2);
      expect((await target.conversationOf("u1", "c1"))?.unread).toBe(0);
    } finally {
      await target.close();
    }
  });

  it("refuses a target that holds anything, and leaves it as it was", async () => {
    const target = await PgStorage.open((await testDatabaseUrl())!);
    try {
      // Neither the id nor the username occurs in the source, so the refusal must come from the
      // target not being empty and not from a clashing row.
      await target.insertUser({ id: "x", username: "zaten", name: "Zaten", password_hash: "-", created: 1 });
      await expect(copyDatabase(source, target)).rejects.toThrow(CopyError);
      // The source's u1 is absent and the earlier user still there: the refusal came before
      // anything was written or left nothing behind.
      expect(await target.userById("u1")).toBeUndefined();
      expect((await target.userByName("zaten"))?.id).toBe("x");
    } finally {
      await target.close();
    }
  });
});

describe("a data folder a server runs on", () => {
  const root = resolve(import.meta.dirname, "../..");
  // Runs a script to its end and returns its exit status and output. This blocks the test process,
  // but the server under test is a process of its own and keeps running meanwhile.
  const tool = (file: string, args: string[], data: string) =>
    spawnSync(process.execPath, ["--import", "tsx", join(root, file), ...args], {
      cwd: root,
      env: { ...process.env, TEVKA_DATA: data, TEVKA_DATABASE_URL: "", TEVKA_REDIS_URL: "" },
      encoding: "utf8",
    });

  it("is refused by db:copy and by a second server until the server is gone, even killed", async () => {
    const data = mkdtempSync(join(tmpdir(), "tevka-running-"));
    const server = spawn(
      process.execPath,
      ["--import", "tsx", join(root, "server/src/main.ts"), "--port", "0"],
      {
        cwd: root,
        env: {
          ...process.env,
          TEVKA_DATA: data,
          TEVKA_DATABASE_URL: "",
          TEVKA_REDIS_URL: "",
          TEVKA_LOG_LEVEL: "warn",
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    // Registered right after the spawn, so the exit is caught whenever it happens, even before
    // anything awaits it.
    const exited = new Promise((done) => server.once("exit", done));
    try {
      // Output is gathered across chunks because the line waited for may arrive in pieces. An exit
      // before that line fails the wait with the output so far; a later one changes nothing, as
      // the promise is settled by then.
      await new Promise<void>((ok, fail) => {
        let out = "";
        server.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (/^Tevka listening/m.test(out)) ok();
        });
        server.once("exit", (code) => fail(new Error(`exited ${code}: ${out}`)));
      });
      // Nothing listens at the target: a copy that gets past the check fails on reaching it.
      const copy = () =>
        tool("server/src/cli/db-copy.ts", ["--from", data, "--to", "postgres://tevka@127.0.0.1:1/yok"], data);
      // Each `copy()` is a new process, so the refusal is seen twice: once for the status and once
      // for the message.
      expect([copy().status, copy().stderr]).toEqual([
        1,
        `tevka db:copy: a Tevka server runs on ${data}: stop it, then copy\n`,
      ]);
      // Port 0 lets the system choose a free port, so the second server cannot fail over a port
      // and the folder is the only thing in dispute.
      const second = tool("server/src/main.ts", ["--port", "0"], data);
      expect([second.status, second.stderr]).toEqual([
        1,
        `tevka: --data (TEVKA_DATA) the data folder ${data} is in use by another Tevka server\n`,
      ]);

      server.kill("SIGKILL"); // a crash leaves no lock behind
      // The signal only asks for the end; without this wait the copy could still find the folder
      // held.
      await exited;
      // Getting as far as the connection shows that the folder check passed. The address is
      // printed without the user name given in `--to`.
      expect(copy().stderr).toMatch(/^tevka db:copy: cannot open the database at 127\.0\.0\.1:1\/yok: /);
    } finally {
      // Needed when an expectation above failed while the server was still running; for a process
      // that has already exited it does nothing.
      server.kill("SIGKILL");
      rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);
});
