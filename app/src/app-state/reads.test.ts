// @vitest-environment node
import { describe, expect, it } from "vitest";
import { flushPromises } from "../test/fake-platform";
import { conversation, harness, ME, message, PEER, signedInReady, type Harness } from "../test/app-harness";
import { READ_BURST_MS } from "./read-receipts";

// When a chat counts as read: only while someone can see it. A chat open in a hidden tab, or in
// the app behind another, reads nothing until it is seen again; and a read on another device of
// the user's clears the count here too.

const PATH = "/api/conversations/c1/messages";

/**
 * Looks at the newest socket only, so a reconnect would start the count again.
 */
const reads = (h: Harness) => h.fake.sockets.latest.frames.filter((f) => f["type"] === "read");

/**
 * Prepares the chat but leaves it unopened: each test that needs it open calls `openChat` itself,
 * some of them after hiding the app.
 */
async function chatOpen(unread = 0): Promise<Harness> {
  const h = harness();
  await signedInReady(h, { conversations: [conversation("c1", 1, { unread })] });
  await h.app.refresh();
  h.fake.http.on("GET", PATH, { body: [message(1, "c1", 1)] });
  return h;
}

describe("reads of the chat on screen", () => {
  it("while the app is out of sight wait, and go once it is seen, once", async () => {
    const h = await chatOpen();
    await h.app.openChat("c1");
    expect(reads(h)).toHaveLength(1);
    h.fake.visibility.set(false);
    // The arrivals lie a whole burst window apart, so the window alone would not hold them back;
    // what keeps the reads in is that the app is hidden.
    for (let i = 0; i < 3; i++) {
      h.fake.sockets.latest.receive({ type: "message", message: message(10 + i, "c1", 10 + i) });
      await h.fake.clock.advance(READ_BURST_MS);
    }
    expect(reads(h)).toHaveLength(1);

    // Reset just before the app is seen again, so the count below covers the return alone.
    h.resetNotifications();
    h.fake.visibility.set(true);
    // One read from opening the chat and one from the return: the three hidden arrivals cost a
    // single read together.
    expect(reads(h)).toEqual([
      { type: "read", conversation: "c1" },
      { type: "read", conversation: "c1" },
    ]);
    expect(h.notifications()).toBe(1);
    // A read still gathered in a window would go out when it ends, as a third one.
    await h.fake.clock.advance(READ_BURST_MS);
    expect(reads(h)).toHaveLength(2);
  });

  it("of a chat opened out of sight wait too, its count kept until it is seen", async () => {
    const h = await chatOpen(2);
    h.fake.visibility.set(false);
    await h.app.openChat("c1");
    expect(reads(h)).toEqual([]);
    // The count falls with the read, not with the opening.
    expect(h.app.conversations[0]?.unread).toBe(2);
    h.fake.visibility.set(true);
    expect(reads(h)).toHaveLength(1);
    expect(h.app.conversations[0]?.unread).toBe(0);
  });

  it("of a chat left while out of sight never go", async () => {
    const h = await chatOpen(2);
    h.fake.visibility.set(false);
    await h.app.openChat("c1");
    // Leaving drops the read that was waiting, so being seen again sends nothing and the count
    // stays at 2.
    h.app.leaveChat("c1");
    h.fake.visibility.set(true);
    expect(reads(h)).toEqual([]);
    expect(h.app.conversations[0]?.unread).toBe(2);
  });
});

describe("a read frame", () => {
  it("of the user's own, from another device, clears the unread count here", async () => {
    const h = await chatOpen(3);
    // `reader` decides the meaning of the frame: the user's own id clears the count, the peer's id
    // marks messages as read.
    h.fake.sockets.latest.receive({ type: "read", conversation: "c1", reader: ME.id, at: 50 });
    await flushPromises();
    expect(h.app.conversations[0]?.unread).toBe(0);
  });

  it("of the peer's marks my messages read and leaves my count as it is", async () => {
    const h = await chatOpen(3);
    // Puts a message of the user's own in the store, so that the peer's read has something to
    // mark; its `read_at` then takes the frame's `at`, 50.
    h.app.store.merge(message(2, "c1", 2, { sender: ME.id, client_id: "mine" }));
    h.fake.sockets.latest.receive({ type: "read", conversation: "c1", reader: PEER.id, at: 50 });
    await flushPromises();
    expect(h.app.conversations[0]?.unread).toBe(3);
    expect(h.app.messages.get("c1")?.find((m) => m.client_id === "mine")?.read_at).toBe(50);
  });
});
