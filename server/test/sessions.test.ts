/*
 * Follows a session from the label its User-Agent gives it, through the list a user sees, to its
 * end, and checks that sessions stored by an older schema join in. `deviceLabel` is tried on its
 * own first. The HTTP tests then share one server: `register` makes a user with a first session,
 * `signIn` adds more under chosen agents, and open links show whether ending a session reaches its
 * socket. The last block fills a database that is one migration short, lets the storage class open
 * it, and runs the same expectations on both engines.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceLabel } from "../src/auth/device-label";
import { migratePg, MIGRATIONS as PG_MIGRATIONS } from "../src/storage/postgres/schema";
import { PgStorage } from "../src/storage/postgres/pg-storage";
import { configureConnection } from "../src/storage/sqlite/connection";
import { migrateSqlite, MIGRATIONS as SQLITE_MIGRATIONS } from "../src/storage/sqlite/schema";
import { SqliteStorage } from "../src/storage/sqlite/sqlite-storage";
import type { Storage } from "../src/storage/store";
import {
  backend,
  register,
  startTestServer,
  storedRows,
  testDatabaseUrl,
  TestLink,
  type TestServer,
} from "./harness";

// A user's list of signed-in devices: what each session is labelled, that the list names no
// token nor anything made of one, and that ending one session there ends it as its sign-out would.

const FIREFOX_LINUX = "Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0";
/**
 * The model is what stands between the Android version and "Build/", here "Pixel 7", and "wv"
 * marks a WebView. The tests below use this agent as the phone.
 */
const APP_ON_PIXEL =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/AP1A.240405.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0.6367.82 Mobile Safari/537.36";

// Agents name more than they are, so the order of the checks matters. Edge's also says Chrome and
// Safari, Chrome's says Safari, an Android phone's says Linux, and an iPhone's says "like Mac OS
// X". The more particular name has to win in each of these.
describe("device labels", () => {
  it.each([
    [FIREFOX_LINUX, "Linux · Firefox"],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.0.0",
      "Windows · Edge",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
      "Windows · Chrome",
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
      "Mac · Safari",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1",
      "iPhone · Chrome",
    ],
    [
      "Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
      "iPad · Safari",
    ],
    // The app inside Android's WebView: the phone's model, not the browser engine.
    [APP_ON_PIXEL, "Android · Pixel 7"],
    [
      "Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/24.0 Chrome/117.0.0.0 Mobile Safari/537.36",
      "Android · Samsung Internet",
    ],
    // A browser that hides the model sends "K"; a WebView without one names only the kind.
    [
      "Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0.0.0 Mobile Safari/537.36",
      "Android",
    ],
    // A model of anything but plain characters is left out rather than shown.
    [
      'Mozilla/5.0 (Linux; Android 14; <img src=x>" Build/X; wv) AppleWebKit/537.36 Version/4.0 Chrome/124.0 Mobile',
      "Android",
    ],
    [
      "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
      "ChromeOS · Chrome",
    ],
    ["curl/8.5.0", ""],
    ["", ""],
    [undefined, ""],
  ])("%s: %j", (agent, label) => {
    expect(deviceLabel(agent)).toBe(label);
  });

  it("keeps a long model within the label's bound", () => {
    // The model alone is cut, to 40 characters, and the "Android · " before it is kept, so this
    // label comes to 50.
    const agent = `Mozilla/5.0 (Linux; Android 14; ${"X".repeat(300)} Build/A; wv) Chrome/1`;
    expect(deviceLabel(agent)).toBe(`Android · ${"X".repeat(40)}`);
  });
});

describe("the sessions of a user", () => {
  // Shared by the whole block, so the user names written out in the tests must differ from one
  // another.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Adds a session to a user who already exists and returns its raw token. The password has to be
  // the one `register` signs users up with. The status is checked here so that a failed sign-in
  // shows up at once and not as an undefined token later.
  const signIn = async (username: string, agent: string) => {
    const reply = await server.request("POST", "/api/auth/login", {
      body: { username, password: "correct horse battery" },
      headers: { "User-Agent": agent },
    });
    expect(reply.status).toBe(200);
    return reply.json.token as string;
  };

  it("lists each device with its label and times, this one marked, and nothing of any token", async () => {
    // Signing up already leaves a session, which is why three are expected after two sign-ins.
    const first = await register(server, "iki_cihaz");
    const phone = await signIn("iki_cihaz", APP_ON_PIXEL);
    const laptop = await signIn("iki_cihaz", FIREFOX_LINUX);
    await register(server); // someone else's sessions are not listed

    // Asked with the laptop's token, so the laptop's entry is the one to be marked as current.
    const reply = await server.request("GET", "/api/sessions", { token: laptop });
    expect(reply.status).toBe(200);
    const sessions = reply.json as Array<Record<string, unknown>>;
    // Both sides are sorted because this test makes no claim about the order of the list.
    expect(sessions.map((s) => [s["label"], s["current"]]).sort()).toEqual(
      [
        ["", false], // registered by the test's client, which names no browser
        ["Android · Pixel 7", false],
        ["Linux · Firefox", true],
      ].sort(),
    );
    for (const session of sessions) {
      // The exact set of keys is compared: a field added to the reply, such as a hash, fails here
      // until it is allowed on purpose.
      expect(Object.keys(session).sort()).toEqual(["created", "current", "id", "label", "last_used"]);
      expect(session["last_used"]).toBeGreaterThanOrEqual(session["created"] as number);
    }
    expect(new Set(sessions.map((s) => s["id"])).size).toBe(3);
    // The raw text is searched instead of the parsed fields, so a token would be found wherever in
    // the reply it stood.
    const text = reply.text;
    for (const token of [first.token, phone, laptop]) {
      expect(text).not.toContain(token);
      // An id that was simply the token's SHA-256 would pass the check above, so the digest is
      // looked for as well.
      expect(text).not.toContain(createHash("sha256").update(token).digest("hex"));
    }
  });

  it("ends one other device: its link closes as at sign-out, its token is refused, the rest go on", async () => {
    await register(server, "uc_cihaz");
    const phone = await signIn("uc_cihaz", APP_ON_PIXEL);
    const laptop = await signIn("uc_cihaz", FIREFOX_LINUX);
    const phoneLink = await TestLink.open(server, phone);
    // Both links are open before the session is ended, so the test can tell closing the one from
    // closing everything the user has.
    const laptopLink = await TestLink.open(server, laptop);
    const listed = (await server.request("GET", "/api/sessions", { token: laptop })).json as Array<{
      id: string;
      label: string;
    }>;
    // The list holds no tokens, so the phone's session is picked out by its label.
    const phoneSession = listed.find((s) => s.label === "Android · Pixel 7")!;

    const reply = await server.request("DELETE", `/api/sessions/${phoneSession.id}`, { token: laptop });
    expect(reply.status).toBe(200);
    // Resolves with the code the server closed the socket with. The test of the caller's own
    // session expects the same 4001.
    expect(await phoneLink.closed).toBe(4001);
    expect((await server.request("GET", "/api/me", { token: phone })).status).toBe(401);
    const after = (await server.request("GET", "/api/sessions", { token: laptop })).json as Array<{
      id: string;
    }>;
    expect(after.map((s) => s.id)).not.toContain(phoneSession.id);
    // The sign-up, the phone and the laptop made three sessions, and one is gone.
    expect(after).toHaveLength(2);
    // A full exchange with the server after the phone's link has closed gives a mistaken close of
    // this link time to arrive before `closeCode` is read.
    await laptopLink.roundTrip();
    expect(laptopLink.closeCode).toBeNull();

    // Gone, it cannot be ended again.
    const again = await server.request("DELETE", `/api/sessions/${phoneSession.id}`, { token: laptop });
    expect([again.status, again.json]).toEqual([
      404,
      { error: "Bu oturum bulunamadı; kapatılmış olabilir.", code: "sessionNotFound" },
    ]);
    await laptopLink.close();
  });

  it("never ends another user's session, whose id it is told as not found", async () => {
    const owner = await register(server);
    const stranger = await register(server);
    // A new user has the one session from signing up, so the first entry is it.
    const [ownSession] = (await server.request("GET", "/api/sessions", { token: owner.token }))
      .json as Array<{
      id: string;
    }>;
    // The id is a real one, so the 404 comes from whose session it is and not from a mistyped
    // path.
    const reply = await server.request("DELETE", `/api/sessions/${ownSession!.id}`, {
      token: stranger.token,
    });
    expect(reply.status).toBe(404);
    // Shows that the refusal also left the session alone: the owner's token still works.
    expect((await server.request("GET", "/api/me", { token: owner.token })).status).toBe(200);
  });

  it("ends the caller's own session after answering, as a sign-out", async () => {
    const me = await register(server);
    const link = await TestLink.open(server, me.token);
    const [own] = (await server.request("GET", "/api/sessions", { token: me.token })).json as Array<{
      id: string;
      current: boolean;
    }>;
    expect(own?.current).toBe(true);
    // The request ends the very session it is made with. The 200 must still get through, so the
    // answer has to be sent before the link is closed.
    const reply = await server.request("DELETE", `/api/sessions/${own!.id}`, { token: me.token });
    expect(reply.status).toBe(200);
    expect(await link.closed).toBe(4001);
    // The token that was good for the request above is now refused.
    expect((await server.request("GET", "/api/sessions", { token: me.token })).status).toBe(401);
  });

  it("stores the label beside the hash, bounded, from the sign-in's own header", async () => {
    const long = `Mozilla/5.0 (Linux; Android 14; ${"Y".repeat(100)} Build/A; wv) Chrome/1`;
    await register(server, "uzun_ad");
    await signIn("uzun_ad", long);
    // Reads the table directly, past the API, to see what was really stored. Ordering by `created`
    // puts the sign-up's session first and the sign-in's after it.
    const rows = await storedRows<{ label: string }>(
      server,
      "SELECT label FROM tokens t JOIN users u ON u.id = t.user_id WHERE u.username = ? ORDER BY t.created",
      ["uzun_ad"],
    );
    // The 100 characters of the model are already cut to 40 in the row, so the bound is applied on
    // writing and not just when the list is shown.
    expect(rows.map((r) => r.label)).toEqual(["", `Android · ${"Y".repeat(40)}`]);
  });
});

/** Two sessions made before sessions had ids of their own, as an older server stored them. */
const OLD_TOKENS: Array<[hash: string, created: number, lastUsed: number | null]> = [
  ["hash-1", 10, 50],
  ["hash-2", 20, null],
];

/**
 * Run on either engine once the storage has opened the old database. It expects the user "u1" with
 * the two rows of OLD_TOKENS and nothing else.
 */
async function expectIdsGiven(storage: Storage): Promise<void> {
  const sessions = await storage.sessionsOf("u1");
  // A session whose last use was stored as null reads as last used when it was created: 20 for
  // "hash-2", while "hash-1" keeps its 50. The lists are compared unsorted, so their order counts
  // too.
  expect(sessions.map((s) => [s.hash, s.label, s.created, s.used])).toEqual([
    ["hash-1", "", 10, 50],
    ["hash-2", "", 20, 20],
  ]);
  const ids = sessions.map((s) => s.id);
  // Giving old rows one shared default would fail here: the migration has to make an id per row.
  expect(new Set(ids).size).toBe(2);
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  // An old session ends by its new id like any other.
  expect(await storage.deleteSession("u1", ids[0]!)).toBe("hash-1");
  // The delete hands back the hash of the session it ended, and looking up that hash must now find
  // nothing.
  expect(await storage.tokenByHash("hash-1")).toBeUndefined();
}

describe("sessions stored before they had ids", () => {
  it("get an id each when a SQLite database is opened by this server", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tevka-sessions-"));
    try {
      // The file name has to be the one `SqliteStorage` looks for in its folder, or the storage
      // would start on a new, empty database.
      const old = new Database(join(dir, "tevka.db"));
      configureConnection(old, 0);
      // Stops one step before the end of the list, so the rows below are already there when the
      // storage runs the last step on opening.
      migrateSqlite(old, SQLITE_MIGRATIONS.length - 1);
      old
        .prepare(
          "INSERT INTO users (id, username, name, password_hash, created) VALUES ('u1', 'u_1', 'U', '-', 1)",
        )
        .run();
      // Neither an id nor a label is named, just as the older schema had it.
      for (const [hash, created, lastUsed] of OLD_TOKENS)
        old
          .prepare("INSERT INTO tokens (hash, user_id, created, last_used) VALUES (?, 'u1', ?, ?)")
          .run(hash, created, lastUsed);
      old.close();
      // Opening is what is being tested: the constructor brings the schema up to date and fills in
      // the ids.
      const storage = new SqliteStorage(dir);
      try {
        await expectIdsGiven(storage);
      } finally {
        await storage.close();
      }
    } finally {
      // Runs after the inner `finally`, so the storage is closed before its folder is removed.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!backend)("get an id each when a PostgreSQL database is opened by this server", async () => {
    // The `!` relies on `skipIf` above: the test runs only with a backend, which provides the URL.
    const url = (await testDatabaseUrl())!;
    const old = new pg.Pool({ connectionString: url, max: 1 });
    try {
      await migratePg(old, PG_MIGRATIONS.length - 1);
      // On this engine the row is also given a `name_fold`, written by hand as the lower-case form
      // of the name.
      await old.query(
        "INSERT INTO users (id, username, name, name_fold, password_hash, created) VALUES ('u1', 'u_1', 'U', 'u', '-', 1)",
      );
      // A row of OLD_TOKENS is passed on as the parameters as it stands, so the order of its
      // fields must match $1 to $3.
      for (const row of OLD_TOKENS)
        await old.query(
          "INSERT INTO tokens (hash, user_id, created, last_used) VALUES ($1, 'u1', $2, $3)",
          row,
        );
    } finally {
      // The old pool is ended even if an insert fails, and before the storage opens the same
      // database.
      await old.end();
    }
    const storage = await PgStorage.open(url);
    try {
      await expectIdsGiven(storage);
    } finally {
      await storage.close();
    }
  });
});
