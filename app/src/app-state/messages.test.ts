// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import type { HeldMessage } from "../app-state";
import type { FakeHttp } from "../test/fake-platform";
import { asHeld, conversation, harness, ME, message, signedInReady, unsent } from "../test/app-harness";

const PATH = "/api/conversations/c1/messages";

/** A server holding messages with ids 1..count in c1, paging as the real one does. */
function serveHistory(http: FakeHttp, count: number): void {
  // Ids and created rise together (id 1 at 1000, id 2 at 1001), so the order the store keeps by
  // created is also the order of ids the tests compare.
  const all = Array.from({ length: count }, (_, i) => message(i + 1, "c1", 1_000 + i));
  http.on("GET", /^\/api\/conversations\/c1\/messages/, (request) => {
    const before = new URL(request.url).searchParams.get("before");
    // The cursor is exclusive: before=11 leaves ids 1 to 10. It is compared as BigInt because
    // 9223372036854775807, a cursor the client can send, is beyond what a number holds exactly.
    const below = before === null ? all : all.filter((m) => BigInt(m.id) < BigInt(before));
    // Takes the newest 50 at most and turns them newest first, so of 150 messages the first page
    // is 150 down to 101 and before=101 gives 100 down to 51.
    return { body: below.slice(-50).reverse() };
  });
}

const ids = (list: HeldMessage[] | undefined): unknown[] => (list ?? []).map((m) => m.id ?? null);

describe("_merge", () => {
  it("replaces the same message in place, forces sent and sorts by created", () => {
    const h = harness();
    const pending = unsent("c1", 50, { client_id: "k", status: "failed" });
    h.app.messages.set("c1", [asHeld(message(1, "c1", 10)), pending, asHeld(message(2, "c1", 30))]);
    // Same sender and client id, but created 40 against the pending one's 50, so merge takes the
    // old entry out, leaving 10 and 30, and inserts the record at index 2.
    h.app.store.merge(message(3, "c1", 40, { sender: ME.id, client_id: "k" }));
    const list = h.app.messages.get("c1") ?? [];
    expect(ids(list)).toEqual([1, 2, 3]);
    expect(list[2]).not.toBe(pending);
    expect(list[2]?.status).toBe("sent");
    expect(list[2]?.read_at).toBeNull();
    expect(h.notifications()).toBe(0);
  });

  it("keeps one record when the same server record comes twice, and a different sender apart", () => {
    const h = harness();
    const record = message(5, "c1", 10, { client_id: "same" });
    h.app.store.merge(record);
    h.app.store.merge({ ...record });
    // The client id alone does not make two messages the same. With created 10 for both, this
    // record goes after the first, since insertionPoint passes entries of equal time.
    h.app.store.merge({ ...record, sender: "someone-else", id: 6 });
    expect(ids(h.app.messages.get("c1"))).toEqual([5, 6]);
  });

  it("sorts records arriving out of order", () => {
    const h = harness();
    for (const created of [30, 10, 20]) h.app.store.merge(message(created, "c1", created));
    expect(ids(h.app.messages.get("c1"))).toEqual([10, 20, 30]);
  });

  it("takes nothing of a page holding a record that is not one", async () => {
    const h = harness();
    h.app.messages.set("c1", [asHeld(message(1, "c1", 1))]);
    // The record at index 1 breaks the page's check, and the valid id 2 before it must not be
    // stored either: the whole page is checked before anything is merged.
    h.fake.http.on("GET", PATH, { body: [message(2, "c1", 2), { ...message(3, "c1", 3), conversation: 7 }] });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(h.app.loadMessages("c1")).rejects.toThrow();
    expect(ids(h.app.messages.get("c1"))).toEqual([1]);
    expect(String(warn.mock.calls[0]?.[0])).toContain("[1].conversation: not a text");
    warn.mockRestore();
  });
});

describe("loadMessages", () => {
  it("first load of an empty conversation stores an empty list, hasMore false, marks read, notifies", async () => {
    const h = harness();
    await signedInReady(h, { conversations: [conversation("c1", 1, { unread: 2 })] });
    await h.app.refresh();
    h.resetNotifications();
    h.fake.http.on("GET", PATH, { body: [] });
    await h.app.loadMessages("c1");
    expect(h.app.messages.get("c1")).toEqual([]);
    expect(h.app.hasMore.get("c1")).toBe(false);
    expect(h.app.conversations[0]?.["unread"]).toBe(0);
    expect(h.fake.sockets.latest.frames.at(-1)).toEqual({ type: "read", conversation: "c1" });
    expect(h.notifications()).toBe(1);
  });

  it.each([
    [50, true],
    [49, false],
  ])("a page of %i sets hasMore %s", async (size, more) => {
    // Exactly 50 is a full page, which counts as a sign of more even though this server has
    // nothing older; 49 is short and shows the start was reached.
    const h = harness();
    serveHistory(h.fake.http, size);
    await h.app.loadMessages("c1");
    expect(h.app.messages.get("c1")).toHaveLength(size);
    expect(h.app.hasMore.get("c1")).toBe(more);
  });

  // The cursor is the smallest server id held, 87 here, not the first entry's 120. Pending
  // messages have no id to offer, so alone they give 2^63 - 1, above every id these tests use;
  // with no messages at all the cursor is left out.
  it.each<[string, HeldMessage[], string]>([
    ["no stored messages", [], PATH],
    [
      "ids 120, 87, 95 and a pending one",
      [...[message(120, "c1", 3), message(87, "c1", 1), message(95, "c1", 2)].map(asHeld), unsent("c1", 4)],
      `${PATH}?before=87`,
    ],
    ["only pending ones", [unsent("c1", 4), unsent("c1", 5)], `${PATH}?before=9223372036854775807`],
  ])("older with %s asks for %s", async (_what, stored, path) => {
    const h = harness();
    await signedInReady(h);
    if (stored.length > 0) h.app.messages.set("c1", stored);
    const frames = h.fake.sockets.latest.sent.length;
    h.fake.http.on("GET", /messages/, { body: [] });
    await h.app.loadMessages("c1", { older: true });
    expect(h.fake.http.requestsTo("/api/conversations/c1")[0]?.path).toBe(path);
    expect(h.fake.sockets.latest.sent).toHaveLength(frames); // no read frame for older pages
  });

  it("leaves everything as it was when the load fails", async () => {
    const h = harness();
    h.app.conversations = [conversation("c1", 1, { unread: 3 })];
    h.app.hasMore.set("c1", true);
    h.app.messages.set("c1", [asHeld(message(9, "c1", 1))]);
    h.fake.http.on("GET", PATH, { status: 500, body: { error: "Hata." } });
    await expect(h.app.loadMessages("c1")).rejects.toMatchObject({ status: 500 });
    // The load may touch this state only once a good reply is in: clearing the 3 unread on a
    // failure would mark messages read that never arrived.
    expect([
      h.app.hasMore.get("c1"),
      ids(h.app.messages.get("c1")),
      h.app.conversations[0]?.unread,
      h.notifications(),
    ]).toEqual([true, [9], 3, 0]);
  });

  it("puts the conversation id into the path encoded", async () => {
    const h = harness();
    h.fake.http.on("GET", /./, { body: [] });
    // Unencoded, the slashes, the question mark and the hash would make this another path with a
    // query; encoded, they stay inside one segment.
    await h.app.loadMessages("../../me?x=1#y");
    expect(h.fake.http.requests[0]?.path).toBe("/api/conversations/..%2F..%2Fme%3Fx%3D1%23y/messages");
  });

  // encodeURIComponent leaves dots alone, so encoding cannot help with these two ids; they must be
  // refused before a request goes out or a list is made.
  it.each([".", ".."])("refuses the id %j, which the URL parser would fold into another path", async (id) => {
    const h = harness();
    h.fake.http.on("GET", /./, { body: [] });
    await expect(h.app.loadMessages(id)).rejects.toThrow();
    expect(h.fake.http.requests).toHaveLength(0);
    expect(h.app.messages.size).toBe(0);
  });
});

describe("reloading the newest page after a long disconnect", () => {
  it("walks back page by page until it meets the stored messages", async () => {
    const h = harness();
    serveHistory(h.fake.http, 30);
    await h.app.loadMessages("c1");
    // 120 more arrive while the link is down.
    serveHistory(h.fake.http, 150);
    const before = h.fake.http.requests.length;
    await h.app.loadMessages("c1");
    const paths = h.fake.http.requests.slice(before).map((r) => r.path);
    // The pages are 150 to 101, 100 to 51 and 50 to 1; only the last holds an id already stored (1
    // to 30), which ends the walk.
    expect(paths).toEqual([PATH, `${PATH}?before=101`, `${PATH}?before=51`]);
    expect(ids(h.app.messages.get("c1"))).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
    expect(h.app.hasMore.get("c1")).toBe(true); // as the newest page left it
  });

  it("stops at a short page and fetches nothing more when the newest page overlaps", async () => {
    const h = harness();
    h.app.messages.set("c1", [asHeld(message(1, "c1", 1_000))]);
    serveHistory(h.fake.http, 60);
    await h.app.loadMessages("c1");
    // The newest page is 60 down to 11 and misses the stored id 1; the next has just 10 messages
    // and contains it.
    expect(h.fake.http.requests.map((r) => r.path)).toEqual([PATH, `${PATH}?before=11`]);
    expect(h.app.messages.get("c1")).toHaveLength(60);

    const count = h.fake.http.requests.length;
    serveHistory(h.fake.http, 100);
    await h.app.loadMessages("c1");
    expect(h.fake.http.requests).toHaveLength(count + 1); // the newest page, 51..100, meets 60
    expect(h.app.messages.get("c1")).toHaveLength(100);
  });

  it("is bounded", async () => {
    const h = harness();
    h.app.messages.set("c1", [asHeld(message(1, "c1", 1))]);
    serveHistory(h.fake.http, 5_000);
    await h.app.loadMessages("c1");
    // The newest page and 20 more: ids 5000 to 3951 are asked for, still far from the stored id 1,
    // so only the bound ends the walk.
    expect(h.fake.http.requests).toHaveLength(21);
  });

  it("does nothing of the kind for a first load", async () => {
    const h = harness();
    serveHistory(h.fake.http, 500);
    // With nothing stored there is no gap to close, so the 450 older messages stay unfetched.
    await h.app.loadMessages("c1");
    expect(h.fake.http.requests).toHaveLength(1);
  });
});
