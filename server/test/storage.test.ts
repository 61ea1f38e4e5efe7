/*
 * Holds each engine that storageEngines() lists to one set of storage rules, then checks what
 * SqliteStorage does with its data folder. An engine test gets its own opened storage holding
 * three users, and works through the Storage interface except where it needs a write the engine
 * will refuse. Bursts are made by starting several writes without awaiting between them, so they
 * queue together; the growth of storage.commits then tells how many transactions they took.
 * Results are checked twice over: by what each call answered, and by what later reads of messages,
 * lists and counts show. The folder tests work on real files in a temporary directory and look at
 * modes, schema version and surviving rows.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteStorage } from "../src/storage/sqlite/sqlite-storage";
import type { Storage } from "../src/storage/store";
import { storageEngines, type OpenedStorage } from "./engines";

describe.each(storageEngines())("storage on $name", (engine) => {
  let opened: OpenedStorage;
  let storage: Storage;
  // Users go in one at a time, before any conversation exists. Most tests pair u1 with u2 and
  // leave u3 outside, which makes u3 the stranger whose sends and reads must change nothing.
  beforeEach(async () => {
    opened = await engine.open();
    storage = opened.storage;
    await storage.insertUser({ id: "u1", username: "u_one", name: "Bir", password_hash: "-", created: 1 });
    await storage.insertUser({ id: "u2", username: "u_two", name: "İki", password_hash: "-", created: 1 });
    await storage.insertUser({ id: "u3", username: "u_three", name: "Şule", password_hash: "-", created: 1 });
  });
  afterEach(() => opened.close());

  it("commits the writes of one burst in one transaction", async () => {
    const conversation = (await storage.conversationFor("u2", "u1", "c1", 5)).id;
    const before = storage.commits;
    // Every third write is a read mark: i = 2, 5, ... 29 gives 10 of them, leaving 20 messages.
    // Array.from starts the 30 calls in one turn with no await between, which is what lets them
    // share a commit.
    const writes = Array.from({ length: 30 }, (_, i) =>
      i % 3 === 2
        ? storage.markRead(conversation, "u2", 100 + i)
        : storage.insertMessage(conversation, "u1", `m${i}`, `k${i}`, 100 + i),
    );
    await Promise.all(writes);
    // The counter is compared with its value before the burst, since the users and the
    // conversation were written by then too.
    expect(storage.commits - before).toBe(1);
    expect(await storage.page(conversation, Number.MAX_SAFE_INTEGER)).toHaveLength(20);
  });

  it("undoes only a refused write of a burst, and stores a client id once", async () => {
    const conversation = (await storage.conversationFor("u2", "u1", "c1", 5)).id;
    // The order matters: a good send, one the engine refuses, a good one from the other member, a
    // repeat of the first, and a stranger's. The refused write sits in the middle so that writes
    // on both sides of it must survive its undoing.
    const writes = [
      storage.insertMessage(conversation, "u1", "bir", "a", 10),
      opened.refusedWrite(conversation, "u1", "b"),
      storage.insertMessage(conversation, "u2", "üç", "c", 12),
      storage.insertMessage(conversation, "u1", "bir", "a", 13),
      storage.insertMessage(conversation, "u3", "yabancı", "d", 14),
    ];
    // Promise.all would reject at the refused write and hide the other four results. The
    // stranger's send counts as fulfilled: it is answered with null, not with an error.
    const results = await Promise.allSettled(writes);
    expect(results.map((r) => r.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    expect((await storage.page(conversation, Number.MAX_SAFE_INTEGER)).map((m) => m.client_id)).toEqual([
      "a",
      "c",
    ]);
    const [first, , third, repeat, stranger] = results.map((r) =>
      r.status === "fulfilled" ? (r.value as Awaited<ReturnType<Storage["insertMessage"]>>) : null,
    );
    expect(first).toMatchObject({ isNew: true, peer: "u2", message: { body: "bir", created: 10 } });
    expect(third).toMatchObject({ isNew: true, peer: "u1" });
    // The repeat was sent at 13 but answers with the stored row, so created is still 10 and the id
    // is the first send's.
    expect(repeat).toMatchObject({ isNew: false, message: { id: first!.message.id, created: 10 } });
    expect(stranger).toBeNull();
    // The list ends on "üç" at 12: neither the repeat at 13 nor the stranger's send at 14 may move
    // it. Only "a" came from u1, so u2 has one unread.
    expect((await storage.conversationsOf("u2"))[0]).toMatchObject({
      peer_id: "u1",
      last_body: "üç",
      updated: 12,
      unread: 1,
    });
    expect(await storage.markRead(conversation, "u2", 20)).toBe(1);
    expect((await storage.conversationsOf("u2"))[0]).toMatchObject({ unread: 0 });
  });

  it("answers every send of a burst with its own row: new, repeated in the burst, or stored before", async () => {
    const conversation = (await storage.conversationFor("u2", "u1", "c1", 5)).id;
    // Awaited alone, so this row is committed before the burst starts; the burst then meets one
    // client id that is already stored and one that repeats within itself.
    const earlier = (await storage.insertMessage(conversation, "u2", "önce", "old", 1))!;
    const burst = await Promise.all([
      storage.insertMessage(conversation, "u1", "ilk", "x", 10),
      storage.insertMessage(conversation, "u2", "yine", "old", 11),
      storage.insertMessage(conversation, "u1", "ikinci", "x", 12),
      storage.insertMessage(conversation, "u2", "yeni", "x", 13),
    ]);
    const [first, again, repeat, other] = burst;
    expect(first).toMatchObject({ isNew: true, peer: "u2", message: { body: "ilk", created: 10 } });
    // Compared whole with the earlier answer, isNew aside: the text "yine" and the time 11 of the
    // second send are dropped in favour of the stored row.
    expect(again).toEqual({ ...earlier, isNew: false });
    expect(repeat).toEqual({ ...first, isNew: false });
    // The same client id from another sender is another message.
    expect(other).toMatchObject({ isNew: true, peer: "u1", message: { sender: "u2", body: "yeni" } });
    expect((await storage.page(conversation, Number.MAX_SAFE_INTEGER)).map((m) => m.body)).toEqual([
      "önce",
      "ilk",
      "yeni",
    ]);
  });

  describe("unread counts", () => {
    let conversation: string;
    beforeEach(async () => {
      conversation = (await storage.conversationFor("u2", "u1", "c1", 5)).id;
    });
    // The client id doubles as the body, so a test names a message once. The promise is returned
    // unawaited, leaving the caller to send one by one or as a burst.
    const send = (sender: string, clientId: string, at = 10) =>
      storage.insertMessage(conversation, sender, clientId, clientId, at);
    /** Each member's count, as its list and as the conversation alone show it. */
    const counts = async () => {
      // Takes the first listed conversation, which is enough here because each test in this group
      // makes just one. Comparing both lookups catches a count that is right in the list but wrong
      // for the single conversation.
      const of = async (user: string) => {
        const [listed] = await storage.conversationsOf(user);
        expect(await storage.conversationOf(user, conversation)).toEqual(listed);
        return listed!.unread;
      };
      return { u1: await of("u1"), u2: await of("u2") };
    };
    // Maps client id to read time. Keys would collide if both senders used one client id, so these
    // tests give u1 and u2 different ones.
    const readAt = async () =>
      Object.fromEntries(
        (await storage.page(conversation, Number.MAX_SAFE_INTEGER)).map((m) => [m.client_id, m.read_at]),
      );

    it("counts each member's incoming messages once, and a read clears the reader's only", async () => {
      // Sending a1 twice in the burst must count once: u2 ends with a1, a2 and a3 unread, u1 with
      // b1 alone.
      await Promise.all([send("u1", "a1"), send("u1", "a2"), send("u2", "b1"), send("u1", "a1")]);
      await send("u1", "a3");
      await send("u1", "a2"); // a repeat adds nothing
      expect(await counts()).toEqual({ u1: 1, u2: 3 });

      expect(await storage.markRead(conversation, "u2", 20)).toBe(3);
      expect(await counts()).toEqual({ u1: 1, u2: 0 });
      // The reader's own message stays unread by its peer.
      expect(await readAt()).toEqual({ a1: 20, a2: 20, a3: 20, b1: null });
      // With nothing left unread a second read answers 0, and the times checked further down show
      // that 21 was stamped on no message.
      expect(await storage.markRead(conversation, "u2", 21)).toBe(0);

      await send("u1", "a4");
      expect(await counts()).toEqual({ u1: 1, u2: 1 });
      expect(await storage.markRead(conversation, "u1", 30)).toBe(1);
      expect(await storage.markRead(conversation, "u2", 31)).toBe(1);
      // Each read stamps only what came since the last: earlier times stay.
      expect(await readAt()).toEqual({ a1: 20, a2: 20, a3: 20, b1: 30, a4: 31 });
      expect(await counts()).toEqual({ u1: 0, u2: 0 });
    });

    it("keeps the counts exact when reads and sends share one burst", async () => {
      await send("u1", "early");
      const before = storage.commits;
      // Writes must take effect in call order inside the one transaction. The read at 20 finds
      // early, a1 and a2, so it answers 3; the read at 21 finds b1, so it answers 1. Sent after
      // those reads, a3 and a4 stay unread for u2 and b2 for u1. The late repeat of a1 must not
      // raise u2's count again.
      const burst = await Promise.all([
        send("u1", "a1"),
        send("u1", "a2"),
        storage.markRead(conversation, "u2", 20),
        send("u1", "a3"),
        send("u2", "b1"),
        storage.markRead(conversation, "u1", 21),
        send("u1", "a4"),
        send("u1", "a1"), // a repeat of a send before the read
        send("u2", "b2"),
      ]);
      expect(storage.commits - before).toBe(1);
      expect([burst[2], burst[5]]).toEqual([3, 1]);
      expect(await counts()).toEqual({ u1: 1, u2: 2 });
      expect(await readAt()).toEqual({ early: 20, a1: 20, a2: 20, a3: null, b1: 21, a4: null, b2: null });
      expect(await storage.markRead(conversation, "u2", 40)).toBe(2);
      expect(await storage.markRead(conversation, "u1", 41)).toBe(1);
      expect(await counts()).toEqual({ u1: 0, u2: 0 });
    });

    it("counts nothing for a refused send, a stranger's send or a stranger's read in a burst", async () => {
      const burst = await Promise.allSettled([
        send("u1", "a1"),
        opened.refusedWrite(conversation, "u1", "refused"),
        storage.markRead(conversation, "u3", 20),
        send("u3", "x1"),
        send("u2", "b1"),
        storage.markRead(conversation, "u1", 21),
        send("u1", "a2"),
      ]);
      expect(burst.map((r) => r.status)).toEqual([
        "fulfilled",
        "rejected",
        "fulfilled",
        "fulfilled",
        "fulfilled",
        "fulfilled",
        "fulfilled",
      ]);
      // The cast holds because the statuses were checked just above. A stranger's read is answered
      // with 0, as if nothing was unread, while u1's read finds b1.
      expect([burst[2], burst[5]].map((r) => (r as PromiseFulfilledResult<number>).value)).toEqual([0, 1]);
      // a1 and a2 remain for u2: the refused send was not counted, and u3's read at 20 cleared
      // neither the count nor the message's read time.
      expect(await counts()).toEqual({ u1: 0, u2: 2 });
      expect(await readAt()).toEqual({ a1: null, b1: 21, a2: null });
    });
  });

  it("stores a burst over several conversations in the order sent, each ending on its newest", async () => {
    const one = (await storage.conversationFor("u1", "u2", "c1", 5)).id;
    const two = (await storage.conversationFor("u3", "u1", "c2", 5)).id;
    // Stored ahead of the burst so that "early" can come back in two ways: in the other
    // conversation, and in its own.
    await storage.insertMessage(one, "u1", "önceden", "early", 50);
    const before = storage.commits;
    const burst = await Promise.all([
      storage.insertMessage(one, "u1", "bir", "b1", 100),
      storage.insertMessage(two, "u3", "iki", "b2", 101),
      storage.insertMessage(one, "u2", "üç", "b3", 102),
      storage.insertMessage(one, "u1", "bir yine", "b1", 103), // the same send twice in the burst
      storage.insertMessage(two, "u1", "dört", "early", 104), // a client id of another conversation
      storage.insertMessage(two, "u2", "yabancı", "b5", 105), // not a member
      storage.insertMessage(two, "u1", "beş", "b6", 106),
      storage.insertMessage(one, "u1", "önceden", "early", 107), // a repeat of a stored send
    ]);
    expect(storage.commits - before).toBe(1);
    const [first, second, third, twice, elsewhere, stranger, last, repeat] = burst;
    expect([first, second, third, last].map((s) => [s?.isNew, s?.message.body, s?.peer])).toEqual([
      [true, "bir", "u2"],
      [true, "iki", "u1"],
      [true, "üç", "u1"],
      [true, "beş", "u3"],
    ]);
    const ids = [first, second, third, last].map((s) => s!.message.id);
    // Ids must rise in the order sent, even across conversations. The copy is needed because sort
    // changes its array in place, and the comparator because the default sort compares numbers as
    // text.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(twice).toEqual({ ...first, isNew: false });
    // A client id belongs to its sender, not to a conversation: u1 reusing "early" in the second
    // one gets the row of the first, and "dört" is stored nowhere.
    expect(elsewhere).toMatchObject({ isNew: false, message: { conversation: one, body: "önceden" } });
    // Both answers carry the same stored message, but the peer is given separately, as the two
    // sends named different conversations.
    expect(repeat).toEqual({ ...elsewhere, peer: "u2" });
    expect(stranger).toBeNull();
    const bodies = async (id: string) => (await storage.page(id, Number.MAX_SAFE_INTEGER)).map((m) => m.body);
    expect(await bodies(one)).toEqual(["önceden", "bir", "üç"]);
    expect(await bodies(two)).toEqual(["iki", "beş"]);
    const list = await storage.conversationsOf("u1");
    // Newest first, by the last stored message: 106 before 102. Had the repeat at 107 touched the
    // first conversation, it would lead the list with that time.
    expect(list.map((c) => [c.id, c.last_body, c.updated])).toEqual([
      [two, "beş", 106],
      [one, "üç", 102],
    ]);
  });

  it("keeps one conversation per pair, whatever the order of the two", async () => {
    const first = await storage.conversationFor("u1", "u2", "c1", 1);
    // The proposed id "c2" is dropped, since the pair already has a conversation; callers must use
    // the id they get back, not the one they passed.
    const second = await storage.conversationFor("u2", "u1", "c2", 2);
    expect(second.id).toBe(first.id);
    expect(await storage.peersOf("u1")).toEqual(["u2"]);
  });

  it("refuses a second user of one name, and finds users by folded Turkish names", async () => {
    // A taken user name is answered with false, not thrown, and the first owner keeps it, though
    // the new id u9 was free.
    expect(
      await storage.insertUser({ id: "u9", username: "u_one", name: "Yine", password_hash: "-", created: 2 }),
    ).toBe(false);
    expect((await storage.userByName("u_one"))?.id).toBe("u1");
    const found = async (query: string) => (await storage.searchUsers("u1", query)).map((u) => u.id);
    expect(await found("şule")).toEqual(["u3"]);
    // Plain toLowerCase turns "İ" into an "i" followed by a combining dot, which "iki" would not
    // match; the search has to fold Turkish letters itself.
    expect(await found("iki")).toEqual(["u2"]);
    expect(await found("u_")).toEqual(["u3", "u2"]); // by user name, never the caller
    // In SQL LIKE, "%" matches everything. Finding nobody shows that the query's text is taken
    // literally.
    expect(await found("%")).toEqual([]);
  });

  it("keeps tokens and the call history, newest first, with the first end only", async () => {
    await storage.insertToken("h1", "u1", 3);
    expect((await storage.userByToken("h1"))?.id).toBe("u1");
    await storage.deleteToken("h1");
    expect(await storage.userByToken("h1")).toBeUndefined();

    const conversation = (await storage.conversationFor("u1", "u2", "c1", 1)).id;
    const call = { conversation, caller: "u1", callee: "u2", video: 1 };
    await storage.insertCall({ ...call, id: "k1", started: 100 });
    // Both calls start at 100 on purpose, so the start time alone can't order them; k2, the later
    // one, is expected first.
    await storage.insertCall({ ...call, id: "k2", started: 100 });
    await storage.answerCall("k1", 110);
    await storage.endCall("k1", 120, "ended");
    await storage.endCall("k1", 130, "missed");
    const history = await storage.callsOf("u2");
    expect(history.map((c) => c.id)).toEqual(["k2", "k1"]);
    // The history is told from u2's side, so the peer is the caller, u1. The second end, at 130 as
    // "missed", left 120 and "ended" in place.
    expect(history[1]).toMatchObject({ peer_id: "u1", answered: 110, ended: 120, reason: "ended", video: 1 });
  });

  it("keeps when each session was last used, and ends idle ones and every other one of a user", async () => {
    await storage.insertToken("h1", "u1", 10);
    await storage.insertToken("h2", "u1", 20);
    await storage.insertToken("h3", "u1", 30);
    await storage.insertToken("h4", "u2", 40);
    // A token's creation time is also its first time of use, so a session never touched is judged
    // idle from when it was made.
    expect(await storage.tokenByHash("h1")).toEqual({ user_id: "u1", used: 10 });
    await storage.touchToken("h1", 50);
    expect((await storage.tokenByHash("h1"))?.used).toBe(50);

    // With the limit at 25, h2 (used at 20) goes. h1 was made at 10 but touched at 50, so it
    // stays: the last use decides, not the age.
    await storage.deleteIdleTokens(25);
    expect(await storage.tokenByHash("h2")).toBeUndefined();
    expect((await storage.tokenByHash("h1"))?.used).toBe(50);
    // Answers the hashes it ended, here only h1: h2 was already gone, h3 is the one kept, and h4
    // belongs to another user.
    expect(await storage.deleteOtherTokens("u1", "h3")).toEqual(["h1"]);
    expect(await storage.tokenByHash("h1")).toBeUndefined();
    expect((await storage.tokenByHash("h3"))?.user_id).toBe("u1");
    expect((await storage.tokenByHash("h4"))?.user_id).toBe("u2");
  });

  it("finds a sender's message by its client id", async () => {
    const conversation = (await storage.conversationFor("u1", "u2", "c1", 1)).id;
    await storage.insertMessage(conversation, "u1", "bir", "id-1", 10);
    expect((await storage.messageByClientId("u1", "id-1"))?.body).toBe("bir");
    expect(await storage.messageByClientId("u2", "id-1")).toBeUndefined();
  });
});

describe("SQLite data folder", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tevka-storage-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("makes a new data folder that only its owner can enter", async () => {
    // Neither "fresh" nor "data" exists yet, so opening the storage has to create the parent as
    // well.
    const fresh = join(dir, "fresh", "data");
    const storage = new SqliteStorage(fresh);
    try {
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(statSync(fresh).mode & 0o777).toBe(0o700);
    } finally {
      await storage.close();
    }
  });

  it("adopts a database made before its schema was numbered, keeping its rows", async () => {
    const old = new Database(join(dir, "tevka.db"));
    // A bare users table with user_version left at SQLite's default of 0, which is how a database
    // without a numbered schema looks. Opening it must add what is lacking around the existing row
    // and raise the number.
    old.exec(`CREATE TABLE users (id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
      password_hash TEXT NOT NULL, created INTEGER NOT NULL, last_seen INTEGER);
      INSERT INTO users VALUES ('u1', 'eski', 'Eski', '-', 1, NULL);`);
    old.close();
    const storage = new SqliteStorage(dir);
    try {
      expect((await storage.userByName("eski"))?.id).toBe("u1");
      expect(storage.db.pragma("user_version", { simple: true })).toBeGreaterThan(0);
    } finally {
      await storage.close();
    }
  });

  it("refuses a database whose schema is newer than this server", () => {
    const newer = new Database(join(dir, "tevka.db"));
    newer.pragma("user_version = 999");
    newer.close();
    // The constructor itself throws, so no storage is left to close. Matching 999 requires the
    // error to name the version it found.
    expect(() => new SqliteStorage(dir)).toThrow(/999/);
  });

  it("keeps the database and its -wal and -shm files to their owner, in a folder open to others too", async () => {
    const shared = join(dir, "shared");
    mkdirSync(shared);
    // The mode given to mkdir is cut by the process's umask; chmod sets exactly 0755.
    chmodSync(shared, 0o755);
    const storage = new SqliteStorage(shared);
    try {
      // A write before the check, so that the log files are in use. They are looked at while the
      // storage is open, because SQLite removes -wal and -shm when the last connection closes
      // cleanly.
      await storage.insertUser({ id: "u3", username: "u_three", name: "Üç", password_hash: "-", created: 1 });
      for (const name of ["tevka.db", "tevka.db-wal", "tevka.db-shm"])
        expect(statSync(join(shared, name)).mode & 0o777).toBe(0o600);
    } finally {
      await storage.close();
    }
  });

  it("puts right a database an older version left readable by others", async () => {
    const old = join(dir, "old");
    mkdirSync(old);
    // Empty files are enough: SQLite takes a zero-length file for a new database. Modes are set in
    // a second pass, since those of newly written files depend on the umask.
    for (const name of ["tevka.db", "tevka.db-wal", "tevka.db-shm"]) writeFileSync(join(old, name), "");
    for (const name of ["tevka.db", "tevka.db-wal", "tevka.db-shm"]) chmodSync(join(old, name), 0o644);
    const storage = new SqliteStorage(old);
    try {
      for (const name of ["tevka.db", "tevka.db-wal", "tevka.db-shm"])
        expect(statSync(join(old, name)).mode & 0o777).toBe(0o600);
    } finally {
      await storage.close();
    }
  });
});
