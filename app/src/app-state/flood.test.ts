// @vitest-environment node
import { describe, expect, it } from "vitest";
import { ConversationList } from "./conversation-list";
import { MessageStore } from "./message-store";
import { READ_BURST_MS } from "./read-receipts";
import { conversation, harness, message, signedInReady } from "../test/app-harness";

// Many messages arriving at once: each is put in its place without sorting everything again,
// and the open chat tells the server it read them once per burst, not once per message.

const createdOrder = (store: MessageStore) => store.messages.get("c1")?.map((m) => m["created"]);
const idOrder = (list: ConversationList) => list.conversations.map((c) => c["id"]);

describe("a message goes to its place in the store", () => {
  it.each([
    ["newest last", [1, 2, 3], [0, 1, 2]],
    ["older between", [10, 30, 20], [0, 2, 1]],
    ["oldest first", [30, 20, 10], [2, 1, 0]],
    ["equal times keep arrival order", [5, 5, 1, 5], [2, 0, 1, 3]],
  ])("%s", (_what, times, expectedIds) => {
    const store = new MessageStore();
    // The id is the arrival index. Times 10, 30, 20 arrive as ids 0, 1, 2 and are held as 0, 2, 1;
    // with 5, 5, 1, 5 the third moves to the front and the equal ones stay in arrival order,
    // giving 2, 0, 1, 3.
    times.forEach((created, i) => store.merge(message(i, "c1", created)));
    expect(store.messages.get("c1")?.map((m) => m["id"])).toEqual(expectedIds);
  });

  it("a record for a stored message replaces it, moving only when its time changed", () => {
    const store = new MessageStore();
    for (const created of [10, 20, 30]) store.merge(message(created, "c1", created));
    // Same id and same time with a new body: the record is swapped where it stands, between 10 and
    // 30.
    store.merge(message(20, "c1", 20, { body: "again" }));
    expect(store.messages.get("c1")?.map((m) => [m["created"], m["body"]])).toEqual([
      [10, "m10"],
      [20, "again"],
      [30, "m30"],
    ]);
    // The server's time for an own send differs from the device's: the record moves.
    store.merge(message(10, "c1", 40));
    // Message 10 goes from first to last because its time is now 40. The length of 3 below proves
    // the entry at its old place was taken out.
    expect(createdOrder(store)).toEqual([20, 30, 40]);
    expect(store.messages.get("c1")).toHaveLength(3);
  });

  it("two thousand messages out of order end up in order", () => {
    const store = new MessageStore();
    // 7919 and 2,000 share no factor, so this visits each number from 0 to 1,999 exactly once in a
    // scattered order: 0, 1919, 1838 and so on. No two messages share a time or an id.
    const times = Array.from({ length: 2_000 }, (_, i) => (i * 7919) % 2_000);
    for (const created of times) store.merge(message(created, "c1", created));
    expect(createdOrder(store)).toEqual([...times].sort((a, b) => a - b));
  });
});

describe("a folded message moves its conversation to its place in the list", () => {
  // A fresh list for each case, since fold changes it in place. It runs newest first, and b and c
  // share the time 40 so that the cases can test ties.
  const list = () => {
    const l = new ConversationList();
    l.replace(
      [conversation("a", 50), conversation("b", 40), conversation("c", 40), conversation("d", 10)],
      [],
    );
    return l;
  };
  // Each row is the conversation, the new message's time and the expected order. A conversation
  // passes only entries that are strictly newer or older: a at 20 drops below b and c (40) but
  // stays above d (10), while d at 40 stops right below them.
  it.each([
    ["newest to the top", "d", 60, ["d", "a", "b", "c"]],
    ["older one further down", "a", 20, ["b", "c", "a", "d"]],
    ["stays when still in place", "b", 45, ["a", "b", "c", "d"]],
    ["an equal time keeps the old order (after)", "c", 40, ["a", "b", "c", "d"]],
    ["an equal time keeps the old order (before)", "b", 40, ["a", "b", "c", "d"]],
    ["ties with one above it stay below it", "d", 40, ["a", "b", "c", "d"]],
    ["ties with ones below it stay above them", "a", 40, ["a", "b", "c", "d"]],
  ])("%s", (_what, id, created, expected) => {
    const l = list();
    expect(l.fold(message(1, id, created))).toBe(true);
    expect(idOrder(l)).toEqual(expected);
    // The time and last body follow the folded message even when it is older, as when a goes from
    // 50 back to 20.
    expect(l.find(id)).toMatchObject({ updated: created, last_body: "m1" });
  });

  it("a message of a conversation not in the list changes nothing", () => {
    const l = list();
    // The false result is how a caller learns that the conversation is missing from the list.
    expect(l.fold(message(1, "zzz", 99))).toBe(false);
    expect(idOrder(l)).toEqual(["a", "b", "c", "d"]);
  });
});

describe("reads of the open chat under a burst", () => {
  async function openChat() {
    const h = harness();
    await signedInReady(h, { conversations: [conversation("c1", 1), conversation("c2", 0)] });
    await h.app.refresh();
    h.app.openConversation = "c1";
    // Counts the read frames on whichever link is latest when it is called, so after a new sign-in
    // it no longer sees frames of the earlier link.
    const reads = (conversationId: string) =>
      h.fake.sockets.latest.frames.filter((f) => f["type"] === "read" && f["conversation"] === conversationId)
        .length;
    return { h, reads };
  }

  it("the first message is read at once, the rest of the burst in one read after it", async () => {
    const { h, reads } = await openChat();
    h.fake.sockets.latest.receive({ type: "message", message: message(0, "c1", 100) });
    expect(reads("c1")).toBe(1);
    for (let i = 1; i < 500; i++) {
      h.fake.sockets.latest.receive({ type: "message", message: message(i, "c1", 100 + i) });
    }
    // The clock has not moved since the first message, so all 499 others fall into the same window
    // and wait.
    expect(reads("c1")).toBe(1);
    await h.fake.clock.advance(READ_BURST_MS);
    expect(reads("c1")).toBe(2);
    // Nothing more came: no more reads, and the next lone message is read at once again.
    await h.fake.clock.advance(READ_BURST_MS * 4);
    expect(reads("c1")).toBe(2);
    await h.fake.clock.advance(READ_BURST_MS * 4);
    h.fake.sockets.latest.receive({ type: "message", message: message(900, "c1", 900) });
    expect(reads("c1")).toBe(3);
    expect(h.app.conversations.find((c) => c["id"] === "c1")?.["unread"]).toBe(0);
    // 1 message read at once, 499 in the burst and 1 after the pause make 501: reads are held
    // back, messages are not.
    expect(h.app.messages.get("c1")).toHaveLength(501);
  });

  it("a flood that lasts costs one read per window, and each conversation has its own", async () => {
    const { h, reads } = await openChat();
    for (let window = 0; window < 4; window++) {
      for (let i = 0; i < 50; i++) {
        h.fake.sockets.latest.receive({
          type: "message",
          message: message(window * 100 + i, "c1", window * 100 + i),
        });
      }
      await h.fake.clock.advance(READ_BURST_MS);
    }
    // 200 messages cost five reads: one at once for the very first, then one at the end of each of
    // the four windows. The extra window below adds none, since nothing new arrived.
    expect(reads("c1")).toBe(5);
    await h.fake.clock.advance(READ_BURST_MS);
    expect(reads("c1")).toBe(5);
    h.app.openConversation = "c2";
    h.fake.sockets.latest.receive({ type: "message", message: message(1_000, "c2", 1_000) });
    expect(reads("c2")).toBe(1);
  });

  it("what a burst gathered is not sent into the next session", async () => {
    const { h, reads } = await openChat();
    h.fake.sockets.latest.receive({ type: "message", message: message(1, "c1", 100) });
    // The first message was read at once, so this second one is still waiting for its window to
    // end when logout comes. If that wait outlived the session, its read would go out on the new
    // link.
    h.fake.sockets.latest.receive({ type: "message", message: message(2, "c1", 101) });
    await h.app.logout();
    await signedInReady(h, { conversations: [conversation("c1", 1)] });
    await h.fake.clock.advance(READ_BURST_MS * 2);
    expect(reads("c1")).toBe(0);
  });
});
