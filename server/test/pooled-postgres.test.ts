import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { PgStorage } from "../src/storage/postgres/pg-storage";
import { MIGRATIONS } from "../src/storage/postgres/schema";
import { backend, testDatabaseUrl } from "./harness";

// The PostgreSQL engine as several instances use it, run once on PostgreSQL itself and once
// through PgBouncer in transaction pooling mode (vitest.pgbouncer.config.ts), where each
// transaction may land on another server connection and a connection's own options are dropped.
describe.runIf(backend)(`PostgreSQL ${backend?.pooled ? "through PgBouncer" : "reached directly"}`, () => {
  const opened: PgStorage[] = [];
  const open = async (url: string) => {
    const storage = await PgStorage.open(url);
    opened.push(storage);
    return storage;
  };
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((s) => s.close()));
  });

  async function onDatabase<T>(url: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await run(client);
    } finally {
      await client.end();
    }
  }

  it("applies each schema step once when several instances start on a new database together", async () => {
    const url = (await testDatabaseUrl())!;
    await Promise.all(Array.from({ length: 4 }, () => open(url)));
    const steps = await onDatabase(url, async (client) => {
      const { rows } = await client.query<{ version: number }>(
        "SELECT version FROM tevka_schema ORDER BY version",
      );
      return rows.map((r) => r.version);
    });
    expect(steps).toEqual(MIGRATIONS.map((_, i) => i + 1));
  });

  it("acknowledges only durable commits: a database with synchronous_commit off is refused where its setting applies", async () => {
    const url = (await testDatabaseUrl())!;
    const server = new URL(url);
    const name = server.pathname.slice(1);
    // From another database: a connection to this one, left open in the pooler, would keep its
    // setting from before.
    server.pathname = "/postgres";
    await onDatabase(server.href, (client) =>
      client.query(`ALTER DATABASE ${name} SET synchronous_commit = off`),
    );
    if (backend?.pooled) {
      await expect(PgStorage.open(url)).rejects.toThrow(/synchronous_commit is off/);
    } else {
      // Reached directly, the connections' own option turns it on again.
      const storage = await open(url);
      const { rows } = await storage.pool.query<{ synchronous_commit: string }>("SHOW synchronous_commit");
      expect(rows[0]!.synchronous_commit).toBe("on");
    }
  });

  it("keeps sends, reads and counts exact when two instances' transactions share the server connections", async () => {
    const url = (await testDatabaseUrl())!;
    const [one, two] = [await open(url), await open(url)];
    for (const id of ["a", "b"])
      await one.insertUser({ id, username: `user_${id}`, name: id, password_hash: "-", created: 1 });
    const conversation = (await one.conversationFor("a", "b", "c1", 1)).id;
    // Sends of both members through both engines, with reads of b's among them; every engine's
    // pool holds more connections than the pooler has server connections for the database.
    const writes: Array<Promise<unknown>> = [];
    for (let i = 0; i < 120; i++) {
      const [storage, sender] = i % 2 ? [one, "a"] : [two, "b"];
      writes.push(storage.insertMessage(conversation, sender, `m${i}`, `k${i}`, 10 + i));
      if (i % 15 === 14) writes.push(two.markRead(conversation, "b", 1000 + i));
    }
    const results = await Promise.all(writes);
    const stored = results.filter((r): r is { isNew: boolean; message: { id: number } } =>
      Boolean(r && typeof r === "object"),
    );
    expect(stored).toHaveLength(120);
    expect(stored.every((r) => r.isNew)).toBe(true);
    expect(new Set(stored.map((r) => r.message.id)).size).toBe(120);
    // The count b's list shows is what a's sends left unread.
    const { rows } = await one.pool.query<{ n: number }>(
      "SELECT COUNT(*)::int AS n FROM messages WHERE conversation = $1 AND sender = 'a' AND read_at IS NULL",
      [conversation],
    );
    expect((await one.conversationOf("b", conversation))!.unread).toBe(rows[0]!.n);
    // A repeat through the other engine answers the stored message.
    const repeat = await two.insertMessage(conversation, "a", "m1", "k1", 99);
    expect(repeat).toMatchObject({ isNew: false, message: { body: "m1", created: 11 } });
  });
});
