// Bytes on disk per stored message, on SQLite and on a private PostgreSQL: one database each,
// 1,000 conversations, `--messages` sends of a body of `--body` bytes spread over them, and the
// database's size on disk before and after (SQLite: the file and its WAL after a checkpoint;
// PostgreSQL: pg_database_size after a CHECKPOINT and VACUUM, so the visibility maps and the
// free-space maps are there). Not a test.
import { mkdtempSync, rmSync, statSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { PgStorage } from "../src/storage/postgres/pg-storage";
import { SqliteStorage } from "../src/storage/sqlite/sqlite-storage";
import type { Storage } from "../src/storage/store";
import { startPostgres } from "../test/private-services";

const { values } = parseArgs({
  options: {
    messages: { type: "string", default: "200000" },
    body: { type: "string", default: "60" },
  },
});
const MESSAGES = Number(values.messages);
const BODY = Number(values.body);
const CONVERSATIONS = 1000;
const BURST = 500;

const WORDS = "merhaba yarın akşam görüşürüz mi çiçekçi şöyle ağaç ılık özlem".split(" ");

/** A Turkish body of `BODY` UTF-8 bytes (ASCII padding where a letter would not fit), one per message. */
function bodyOf(n: number): string {
  let text = `${n} `;
  for (let i = n; Buffer.byteLength(text) < BODY; i++) text += `${WORDS[i % WORDS.length]} `;
  while (Buffer.byteLength(text) > BODY) text = text.slice(0, -1);
  return text.padEnd(text.length + BODY - Buffer.byteLength(text), ".");
}

async function fill(storage: Storage): Promise<string[]> {
  for (let i = 0; i < CONVERSATIONS * 2; i++)
    await storage.insertUser({
      id: `u${i}`,
      username: `u${i}`,
      name: `Kişi ${i}`,
      password_hash: "-",
      created: 1,
    });
  const conversations: string[] = [];
  for (let i = 0; i < CONVERSATIONS; i++)
    conversations.push((await storage.conversationFor(`u${2 * i}`, `u${2 * i + 1}`, `c${i}`, 1)).id);
  return conversations;
}

async function send(storage: Storage, conversations: string[]): Promise<void> {
  for (let start = 0; start < MESSAGES; start += BURST) {
    const burst: Array<Promise<unknown>> = [];
    for (let n = start; n < Math.min(MESSAGES, start + BURST); n++) {
      const c = n % CONVERSATIONS;
      burst.push(
        storage.insertMessage(
          conversations[c]!,
          `u${2 * c + (n % 2)}`,
          bodyOf(n),
          `k${n}`,
          1_700_000_000_000 + n,
        ),
      );
    }
    await Promise.all(burst);
  }
}

const sizeOf = (path: string) => (existsSync(path) ? statSync(path).size : 0);

async function sqlite(): Promise<{ before: number; after: number }> {
  const dir = mkdtempSync(join(tmpdir(), "tevka-bytes-"));
  try {
    const storage = new SqliteStorage(dir);
    const file = join(dir, "tevka.db");
    const size = () => {
      const db = new Database(file);
      db.pragma("wal_checkpoint(TRUNCATE)");
      db.close();
      return sizeOf(file) + sizeOf(`${file}-wal`);
    };
    const conversations = await fill(storage);
    await storage.close();
    const before = size();
    const again = new SqliteStorage(dir);
    await send(again, conversations);
    await again.close();
    return { before, after: size() };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgres(): Promise<{ before: number; after: number }> {
  const server = await startPostgres();
  try {
    const storage = await PgStorage.open(await server.createDatabase());
    const size = async () => {
      await storage.pool.query("VACUUM");
      await storage.pool.query("CHECKPOINT");
      const { rows } = await storage.pool.query<{ bytes: number }>(
        "SELECT pg_database_size(current_database()) AS bytes",
      );
      return rows[0]!.bytes;
    };
    const conversations = await fill(storage);
    const before = await size();
    await send(storage, conversations);
    const after = await size();
    await storage.close();
    return { before, after };
  } finally {
    await server.stop();
  }
}

// The SQLite writer's threads do not hold the process open; a pending write must.
const keepAlive = setInterval(() => {}, 1000);
const started = new Date().toISOString().slice(0, 10);
console.log(
  `${started}: ${MESSAGES.toLocaleString("en-US")} messages of ${BODY} bytes over ${CONVERSATIONS} conversations`,
);
for (const [name, measure] of [
  ["SQLite", sqlite],
  ["PostgreSQL", postgres],
] as const) {
  const { before, after } = await measure();
  const per = (after - before) / MESSAGES;
  console.log(
    `${name}: ${(before / 1e6).toFixed(1)} MB before, ${(after / 1e6).toFixed(1)} MB after: ${per.toFixed(0)} bytes per message (${(per - BODY).toFixed(0)} beyond the body); ${((per * 1e6) / 1e9).toFixed(2)} GB per million`,
  );
}
clearInterval(keepAlive);
process.exit(0);
