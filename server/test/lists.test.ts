import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PgStorage } from "../src/storage/postgres/pg-storage";
import { SqliteLists } from "../src/storage/sqlite/lists";
import { SqliteStorage } from "../src/storage/sqlite/sqlite-storage";
import { HISTORY_SIZE, type Storage, type UserRow } from "../src/storage/store";
import { storageEngines, type OpenedStorage } from "./engines";
import { formerPgLists, formerSqliteLists, type FormerLists } from "./former-lists";

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

// Pieces of display names: Turkish letters in both cases, a decomposed İ, letters whose case
// changes their length, LIKE's and the index query's special characters, a letter outside the
// Basic Multilingual Plane (two UTF-16 units, one character).
const NAME_PIECES = [
  "ali",
  "Ali",
  "ALİ",
  "veli",
  "VELİ",
  "ılık",
  "IŞIK",
  "Işık",
  "şule",
  "ŞULE",
  "Çağla",
  "ÇAĞLA",
  "Öz",
  "Ünal",
  "İstanbul",
  "I\u0307stanbul",
  "cumartesi",
  "ß",
  "\u212Aelvin",
  "ﬁle",
  'a"b',
  '""',
  "50%",
  "x_y",
  "a\\b",
  "😀",
  "😀ali",
  "ğğğ",
  "  ",
];
// The server makes user names of a–z, 0–9 and "_" only; stored rows are not checked, so capitals
// (which SQLite's LIKE matches in either case) and other letters are in the mix too.
const USERNAME_LETTERS = "aliveç0_AL";

describe.each(storageEngines())("lists on $name answer as the former full scans did", (engine) => {
  let opened: OpenedStorage;
  let storage: Storage;
  let former: FormerLists;
  const users: Array<{ id: string; username: string; name: string }> = [];
  const conversations: Array<{ id: string; a: string; b: string }> = [];
  const next = random(20261220);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;

  beforeAll(async () => {
    opened = await engine.open();
    storage = opened.storage;
    former =
      storage instanceof SqliteStorage
        ? formerSqliteLists(storage.db)
        : formerPgLists((storage as PgStorage).pool);
    for (let i = 0; i < 120; i++) {
      const pieces = Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(NAME_PIECES));
      const username =
        `u${i}` + Array.from({ length: Math.floor(next() * 8) }, () => pick([...USERNAME_LETTERS])).join("");
      const user = { id: `id-${String(i).padStart(3, "0")}`, username, name: pieces.join(pick([" ", ""])) };
      users.push(user);
      expect(await storage.insertUser({ ...user, password_hash: "-", created: i })).toBe(true);
    }
    // A heavy user with a conversation with almost everyone and more calls than the history holds.
    for (let i = 0; i < 400; i++) {
      const a = i < 110 ? users[0]!.id : pick(users).id;
      const b = i < 110 ? users[i + 1]!.id : pick(users).id;
      if (a === b) continue;
      const row = await storage.conversationFor(a, b, `c-${i}`, 1000 + Math.floor(next() * 50));
      if (!conversations.some((c) => c.id === row.id)) conversations.push({ id: row.id, a, b });
    }
    // Times from a narrow range, so that ties show whether the tie-break holds.
    const writes: Array<Promise<unknown>> = [];
    for (let i = 0; i < 1500; i++) {
      const c = pick(conversations);
      const sender = next() < 0.5 ? c.a : c.b;
      writes.push(
        storage.insertMessage(c.id, sender, `mesaj ${i}`, `k-${i}`, 2000 + Math.floor(next() * 300)),
      );
      if (next() < 0.05) writes.push(storage.markRead(c.id, next() < 0.5 ? c.a : c.b, 3000 + i));
      if (writes.length >= 100) await Promise.all(writes.splice(0));
    }
    await Promise.all(writes);
    for (let i = 0; i < 700; i++) {
      const c = i < 300 ? pick(conversations.filter((x) => x.a === users[0]!.id)) : pick(conversations);
      const [caller, callee] = next() < 0.5 ? [c.a, c.b] : [c.b, c.a];
      const id = `call-${i}`;
      await storage.insertCall({
        id,
        conversation: c.id,
        caller,
        callee,
        video: next() < 0.3 ? 1 : 0,
        started: 5000 + Math.floor(next() * 100),
      });
      if (next() < 0.6) await storage.answerCall(id, 6000 + i);
      if (next() < 0.8) await storage.endCall(id, 7000 + i, pick(["ended", "missed", "declined"]));
    }
    // A call to oneself (the server does not place one; stored rows may hold it all the same).
    await storage.insertCall({
      id: "call-self",
      conversation: conversations[0]!.id,
      caller: users[0]!.id,
      callee: users[0]!.id,
      video: 0,
      started: 5050,
    });
  }, 120_000);
  afterAll(() => opened?.close());

  it("answers every user's conversation list, and each conversation of it alone, in the same order", async () => {
    for (const user of users) {
      const list = await storage.conversationsOf(user.id);
      expect(list).toEqual(await former.conversationsOf(user.id));
      for (const summary of list) expect(await storage.conversationOf(user.id, summary.id)).toEqual(summary);
    }
    expect((await storage.conversationsOf(users[0]!.id)).length).toBeGreaterThan(100);
    // Only a member sees a conversation.
    const outsider = users.find((u) => !conversations.some((c) => c.a === u.id || c.b === u.id));
    if (outsider) expect(await storage.conversationOf(outsider.id, conversations[0]!.id)).toBeUndefined();
    expect(await storage.conversationOf(users[0]!.id, "no-such")).toBeUndefined();
  });

  it("answers every user's call history, the newest page only", async () => {
    expect(await storage.callsOf(users[0]!.id)).toHaveLength(HISTORY_SIZE);
    for (const user of users) expect(await storage.callsOf(user.id)).toEqual(await former.callsOf(user.id));
  });

  it("finds the same users for queries of every length, case and special character", async () => {
    const substring = (text: string) => {
      const chars = [...text];
      const start = Math.floor(next() * chars.length);
      return chars.slice(start, start + 1 + Math.floor(next() * 5)).join("");
    };
    const queries = [
      "",
      "a",
      "al",
      "ali",
      "ALİ",
      "ALI",
      "alı",
      "i",
      "I",
      "İ",
      "ı",
      "i\u0307",
      "işık",
      "IŞIK",
      "şul",
      "ŞU",
      "%",
      "_",
      "\\",
      '"',
      '""',
      'a"b',
      "50%",
      "x_y",
      "a\\b",
      "😀",
      "😀a",
      "😀al",
      "ﬁ",
      "ﬁle",
      "ss",
      "kelvin",
      "\u212A",
      " ",
      "  ",
      "li v",
      "zzzz",
      "u1",
      "u1_",
      "ğğ",
      "ğğğğ",
      "istanbul",
      "İSTANBUL",
      "a\u0000b",
      "\ud800ali",
      "ali\ud800",
      ...Array.from({ length: 60 }, () => substring(pick(users).name)),
      ...Array.from({ length: 20 }, () => substring(pick(users).name).toLocaleUpperCase("tr")),
      ...Array.from({ length: 30 }, () => substring(pick(users).username)),
    ];
    // On SQLite a query the index finds many users for reads users in name order instead: with
    // thresholds this small fixture passes, both ways answer every query.
    const sqlite = storage instanceof SqliteStorage ? storage : null;
    const searches: Array<(caller: string, query: string) => Promise<UserRow[]>> = [
      (caller, query) => storage.searchUsers(caller, query),
      ...(sqlite
        ? [1, 2, 8].map((many) => {
            const lists = new SqliteLists(sqlite.db, many);
            return async (caller: string, query: string) => lists.searchUsers(caller, query);
          })
        : []),
    ];
    for (const query of queries)
      for (const caller of [users[0]!.id, pick(users).id]) {
        // PostgreSQL refused a query with a NUL (its text cannot hold one): it finds nobody now.
        const expected = sqlite || !query.includes("\0") ? await former.searchUsers(caller, query) : [];
        for (const search of searches)
          expect(await search(caller, query), JSON.stringify(query)).toEqual(expected);
      }
  });
});
