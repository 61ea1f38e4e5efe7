import { checkout } from "../storage/postgres/checkout";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { describeAddress } from "../storage/engine-errors";
import { PgStorage } from "../storage/postgres/pg-storage";
import { isServerRunning } from "../storage/sqlite/server-lock";
import { SqliteStorage } from "../storage/sqlite/sqlite-storage";
import { searchFold } from "../storage/store";

export class CopyError extends Error {}

const TABLES = [
  "users",
  "tokens",
  "conversations",
  "messages",
  "calls",
  "blocks",
  "privacy",
  "attachments",
  "push_subscriptions",
] as const;
/** Tables named in the answer only when they had rows to copy (few servers have any). */
const SPARSE = new Set<string>(["blocks", "privacy", "push_subscriptions"]);

/**
 * Copies a SQLite data folder's users, sessions, conversations, messages, calls, blocks,
 * privacy settings, attachment records and push subscriptions into an empty PostgreSQL database
 * (the attachments' bytes stay where their blob engine keeps them), ids and times unchanged, in
 * one transaction: a failed copy leaves the target empty. A target that holds anything is
 * refused. The VAPID key pair goes too (replacing one a server made there), since the
 * subscriptions were made for it. Returns the rows copied per table.
 */
export async function copyDatabase(
  source: SqliteStorage,
  target: PgStorage,
): Promise<Record<string, number>> {
  const client = await checkout(target.pool);
  try {
    await client.query("BEGIN");
    for (const table of TABLES) {
      const { rows } = await client.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
      if (rows[0]!.n > 0) throw new CopyError(`the target database is not empty (${table} has rows)`);
    }
    const all = (sql: string) => source.db.prepare(sql).all() as Array<Record<string, unknown>>;
    const copied: Record<string, number> = {};
    const copy = async (table: string, columns: string[], rows: Array<Record<string, unknown>>) => {
      const marks = columns.map((_, i) => `$${i + 1}`).join(", ");
      const sql = `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${marks})`;
      for (const row of rows)
        await client.query(
          sql,
          columns.map((c) => row[c] ?? null),
        );
      if (rows.length > 0 || !SPARSE.has(table)) copied[table] = rows.length;
    };
    const users = all("SELECT * FROM users ORDER BY created, id").map((u) => ({
      ...u,
      name_fold: searchFold(String(u["name"])),
    }));
    await copy(
      "users",
      ["id", "username", "name", "name_fold", "password_hash", "created", "last_seen", "disabled_at"],
      users,
    );
    await copy(
      "tokens",
      ["hash", "user_id", "created", "last_used", "id", "label"],
      all("SELECT * FROM tokens"),
    );
    await copy(
      "conversations",
      [
        "id",
        "user_a",
        "user_b",
        "created",
        "updated",
        "last_body",
        "unread_a",
        "unread_b",
        "read_upto_a",
        "read_upto_b",
        "withheld_at_a",
        "withheld_body_a",
        "withheld_at_b",
        "withheld_body_b",
      ],
      all("SELECT * FROM conversations"),
    );
    // SQLite keeps its flags as 0 and 1, which PostgreSQL reads as booleans too.
    await copy(
      "messages",
      ["id", "conversation", "sender", "body", "client_id", "created", "read_at", "withheld", "attachment"],
      all("SELECT * FROM messages ORDER BY id"),
    );
    // In the order they were stored, which the history takes as its tie-break.
    await copy(
      "calls",
      [
        "id",
        "conversation",
        "caller",
        "callee",
        "video",
        "started",
        "answered",
        "ended",
        "reason",
        "withheld",
      ],
      all("SELECT * FROM calls ORDER BY rowid"),
    );
    await copy(
      "blocks",
      ["blocker", "blocked", "created", "blocker_seen", "blocked_seen"],
      all("SELECT * FROM blocks"),
    );
    await copy("privacy", ["user_id", "show_online", "send_receipts"], all("SELECT * FROM privacy"));
    await copy(
      "attachments",
      ["id", "owner", "size", "received", "record", "sha256", "blob", "created", "sealed", "message"],
      all("SELECT * FROM attachments ORDER BY created, id"),
    );
    await copy(
      "push_subscriptions",
      ["token_hash", "user_id", "endpoint", "p256dh", "auth", "previews", "created"],
      all("SELECT * FROM push_subscriptions"),
    );
    const keys = source.push.keptKeys();
    if (keys)
      await client.query(
        `INSERT INTO push_vapid (id, public_key, private_key) VALUES (1, $1, $2)
         ON CONFLICT (id) DO UPDATE SET public_key = excluded.public_key, private_key = excluded.private_key`,
        [keys.publicKey, keys.privateKey],
      );
    // New messages continue after the copied ids.
    await client.query(
      "SELECT setval(pg_get_serial_sequence('messages', 'id'), GREATEST((SELECT MAX(id) FROM messages), 1))",
    );
    await client.query("COMMIT");
    return copied;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** `npm run db:copy -- --from ./data --to postgres://…` */
async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { from: { type: "string" }, to: { type: "string" } },
    strict: true,
  });
  if (!values.from || !values.to)
    throw new CopyError("usage: npm run db:copy -- --from DATA_FOLDER --to postgres://…");
  const from = resolve(process.env["INIT_CWD"] ?? process.cwd(), values.from);
  if (!existsSync(join(from, "tevka.db"))) throw new CopyError(`no Tevka database in ${from}`);
  // What it would write meanwhile would be missing from the copy.
  if (isServerRunning(from)) throw new CopyError(`a Tevka server runs on ${from}: stop it, then copy`);
  const source = new SqliteStorage(from);
  let target: PgStorage;
  try {
    target = await PgStorage.open(values.to);
  } catch (error) {
    await source.close();
    throw new CopyError(
      `cannot open the database at ${describeAddress(values.to)}: ${(error as Error).message}`,
    );
  }
  try {
    const copied = await copyDatabase(source, target);
    for (const [table, count] of Object.entries(copied)) console.log(`${table}: ${count}`);
  } finally {
    await source.close();
    await target.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    if (!(error instanceof CopyError)) throw error;
    console.error(`tevka db:copy: ${error.message}`);
    process.exit(1);
  });
}
