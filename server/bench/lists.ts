// How the lists a client loads grow with the rows behind them: a user with 1k, 10k and 100k
// conversations and calls, on a server of as many users. Each list is timed as it is answered
// now and as the former full-scan queries answered it, on the same database in the same run.
// Bounded in rows and repetitions; not a test.
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { Agent, request as httpsRequest } from "node:https";
import { buildApp } from "../src/app";
import { defaultConfig, type ServerConfig } from "../src/config/config";
import { tokenHash } from "../src/auth/passwords";
import { PgStorage } from "../src/storage/postgres/pg-storage";
import { configureConnection } from "../src/storage/sqlite/connection";
import { migrateSqlite } from "../src/storage/sqlite/schema";
import { SqliteStorage } from "../src/storage/sqlite/sqlite-storage";
import { searchFold, type Storage } from "../src/storage/store";
import { selfSignedLocalhost } from "../src/net/tls";
import { formerPgLists, formerSqliteLists, type FormerLists } from "../test/former-lists";
import { createDatabase, startPostgres } from "../test/private-services";

/**
 * Every option arrives as text or a boolean. parseArgs throws on a flag not declared here, so a
 * mistyped one stops the bench before any database is made.
 */
const { values } = parseArgs({
  options: {
    sizes: { type: "string", default: "1000,10000,100000" },
    runs: { type: "string", default: "7" },
    postgres: { type: "boolean", default: false },
  },
});
/**
 * Each size becomes the `n` of one fixture, measured in the order given on a database of its own.
 * Conversation `c7`, which `measure` looks up, exists from 8 rows on.
 */
const SIZES = values.sizes.split(",").map(Number);
/**
 * Held between 1 and 50: `--runs 0` still times one call and `--runs 500` times 50. `median` needs
 * at least one time to pick from.
 */
const RUNS = Math.max(1, Math.min(50, Number(values.runs)));

const FIRST = ["Ayşe", "Mehmet", "Zeynep", "İsmail", "Şule", "Çağla", "Ömer", "Ünal", "Işık", "Gül"];
const LAST = [
  "Yılmaz",
  "Kaya",
  "Demir",
  "Şahin",
  "Çelik",
  "Öztürk",
  "Aydın",
  "Arslan",
  "Doğan",
  "Koç",
  "Kılıç",
  "Aslan",
];
const ASCII: Record<string, string> = { ş: "s", ç: "c", ö: "o", ü: "u", ı: "i", ğ: "g", İ: "i" };
/**
 * The map is applied after `searchFold`, so its keys have to be letters as they come out of the
 * fold. A character without an entry passes through unchanged.
 */
const ascii = (text: string) => [...searchFold(text)].map((c) => ASCII[c] ?? c).join("");

/**
 * Rows are tuples that both engines insert by position, so the order of the fields must stay that
 * of the column lists in the INSERT statements.
 */
interface Fixture {
  users: Array<[string, string, string, string]>; // id, username, name, folded name
  /** Each with its members' unread counts and read-up-to ids, as the server keeps them. */
  conversations: Array<[string, string, string, number, number, string, number, number, number, number]>;
  /**
   * Conversation, sender, body, client id, created and read time; null marks a message not yet
   * read.
   */
  messages: Array<[string, string, string, string, number, number | null]>;
  /**
   * Id, conversation, caller, callee, video as 1 or 0, start and answer time; null marks an
   * unanswered call.
   */
  calls: Array<[string, string, string, string, number, number, number | null]>;
}

/** "me" and `n` others; a conversation with each (one unread message), `n` calls. */
function fixture(n: number): Fixture {
  const f: Fixture = { users: [], conversations: [], messages: [], calls: [] };
  f.users.push(["me", "me_user", "Ben", "ben"]);
  for (let i = 0; i < n; i++) {
    // Padded so that ids sort as text in the order of their numbers: p0000009 comes before
    // p0000010.
    const id = `p${String(i).padStart(7, "0")}`;
    // The first name changes with each row and the last name every ten rows, so 120 combinations
    // repeat. Row 4711 takes FIRST[1] and LAST[471 % 12 = 3], "Mehmet Şahin".
    const name = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]}`;
    f.users.push([id, `${ascii(FIRST[i % FIRST.length]!)}_${i}`, name, searchFold(name)]);
    // The smaller id goes into user_a. Every generated id starts with "p", so "me" lands there in
    // each row.
    const [a, b] = "me" < id ? ["me", id] : [id, "me"];
    // Scatters the times so that the newest conversations are not simply the last ones inserted:
    // with n = 1000, rows 0, 1 and 2 get offsets 0, 919 and 838. 7919 shares no factor with the
    // default sizes, so no two conversations of those fixtures have the same time.
    const updated = 1_000_000 + ((i * 7919) % n);
    // The messages' ids (a fresh database numbers them from 1): "me" has read up to its own
    // message, the other up to the newest.
    const [mine, theirs] = [2 * i + 1, 2 * i + 2];
    // For i = 3 the message ids are 7 and 8: "me" has one unread message and has read up to 7, the
    // other has none unread and has read up to 8. These figures must agree with the read times of
    // the two messages below.
    const [unreadA, unreadB, uptoA, uptoB] = a === "me" ? [1, 0, mine, theirs] : [0, 1, theirs, mine];
    f.conversations.push([
      `c${i}`,
      a,
      b,
      1,
      updated,
      `Merhaba, nasılsın? Akşam görüşelim mi ${i}`,
      unreadA,
      unreadB,
      uptoA,
      uptoB,
    ]);
    // The message of "me" has to go in before the answer, because the read-up-to ids above count
    // on that order. It is read, while the answer's null read time makes it the one unread
    // message.
    f.messages.push([`c${i}`, "me", "selam", `k${i}a`, updated - 1, updated]);
    f.messages.push([`c${i}`, id, "merhaba", `k${i}b`, updated, null]);
    // Odd rows are calls made by "me", even ones calls received; every third is a video call and
    // every fourth stays unanswered. Start times repeat after 5000 rows, so at 100,000 calls
    // twenty share each start.
    f.calls.push([
      `call${i}`,
      `c${i}`,
      i % 2 ? "me" : id,
      i % 2 ? id : "me",
      i % 3 === 0 ? 1 : 0,
      2_000_000 + (i % 5000),
      i % 4 ? 2_000_001 : null,
    ]);
  }
  return f;
}

const CONVERSATION_COLUMNS =
  "id, user_a, user_b, created, updated, last_body, unread_a, unread_b, read_upto_a, read_upto_b";

/** The session of "me" the HTTP figures are taken with. */
const TOKEN = "bench-lists-session";

/**
 * The order of use is `storage` and `former` first, then `release`, then a server on `config`, and
 * `close` last.
 */
interface Opened {
  storage: Storage;
  /**
   * Runs on the connection of `storage`, so it is of no use after `release`.
   */
  former: FormerLists;
  /** Where a server finds the same rows: its data folder or database. */
  config: Pick<ServerConfig, "dataDir" | "databaseUrl">;
  /** Closes `storage`, keeping the rows for a server to open. */
  release(): Promise<void>;
  /** Removes the rows. */
  close(): Promise<void>;
}

interface Engine {
  name: string;
  open(n: number): Promise<Opened>;
}

const sqlite: Engine = {
  name: "SQLite",
  open: async (n) => {
    const dir = mkdtempSync(join(tmpdir(), "tevka-bench-lists-"));
    // The server's own connection only reads: the rows go in through one of the bench's own.
    const db = new Database(join(dir, "tevka.db"));
    configureConnection(db, 5000);
    migrateSqlite(db);
    const f = fixture(n);
    // One transaction for all the rows: without it each INSERT would commit on its own, which
    // takes far longer at 100,000 rows. Users go in before the conversations that name them, and
    // those before their messages and calls.
    db.transaction(() => {
      const user = db.prepare(
        "INSERT INTO users (id, username, name, password_hash, created) VALUES (?, ?, ?, '-', 1)",
      );
      // The folded name in the fourth place is left out here; only the PostgreSQL insert writes
      // it.
      for (const [id, username, name] of f.users) user.run(id, username, name);
      const conversation = db.prepare(`INSERT INTO conversations (${CONVERSATION_COLUMNS})
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
      for (const row of f.conversations) conversation.run(...row);
      const message = db.prepare(
        "INSERT INTO messages (conversation, sender, body, client_id, created, read_at) VALUES (?, ?, ?, ?, ?, ?)",
      );
      for (const row of f.messages) message.run(...row);
      const call = db.prepare(
        "INSERT INTO calls (id, conversation, caller, callee, video, started, answered) VALUES (?, ?, ?, ?, ?, ?, ?)",
      );
      for (const row of f.calls) call.run(...row);
      // Only the hash is stored; `measureHttp` sends the token itself as its bearer credential.
      db.prepare("INSERT INTO tokens (hash, user_id, created) VALUES (?, 'me', ?)").run(
        tokenHash(TOKEN),
        Date.now(),
      );
    })();
    // Run once the rows are in, so that the query planner chooses its indexes by statistics of the
    // full tables.
    db.exec("ANALYZE");
    db.close();
    const storage = new SqliteStorage(dir);
    return {
      storage,
      former: formerSqliteLists(storage.db),
      config: { dataDir: dir, databaseUrl: null },
      release: () => storage.close(),
      close: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

function postgresEngine(host: string, port: number): Engine {
  return {
    name: "PostgreSQL",
    open: async (n) => {
      const databaseUrl = await createDatabase(host, port);
      // Opened before the inserts, which need the tables to be there, and used for them through
      // its own pool.
      const storage = await PgStorage.open(databaseUrl);
      const f = fixture(n);
      // Sends the rows in chunks of 5000, one array parameter per column, so a statement has as
      // many parameters as columns however many rows it carries. 12,000 rows make three statements
      // of 5000, 5000 and 2000.
      const insert = async (table: string, columns: string, types: string[], rows: unknown[][]) => {
        for (let i = 0; i < rows.length; i += 5000) {
          const chunk = rows.slice(i, i + 5000);
          // Turns rows into columns: the array at place `c` holds field `c` of each row in the
          // chunk, which `unnest` puts back together row by row.
          const arrays = types.map((_, c) => chunk.map((r) => r[c]));
          // For two text columns this gives `$1::text[], $2::text[]`. The casts tell PostgreSQL
          // the element types, which it cannot infer from bare parameters of `unnest`.
          const casts = types.map((t, c) => `$${c + 1}::${t}[]`).join(", ");
          await storage.pool.query(
            `INSERT INTO ${table} (${columns}) SELECT * FROM unnest(${casts})`,
            arrays,
          );
        }
      };
      // A user tuple ends with the folded name, so the two values appended fill password_hash and
      // created.
      await insert(
        "users",
        "id, username, name, name_fold, password_hash, created",
        ["text", "text", "text", "text", "text", "bigint"],
        f.users.map((u) => [...u, "-", 1]),
      );
      await insert(
        "conversations",
        CONVERSATION_COLUMNS,
        ["text", "text", "text", "bigint", "bigint", "text", "int", "int", "bigint", "bigint"],
        f.conversations,
      );
      // Chunks are awaited one after another, so the numbering of the messages follows the
      // fixture's order, as its read-up-to ids require.
      await insert(
        "messages",
        "conversation, sender, body, client_id, created, read_at",
        ["text", "text", "text", "text", "bigint", "bigint"],
        f.messages,
      );
      await insert(
        "calls",
        "id, conversation, caller, callee, video, started, answered",
        ["text", "text", "text", "text", "int", "bigint", "bigint"],
        f.calls,
      );
      await storage.pool.query("INSERT INTO tokens (hash, user_id, created) VALUES ($1, 'me', $2)", [
        tokenHash(TOKEN),
        Date.now(),
      ]);
      await storage.pool.query("ANALYZE");
      // The rows are in the database, but the server's configuration takes a data folder as well.
      const dataDir = mkdtempSync(join(tmpdir(), "tevka-bench-lists-"));
      return {
        storage,
        former: formerPgLists(storage.pool),
        config: { dataDir, databaseUrl },
        release: () => storage.close(),
        close: async () => rmSync(dataDir, { recursive: true, force: true }),
      };
    },
  };
}

/**
 * The first call is not timed: it warms caches and, over HTTP, opens the connection. The timed
 * calls follow one at a time, so they do not compete with each other.
 */
async function median(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  // With 7 runs this takes index 3, the true middle; with an even number it takes the upper of the
  // two middle times, index 2 of 4.
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1));

/**
 * Holds the promise rather than its result, so one certificate serves every size and engine.
 */
let tls: Promise<{ cert: string; key: string }> | undefined;

/**
 * The same lists through a server's REST API over TLS, as the app asks for them; the former
 * queries are put in the place of the storage's for the "former" column. `/api/health` is the
 * baseline: a request that reads nothing.
 */
async function measureHttp(opened: Opened, n: number, lines: string[]): Promise<void> {
  const certificate = await (tls ??= selfSignedLocalhost());
  const app = await buildApp(defaultConfig({ ...opened.config, tls: certificate, logLevel: "silent" }));
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as { port: number };
  // One kept-alive socket carries all the requests, so the TLS handshake falls into the untimed
  // first call. The connection goes to an IP address, hence the explicit server name for checking
  // the certificate.
  const agent = new Agent({ keepAlive: true, maxSockets: 1, ca: certificate.cert, servername: "localhost" });
  const get = (path: string) =>
    new Promise<number>((resolve, reject) => {
      const req = httpsRequest(
        { host: "127.0.0.1", port, path, agent, headers: { Authorization: `Bearer ${TOKEN}` } },
        (res) => {
          let bytes = 0;
          res.on("data", (chunk: Buffer) => (bytes += chunk.length));
          // Resolves only at the end of the body, so the time covers the whole answer. A status
          // other than 200 rejects and ends the bench instead of timing an error reply.
          res.on("end", () =>
            res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${path}: ${res.statusCode}`)),
          );
        },
      );
      req.on("error", reject);
      req.end();
    });
  try {
    const storage = app.services.storage;
    const former =
      storage instanceof SqliteStorage
        ? formerSqliteLists(storage.db)
        : formerPgLists((storage as PgStorage).pool);
    // The former queries shadow the storage's own methods while the "former" column is timed.
    const timed = async (path: string) => {
      // Own properties on the instance hide the methods of its class, so the running server
      // answers with the former queries without being rebuilt.
      Object.assign(storage, former);
      const before = await median(() => get(path));
      // Deleting the own properties brings the class's methods back into view; this has to happen
      // before the "now" column is timed.
      for (const key of Object.keys(former)) Reflect.deleteProperty(storage, key);
      const after = await median(() => get(path));
      lines.push(
        `| GET ${path} | ${n.toLocaleString("en")} | ${ms(before)} | ${ms(after)} | ${(before / after).toFixed(1)} |`,
      );
    };
    const health = await median(() => get("/api/health"));
    lines.push(
      `| GET /api/health (baseline) | ${n.toLocaleString("en")} | ${ms(health)} | ${ms(health)} | |`,
    );
    // "qqq" occurs in no generated name, and the last query is "yılmaz" percent-encoded.
    for (const path of ["/api/conversations", "/api/calls", "/api/users?q=qqq", "/api/users?q=y%C4%B1lmaz"])
      await timed(path);
  } finally {
    // Drops the idle kept-alive socket first, so that it cannot hold up the closing of the server.
    agent.destroy();
    await app.close();
  }
}

/**
 * Builds one table for an engine. Each size gets fresh rows, is timed by direct calls to the
 * storage, and is then handed to a server for the HTTP figures.
 */
async function measure(engine: Engine): Promise<string[]> {
  const lines = [
    `| ${engine.name} | rows | former ms | now ms | former / now |`,
    "|---|---:|---:|---:|---:|",
  ];
  for (const n of SIZES) {
    const opened = await engine.open(n);
    const { storage, former } = opened;
    try {
      const row = (label: string, before: number, now: number) =>
        lines.push(
          `| ${label} | ${n.toLocaleString("en")} | ${ms(before)} | ${ms(now)} | ${(before / now).toFixed(1)} |`,
        );
      // Filled by the timed calls of the current list query, and encoded further down to show how
      // much of an answer's cost is JSON alone.
      let answer: unknown[] = [];
      row(
        "conversation list (all of them)",
        await median(() => former.conversationsOf("me")),
        await median(async () => (answer = await storage.conversationsOf("me"))),
      );
      const text = JSON.stringify(answer);
      const encode = await median(async () => JSON.stringify(answer));
      lines.push(
        `| encoding that list as JSON (${(text.length / 1e6).toFixed(2)} MB) | ${n.toLocaleString("en")} | ${ms(encode)} | ${ms(encode)} | |`,
      );
      // The former way reads the whole list and picks one entry from it, so its time grows with
      // the list; the current one asks for the single conversation.
      row(
        "one conversation of the list",
        await median(async () => (await former.conversationsOf("me")).find((c) => c.id === "c7")),
        await median(() => storage.conversationOf("me", "c7")),
      );
      row(
        "call history (newest 200)",
        await median(() => former.callsOf("me")),
        await median(() => storage.callsOf("me")),
      );
      for (const query of ["yılmaz", "ayse_4711", "qqq", "ka"])
        row(
          `user search "${query}"`,
          await median(() => former.searchUsers("me", query)),
          await median(() => storage.searchUsers("me", query)),
        );
    } finally {
      // The bench's storage is closed before `measureHttp` starts a server on the same rows.
      await opened.release();
    }
    try {
      await measureHttp(opened, n, lines);
    } finally {
      await opened.close();
    }
  }
  return lines;
}

/**
 * Read before any work, so that the closing line can set the machine's earlier load beside the
 * load at the end.
 */
const startLoad = loadavg()[0]!;
const tables = [await measure(sqlite)];
if (values.postgres) {
  const postgres = await startPostgres();
  // PostgreSQL is stopped even when a measurement throws.
  try {
    tables.push(await measure(postgresEngine(postgres.host, postgres.port)));
  } finally {
    await postgres.stop();
  }
}
console.log(
  `${cpus().length} cores; load average ${startLoad.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end; median of ${RUNS} runs\n`,
);
for (const table of tables) console.log(`${table.join("\n")}\n`);
