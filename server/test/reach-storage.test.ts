/*
 * Checks what storage keeps and shows once users block each other or change their privacy
 * settings, with the same tests run on each available engine. Every test there starts from a fresh
 * database with four users and two conversations, makes its changes with explicit times, and then
 * compares what each side of a conversation reads. Further tests bring a database of the earlier
 * schema up to date and copy a SQLite folder to PostgreSQL, to show that old rows survive and that
 * withheld messages and calls stay withheld.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copyDatabase } from "../src/cli/db-copy";
import { PgStorage } from "../src/storage/postgres/pg-storage";
import { configureConnection } from "../src/storage/sqlite/connection";
import { MIGRATIONS as PG_MIGRATIONS, migratePg } from "../src/storage/postgres/schema";
import { MIGRATIONS as SQLITE_MIGRATIONS, migrateSqlite } from "../src/storage/sqlite/schema";
import { SqliteStorage } from "../src/storage/sqlite/sqlite-storage";
import { SenderBlocksPeer, type Storage } from "../src/storage/store";
import { storageEngines, type OpenedStorage } from "./engines";
import { backend, testDatabaseUrl } from "./harness";

/**
 * Given to page as its position: high enough that the tests get back every message they stored.
 */
const TOP = Number.MAX_SAFE_INTEGER;
/** The schemas before blocks and privacy settings (later steps follow them). */
const NO_SEEN = { blocker: null, blocked: null };

describe.each(storageEngines())("blocks and privacy on $name", (engine) => {
  let opened: OpenedStorage;
  let storage: Storage;
  let conversation: string;
  // u1 shares a conversation with u2 and another with u3, while u4 has none. Both conversations
  // start empty, at time 5, which the list tests rely on.
  beforeEach(async () => {
    opened = await engine.open();
    storage = opened.storage;
    for (const [id, username] of [
      ["u1", "u_one"],
      ["u2", "u_two"],
      ["u3", "u_three"],
      ["u4", "u_four"],
    ] as const)
      await storage.insertUser({ id, username, name: username, password_hash: "-", created: 1 });
    conversation = (await storage.conversationFor("u1", "u2", "c12", 5)).id;
    await storage.conversationFor("u1", "u3", "c13", 5);
  });
  afterEach(() => opened.close());

  // Without a reader this gives the rows as stored; with one, it leaves out what was withheld from
  // that reader. Comparing the two tells "not stored" from "stored but hidden".
  const bodies = async (reader?: string) =>
    (await storage.page(conversation, TOP, reader)).map((m) => m.body);
  const summary = async (user: string) => (await storage.conversationOf(user, conversation))!;

  it("keeps a bounded set of blocks per blocker, counted for the operator", async () => {
    // The last argument is the bound on the blocker's own blocks. With 2, u2 and u3 fit and u4 is
    // turned away, while repeating a standing block gives "kept" and uses no place.
    expect(await storage.block("u1", "u2", 10, NO_SEEN, 2)).toBe("added");
    expect(await storage.block("u1", "u2", 11, NO_SEEN, 2)).toBe("kept");
    expect(await storage.block("u1", "u3", 12, NO_SEEN, 2)).toBe("added");
    expect(await storage.block("u1", "u4", 13, NO_SEEN, 2)).toBe("full");
    // At the bound, one that already stands is still kept, and another blocker has its own bound.
    expect(await storage.block("u1", "u3", 14, NO_SEEN, 2)).toBe("kept");
    expect(await storage.block("u4", "u1", 15, NO_SEEN, 2)).toBe("added");
    expect((await storage.blocksOf("u1")).map((u) => u.id)).toEqual(["u3", "u2"]);
    expect(await storage.blocksOf("u1")).toContainEqual({ id: "u2", name: "u_two", username: "u_two" });
    const account = await storage.account("u_one");
    // u1 made two blocks (u2 and u3) and received one, from u4; the refused and repeated calls
    // count for nothing.
    expect([account?.blocks, account?.blocked_by]).toEqual([2, 1]);

    // The result tells whether a block was there to lift. Lifting it frees one of the two places,
    // so u4, refused before, is now added.
    expect(await storage.unblock("u1", "u2")).toBe(true);
    expect(await storage.unblock("u1", "u2")).toBe(false);
    expect(await storage.block("u1", "u4", 16, NO_SEEN, 2)).toBe("added");
    expect((await storage.blocksOf("u1")).map((u) => u.id)).toEqual(["u4", "u3"]);
  });

  it("stores a message to someone who blocked its sender for the sender alone, for good", async () => {
    await storage.insertMessage(conversation, "u2", "önce", "k0", 20);
    await storage.block("u2", "u1", 21, NO_SEEN, 10);
    const sent = await storage.insertMessage(conversation, "u1", "engelde", "k1", 22);
    // To the sender the send succeeds like any other: the message is stored and returned as new,
    // and withheld tells the caller that the peer must not get it.
    expect(sent).toMatchObject({ isNew: true, peer: "u2", withheld: true, message: { body: "engelde" } });
    expect(await bodies("u1")).toEqual(["önce", "engelde"]);
    expect(await bodies("u2")).toEqual(["önce"]);
    // The sender's own list shows its message; the blocker's neither it nor an unread count.
    expect(await summary("u1")).toMatchObject({ last_body: "engelde", updated: 22 });
    // Each side has its own last message and time: u1's entry moved on to 22, u2's stays at 20, so
    // the entry gives no hint of a hidden message.
    expect(await summary("u2")).toMatchObject({ last_body: "önce", updated: 20, unread: 0 });
    expect(await storage.conversationsOf("u2")).toEqual([await summary("u2")]);
    // The blocker may send nothing while its block stands; nothing is stored.
    await expect(storage.insertMessage(conversation, "u2", "cevap", "k2", 23)).rejects.toThrow(
      SenderBlocksPeer,
    );
    // Read without a reader: the withheld message is there as a row, the refused "cevap" is not.
    expect(await bodies()).toEqual(["önce", "engelde"]);
    // Reading does not reach what was withheld from the reader, even after the block is lifted.
    expect(await storage.markRead(conversation, "u2", 24)).toBe(0);
    // Withholding is settled when the message is stored and stays with the row; lifting the block
    // changes only what is sent afterwards.
    await storage.unblock("u2", "u1");
    expect(await bodies("u2")).toEqual(["önce"]);
    expect(await storage.markRead(conversation, "u2", 25)).toBe(0);
    // Neither of u2's two reads stamped "engelde", so its sender sees it unread. The other null is
    // u2's own "önce", which u1 never read.
    expect((await storage.page(conversation, TOP, "u1")).map((m) => m.read_at)).toEqual([null, null]);
    await storage.insertMessage(conversation, "u1", "sonra", "k3", 26);
    expect(await bodies("u2")).toEqual(["önce", "sonra"]);
    // The count is 1, not 2: the withheld message does not join it once the block is gone.
    expect(await summary("u2")).toMatchObject({ last_body: "sonra", unread: 1 });
    expect(await summary("u1")).toMatchObject({ last_body: "sonra", updated: 26 });
    // A repeat of the withheld send answers its row and stores nothing.
    expect(await storage.insertMessage(conversation, "u1", "engelde", "k1", 27)).toMatchObject({
      isNew: false,
      message: { id: sent!.message.id, created: 22 },
    });
  });

  it("sorts out a burst of sends across a block: withheld, refused and shown alike", async () => {
    await storage.insertMessage(conversation, "u1", "ilk", "k0", 10);
    await storage.block("u2", "u1", 11, NO_SEEN, 10);
    // The pair already has a conversation from the setup, so this returns that one rather than
    // making a second.
    const other = (await storage.conversationFor("u1", "u3", "c13", 5)).id;
    // The sends start together without waiting for one another. allSettled is needed because u2's
    // send is refused, and Promise.all would reject with it and lose the other three results.
    const burst = await Promise.allSettled([
      storage.insertMessage(conversation, "u1", "tutulan 1", "k1", 12),
      storage.insertMessage(conversation, "u2", "reddedilen", "k2", 13),
      storage.insertMessage(other, "u1", "üçe", "k3", 14),
      storage.insertMessage(conversation, "u1", "tutulan 2", "k4", 15),
    ]);
    expect(burst.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    expect((burst[1] as PromiseRejectedResult).reason).toBeInstanceOf(SenderBlocksPeer);
    // The results keep the order of the calls. null marks the refused send, and false the one to
    // u3, which u2's block does not touch.
    const withheld = burst.map((r) => (r.status === "fulfilled" ? r.value?.withheld : null));
    expect(withheld).toEqual([true, null, false, true]);
    expect(await bodies("u2")).toEqual(["ilk"]);
    // Only "ilk", sent before the block, counts for u2; the two withheld sends moved neither its
    // time nor its unread count.
    expect(await summary("u2")).toMatchObject({ last_body: "ilk", updated: 10, unread: 1 });
    expect(await summary("u1")).toMatchObject({ last_body: "tutulan 2", updated: 15 });
    expect((await storage.conversationOf("u3", other))!).toMatchObject({ last_body: "üçe", unread: 1 });
  });

  it("clears the reader's count without a read time when no receipt goes, never stamping it later", async () => {
    await storage.insertMessage(conversation, "u1", "bir", "k1", 10);
    await storage.insertMessage(conversation, "u1", "iki", "k2", 11);
    // The last argument says whether a receipt goes. With false, both messages are still counted
    // as read and the unread count drops to 0, but no read time is written.
    expect(await storage.markRead(conversation, "u2", 12, false)).toBe(2);
    expect(await summary("u2")).toMatchObject({ unread: 0 });
    await storage.insertMessage(conversation, "u1", "üç", "k3", 13);
    // Only the third message is still unread here, so the result is 1 and time 14 goes to that row
    // alone. The first two keep null for good: a later read must not reveal an earlier one that
    // sent no receipt.
    expect(await storage.markRead(conversation, "u2", 14)).toBe(1);
    const readAt = (await storage.page(conversation, TOP)).map((m) => m.read_at);
    expect(readAt).toEqual([null, null, 14]);
  });

  it("leaves read times out of the sender's history while it sends no receipts", async () => {
    await storage.insertMessage(conversation, "u1", "bir", "k1", 10);
    await storage.insertMessage(conversation, "u2", "iki", "k2", 11);
    await storage.markRead(conversation, "u2", 12);
    await storage.markRead(conversation, "u1", 13);
    // Turned off after both messages were read, so real read times are already stored and the
    // checks below show who may still see them.
    expect(await storage.setPrivacy("u1", { sendReceipts: false })).toEqual({
      showOnline: true,
      sendReceipts: false,
    });
    const readAt = async (reader: string) =>
      (await storage.page(conversation, TOP, reader)).map((m) => [m.body, m.read_at]);
    // Only the time at which the peer read u1's message is hidden. The 13 on "iki" stays, since
    // that is when u1 itself read it.
    expect(await readAt("u1")).toEqual([
      ["bir", null],
      ["iki", 13],
    ]);
    // u2 still sees 13 on its own message: that receipt had gone out before u1 turned receipts
    // off.
    expect(await readAt("u2")).toEqual([
      ["bir", 12],
      ["iki", 13],
    ]);
    await storage.setPrivacy("u1", { sendReceipts: true });
    // The 12 is back, so the setting hides the time while reading and does not erase it from the
    // row.
    expect(await readAt("u1")).toEqual(await readAt("u2"));
  });

  it("keeps each setting apart, both on for whoever never changed them", async () => {
    expect(await storage.privacyOf("u1")).toEqual({ showOnline: true, sendReceipts: true });
    expect(await storage.setPrivacy("u1", { showOnline: false })).toEqual({
      showOnline: false,
      sendReceipts: true,
    });
    expect(await storage.setPrivacy("u1", { sendReceipts: false })).toEqual({
      showOnline: false,
      sendReceipts: false,
    });
    // A change that names nothing is allowed: it leaves both settings alone and answers them as
    // they stand.
    expect(await storage.setPrivacy("u1", {})).toEqual({ showOnline: false, sendReceipts: false });
    expect(await storage.setPrivacy("u1", { showOnline: true, sendReceipts: true })).toEqual({
      showOnline: true,
      sendReceipts: true,
    });
    expect(await storage.privacyOf("u2")).toEqual({ showOnline: true, sendReceipts: true });
  });

  // "screened": presence, typing and last seen do not pass; "receipts": neither turned them off.
  it.each([
    { what: "no block, defaults", set: async () => {}, screened: false, receipts: true },
    {
      what: "u1 blocks u2",
      // The fields blocks and blockedBy are named from u1's side and count as false where a row
      // leaves them out. The bound of 9 is never reached here.
      set: () => storage.block("u1", "u2", 1, NO_SEEN, 9),
      screened: true,
      receipts: true,
      blocks: true,
    },
    {
      what: "u2 blocks u1",
      set: () => storage.block("u2", "u1", 1, NO_SEEN, 9),
      screened: true,
      receipts: true,
      blockedBy: true,
    },
    {
      what: "u1 hides",
      set: () => storage.setPrivacy("u1", { showOnline: false }),
      screened: true,
      receipts: true,
    },
    {
      what: "u2 hides",
      set: () => storage.setPrivacy("u2", { showOnline: false }),
      screened: true,
      receipts: true,
    },
    {
      what: "u2 sends no receipts",
      // One side turning receipts off stops them both ways, yet presence still passes: the two
      // settings work independently.
      set: () => storage.setPrivacy("u2", { sendReceipts: false }),
      screened: false,
      receipts: false,
    },
    {
      what: "u3 blocks u1 (another pair)",
      // A block that involves u1 but not u2 must leave this pair as it was.
      set: () => storage.block("u3", "u1", 1, NO_SEEN, 9),
      screened: false,
      receipts: true,
    },
  ])("with $what: what passes between u1 and u2", async (row) => {
    await row.set();
    // The answer is from the first user's side: blocks means u1 blocks u2. A block by itself
    // leaves receipts true; only the setting turns them off.
    expect(await storage.standing("u1", "u2")).toEqual({
      blocks: row.blocks ?? false,
      blockedBy: row.blockedBy ?? false,
      receipts: row.receipts,
    });
    // With the users swapped, blocks and blockedBy trade places while receipts stays the same.
    expect(await storage.standing("u2", "u1")).toEqual({
      blocks: row.blockedBy ?? false,
      blockedBy: row.blocks ?? false,
      receipts: row.receipts,
    });
    // Either way round, the same.
    expect((await storage.screenedAmong("u1", ["u2", "u4"])).has("u2")).toBe(row.screened);
    expect((await storage.screenedAmong("u2", ["u1"])).has("u1")).toBe(row.screened);
    // The presence list must agree with the screening: a peer is in it exactly when it is not
    // screened.
    expect((await storage.presencePeersOf("u2")).includes("u1")).toBe(!row.screened);
    expect((await storage.presencePeersOf("u1")).includes("u2")).toBe(!row.screened);
  });

  it("shows the peer's last seen as the block left it, and none while either hides it", async () => {
    await storage.setLastSeen("u1", 100);
    await storage.setLastSeen("u2", 200);
    const lastSeen = async () => [(await summary("u1")).last_seen, (await summary("u2")).last_seen];
    // Each user reads the other's time: u1 sees u2's 200, and u2 sees u1's 100.
    expect(await lastSeen()).toEqual([200, 100]);
    // The block carries the last-seen times to show while it stands: 250 for u2, who blocks, and
    // 150 for u1. The newer times set next are stored but stay out of sight.
    await storage.block("u2", "u1", 300, { blocker: 250, blocked: 150 }, 9);
    await storage.setLastSeen("u1", 400);
    await storage.setLastSeen("u2", 500);
    // Each sees the other as the block found them: u1 sees u2 at 250, u2 sees u1 at 150.
    expect(await lastSeen()).toEqual([250, 150]);
    await storage.setPrivacy("u1", { showOnline: false });
    // Hiding wins over the times kept with the block, and it works both ways: u1, who hides, does
    // not see u2's time either.
    expect(await lastSeen()).toEqual([null, null]);
    await storage.setPrivacy("u1", { showOnline: true });
    await storage.unblock("u2", "u1");
    // The kept times go with the block, so the current ones show again, including those set while
    // it stood.
    expect(await lastSeen()).toEqual([500, 400]);
  });

  it("leaves a conversation that shows the blocker nothing out of its list, not out of the peer's", async () => {
    await storage.block("u1", "u2", 10, NO_SEEN, 9);
    // Both conversations are empty, but only the one with the blocked user leaves the list. The
    // one with u3 stays, so being empty is not the reason by itself.
    expect((await storage.conversationsOf("u1")).map((c) => c.peer_id)).toEqual(["u3"]);
    expect((await storage.conversationsOf("u2")).map((c) => c.peer_id)).toEqual(["u1"]);
    // Asked for by id, the conversation is still found for the blocker; only the list leaves it
    // out.
    expect(await storage.conversationOf("u1", conversation)).toMatchObject({ peer_id: "u2" });
    await storage.insertMessage(conversation, "u2", "gizli", "k1", 11);
    // A withheld message is nothing the blocker may see, so it does not bring the conversation
    // back.
    expect((await storage.conversationsOf("u1")).map((c) => c.peer_id)).toEqual(["u3"]);
    await storage.unblock("u1", "u2");
    await storage.insertMessage(conversation, "u2", "açık", "k2", 12);
    // The message sent after the block was lifted brings the conversation back, and its time 12
    // puts it ahead of u3's, which still stands at 5.
    expect((await storage.conversationsOf("u1")).map((c) => c.peer_id)).toEqual(["u2", "u3"]);
  });

  it("keeps a withheld call out of the callee's history only", async () => {
    const call = { conversation, caller: "u1", callee: "u2", video: 0 };
    await storage.insertCall({ ...call, id: "k1", started: 10 });
    // For calls the caller of insertCall passes the flag itself; there is no block in this test,
    // and the call is withheld all the same.
    await storage.insertCall({ ...call, id: "k2", started: 11, withheld: true });
    expect((await storage.callsOf("u1")).map((c) => c.id)).toEqual(["k2", "k1"]);
    expect((await storage.callsOf("u2")).map((c) => c.id)).toEqual(["k1"]);
  });
});

/**
 * Users, a conversation and a message as a server of the previous schema stored them (on
 * PostgreSQL a user also has its folded name).
 */
const oldRows = (folded: boolean) => [
  ...["u1", "u2"].map(
    (id) =>
      `INSERT INTO users (id, username, name, password_hash, created${folded ? ", name_fold" : ""})
       VALUES ('${id}', 'eski_${id}', 'Eski', '-', 1${folded ? ", 'eski'" : ""})`,
  ),
  "INSERT INTO conversations (id, user_a, user_b, created, updated, last_body, unread_b) VALUES ('c1', 'u1', 'u2', 1, 2, 'merhaba', 1)",
  "INSERT INTO messages (conversation, sender, body, client_id, created) VALUES ('c1', 'u1', 'merhaba', 'k1', 2)",
];

/**
 * Reads the old rows first, then writes through the new schema. The order matters: the block must
 * stand before the second message, so that it is withheld and u2's entry still shows "merhaba"
 * with one unread.
 */
async function expectUpgraded(storage: Storage): Promise<void> {
  expect(await storage.conversationOf("u2", "c1")).toMatchObject({
    last_body: "merhaba",
    updated: 2,
    unread: 1,
  });
  expect((await storage.page("c1", TOP, "u2")).map((m) => m.body)).toEqual(["merhaba"]);
  expect(await storage.privacyOf("u2")).toEqual({ showOnline: true, sendReceipts: true });
  expect(await storage.block("u2", "u1", 3, NO_SEEN, 9)).toBe("added");
  expect(await storage.insertMessage("c1", "u1", "yeni", "k2", 4)).toMatchObject({ withheld: true });
  expect(await storage.conversationOf("u2", "c1")).toMatchObject({ last_body: "merhaba", unread: 1 });
}

/** The steps before blocks and privacy came, on each engine. */
const BEFORE_BLOCKS = {
  sqlite: SQLITE_MIGRATIONS.findIndex((step) => step.includes("CREATE TABLE blocks")),
  postgres: PG_MIGRATIONS.findIndex((step) => step.includes("CREATE TABLE blocks")),
};

describe("a database of the previous schema gains blocks and privacy", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("on SQLite, keeping every row", async () => {
    dir = mkdtempSync(join(tmpdir(), "tevka-reach-"));
    // The file name must be the one SqliteStorage opens in its folder; otherwise the storage below
    // would start empty and the old rows would not be found.
    const old = new Database(join(dir, "tevka.db"));
    configureConnection(old, 0); // defines what the schema's triggers call
    // The index of the step that creates the blocks table equals the number of steps before it.
    // Stopping there leaves the schema just short of blocks, ready for the old rows.
    migrateSqlite(old, BEFORE_BLOCKS.sqlite);
    for (const sql of oldRows(false)) old.exec(sql);
    old.close();
    // Opening the storage runs the remaining steps, so the old connection is closed first. The
    // version check then shows that every step was applied.
    const storage = new SqliteStorage(dir);
    try {
      expect(storage.db.pragma("user_version", { simple: true })).toBe(SQLITE_MIGRATIONS.length);
      await expectUpgraded(storage);
    } finally {
      await storage.close();
    }
  });

  it.runIf(backend)("on PostgreSQL, keeping every row", async () => {
    dir = mkdtempSync(join(tmpdir(), "tevka-reach-")); // unused here, removed alike
    const url = (await testDatabaseUrl())!;
    const old = new pg.Pool({ connectionString: url, max: 1 });
    try {
      await migratePg(old, BEFORE_BLOCKS.postgres);
      // One at a time and in order, because the conversation refers to the users and the message
      // to the conversation.
      for (const sql of oldRows(true)) await old.query(sql);
    } finally {
      // The old pool ends before the storage opens the same database and upgrades it.
      await old.end();
    }
    const storage = await PgStorage.open(url);
    try {
      await expectUpgraded(storage);
    } finally {
      await storage.close();
    }
  });
});

describe.runIf(backend)("copying a SQLite data folder with blocks to PostgreSQL", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps the blocks, the settings and what was withheld from whom", async () => {
    dir = mkdtempSync(join(tmpdir(), "tevka-reach-copy-"));
    const source = new SqliteStorage(dir);
    const target = await PgStorage.open((await testDatabaseUrl())!);
    try {
      for (const id of ["u1", "u2"])
        await source.insertUser({ id, username: `kopya_${id}`, name: id, password_hash: "-", created: 1 });
      await source.conversationFor("u1", "u2", "c1", 2);
      // Must come before the message: the block standing at that moment is what makes
      // insertMessage withhold it. The call below carries its own flag instead.
      await source.block("u2", "u1", 3, { blocker: 1, blocked: 2 }, 9);
      await source.insertMessage("c1", "u1", "tutulan", "k1", 4);
      await source.insertCall({
        id: "k1",
        conversation: "c1",
        caller: "u1",
        callee: "u2",
        video: 0,
        started: 5,
        withheld: true,
      });
      await source.setPrivacy("u1", { sendReceipts: false });
      // One privacy row for two users: only u1 changed a setting, and u2 goes by the defaults
      // without a row.
      expect(await copyDatabase(source, target)).toMatchObject({ blocks: 1, privacy: 1, messages: 1 });
      // Both users' views are compared on purpose. Had the copy lost the withheld marks, u1 would
      // see no difference, but u2 would find the hidden message and call on the target.
      for (const user of ["u1", "u2"]) {
        expect(await target.conversationsOf(user)).toEqual(await source.conversationsOf(user));
        expect(await target.page("c1", TOP, user)).toEqual(await source.page("c1", TOP, user));
        expect(await target.callsOf(user)).toEqual(await source.callsOf(user));
        expect(await target.privacyOf(user)).toEqual(await source.privacyOf(user));
      }
      // From u1's side: it blocks no one, u2 blocks it, and receipts are off because u1 turned
      // them off.
      expect(await target.standing("u1", "u2")).toEqual({ blocks: false, blockedBy: true, receipts: false });
      expect((await target.blocksOf("u2")).map((u) => u.id)).toEqual(["u1"]);
    } finally {
      await source.close();
      await target.close();
    }
  });
});
