import pg from "pg";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PgStorage } from "../src/storage/postgres/pg-storage";
import { formerPgLists } from "./former-lists";
import { backend, testDatabaseUrl } from "./harness";

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

// Two instances on one PostgreSQL database write the same conversation at once: each member's
// stored unread count must stay the number of the peer's messages it has not read, and a read
// must reach every one of them.
describe.runIf(backend)("unread counts with two instances on one database", () => {
  let url: string;
  let one: PgStorage;
  let two: PgStorage;
  let conversation: string;
  beforeEach(async () => {
    url = (await testDatabaseUrl())!;
    one = await PgStorage.open(url);
    two = await PgStorage.open(url);
    for (const id of ["u1", "u2"])
      await one.insertUser({ id, username: `user_${id}`, name: id, password_hash: "-", created: 1 });
    conversation = (await one.conversationFor("u1", "u2", "c1", 1)).id;
  });
  afterEach(async () => {
    await one.close();
    await two.close();
  });
  const unread = async (user: string) => (await one.conversationOf(user, conversation))!.unread;

  it("counts and later reads a send whose id was taken before the other instance's read committed", async () => {
    // A send of this body waits, its id taken but not yet committed, until the test lets it go.
    const key = 0x686f6c64;
    await one.pool.query(`
      CREATE FUNCTION hold() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN PERFORM pg_advisory_xact_lock(${key}); RETURN NEW; END $$;
      CREATE TRIGGER hold BEFORE INSERT ON messages
        FOR EACH ROW WHEN (NEW.body = 'bekletilen') EXECUTE FUNCTION hold();`);
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      // Held by a transaction, which keeps its server connection behind a pooler too.
      await holder.query("BEGIN");
      await holder.query("SELECT pg_advisory_xact_lock($1)", [key]);
      const held = two.insertMessage(conversation, "u1", "bekletilen", "x", 10);
      await vi.waitFor(
        async () => {
          const { rows } = await holder.query(
            `SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted
               AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
          );
          expect(rows).toHaveLength(1);
        },
        { timeout: 20_000, interval: 10 },
      );
      const later = await one.insertMessage(conversation, "u1", "sonra", "y", 11);
      // The read sees only the later send: the held one is not committed.
      expect(await one.markRead(conversation, "u2", 20)).toBe(1);
      await holder.query("COMMIT");
      const stored = await held;
      expect(stored!.message.id).toBeLessThan(later!.message.id);
    } finally {
      await holder.end();
    }
    expect(await unread("u2")).toBe(1);
    expect(await two.markRead(conversation, "u2", 30)).toBe(1);
    const readAt = (await one.page(conversation, Number.MAX_SAFE_INTEGER)).map((m) => [
      m.client_id,
      m.read_at,
    ]);
    expect(readAt).toEqual([
      ["x", 30],
      ["y", 20],
    ]);
    expect(await unread("u2")).toBe(0);
  });

  it("keeps the counts exact while both instances send and read the same conversation", async () => {
    const next = random(7);
    const sent = { u1: 0, u2: 0 };
    const marked = { u1: 0, u2: 0 };
    for (let round = 0; round < 40; round++) {
      const writes: Array<Promise<unknown>> = [];
      for (let i = 0; i < 12; i++) {
        const storage = next() < 0.5 ? one : two;
        const user = next() < 0.5 ? "u1" : "u2";
        if (next() < 0.2)
          writes.push(storage.markRead(conversation, user, round).then((n) => (marked[user] += n)));
        else {
          sent[user] += 1;
          writes.push(storage.insertMessage(conversation, user, "m", `${round}-${i}`, round));
        }
      }
      await Promise.all(writes);
      const counted = await formerPgLists(one.pool).conversationsOf("u1");
      expect(await unread("u1"), `round ${round}`).toBe(Number(counted[0]!.unread));
    }
    expect(await unread("u2")).toBe(Number((await formerPgLists(one.pool).conversationsOf("u2"))[0]!.unread));
    marked.u1 += await two.markRead(conversation, "u1", 100);
    marked.u2 += await one.markRead(conversation, "u2", 100);
    // Every message was marked by exactly one read of its receiver.
    expect(marked).toEqual({ u1: sent.u2, u2: sent.u1 });
    const { rows } = await one.pool.query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM messages WHERE read_at IS NULL",
    );
    expect(rows[0]!.n).toBe(0);
    expect([await unread("u1"), await unread("u2")]).toEqual([0, 0]);
  });
});
