// @vitest-environment node
import { describe, expect, it } from "vitest";
import { Completion, type JsonRecord } from "../app-state";
import { flushPromises } from "../test/fake-platform";
import { conversation, harness, ME, message, PEER, signedInReady } from "../test/app-harness";

describe("_event", () => {
  // The ready handler resets the link, tells the call, resends pending sends and then reloads
  // quietly. With c1 open that reload takes three requests: both lists and the chat's messages.
  it("ready with a conversation open reloads the list and its newest page, silently on failure", async () => {
    const h = harness();
    h.app.token = "t";
    h.app.openConversation = "c1";
    // The pattern matches every path, so all three reloads fail, not just one of them.
    h.fake.http.on("GET", /./, { status: 503, body: "down", contentType: "text/plain" });
    h.app._event({ type: "ready" });
    await flushPromises();
    expect([h.app.connected, h.app.link.reconnectAttempts]).toEqual([true, 0]);
    // Sorted before comparing, so the test does not depend on the order in which the reloads are
    // started.
    expect(h.fake.http.requests.map((r) => r.path).sort()).toEqual([
      "/api/calls",
      "/api/conversations",
      "/api/conversations/c1/messages",
    ]);
    // A failed reload after ready must leave no error for the user, who did not ask for it.
    expect(h.app.error).toBeNull();
  });

  // Since c1 is the open chat, the message handler takes its readArrived branch and skips
  // countUnread, which is why unread stays 0 while the list entry still gets the new body and
  // time.
  it("an incoming message in the open conversation is marked read at once", async () => {
    const h = harness();
    await signedInReady(h, { conversations: [conversation("c1", 1, { unread: 0 })] });
    await h.app.refresh();
    h.app.openConversation = "c1";
    // Signing in and refreshing notify too; resetting here leaves the frame below as the sole
    // source of the count.
    h.resetNotifications();
    h.fake.sockets.latest.receive({ type: "message", message: message(5, "c1", 100) });
    expect(h.app.conversations[0]).toMatchObject({ unread: 0, last_body: "m5", updated: 100 });
    expect(h.fake.sockets.latest.frames.at(-1)).toEqual({ type: "read", conversation: "c1" });
    // The frame changes the store, the list and the read state, yet listeners hear of it once.
    expect(h.notifications()).toBe(1);
  });

  // No chat is open, so each frame could reach countUnread. The first raises c1 from a missing
  // unread to 1, the second is already in the store, and the third has the user as its sender and
  // returns before counting.
  it("counts an incoming message once, never a duplicate, never one's own, absent as 0", async () => {
    const h = harness();
    h.app.user = { ...ME };
    h.app.conversations = [conversation("c2", 1), { id: "c1", updated: 0 }];
    const incoming = message(5, "c1", 100);
    h.app._event({ type: "message", message: incoming });
    // A copy with equal fields, so the duplicate has to be recognised by what the record says and
    // not by object identity. The handler must ask the store before merging; afterwards every
    // message would look like a duplicate.
    h.app._event({ type: "message", message: { ...incoming } });
    h.app._event({
      type: "message",
      message: message(6, "c1", 101, { sender: ME["id"] ?? null, client_id: "own" }),
    });
    expect(h.app.conversations.find((c) => c["id"] === "c1")?.["unread"]).toBe(1);
    // Two records, not three: the repeated message merged into the one already stored, and the own
    // message was added.
    expect(h.app.messages.get("c1")).toHaveLength(2);
  });

  // The pending record has no id yet, so client_id "k" is what ties the server's record to it. The
  // merge replaces it in place: created goes from the device's 5 to the server's 6, and status
  // becomes sent.
  it("an ack completes the waiting send and changes no count", () => {
    const h = harness();
    h.app.user = { ...ME };
    h.app.conversations = [conversation("c1", 1, { unread: 2 })];
    h.app.messages.set("c1", [
      {
        conversation: "c1",
        sender: ME["id"] ?? null,
        client_id: "k",
        body: "b",
        created: 5,
        status: "pending",
      },
    ]);
    // The handler looks the waiting send up by client_id, so the key here must equal the one in
    // the message and in the ack.
    const handle = new Completion();
    h.app.pendingSends.set("k", handle);
    h.app._event({
      type: "message.ack",
      message: { id: 1, conversation: "c1", sender: ME["id"] ?? null, client_id: "k", body: "b", created: 6 },
    });
    expect(h.app.messages.get("c1")).toEqual([
      { id: 1, conversation: "c1", sender: ME["id"], client_id: "k", body: "b", created: 6, status: "sent" },
    ]);
    // The ack names the user as sender, so the handler returns before it reaches the unread count.
    expect(h.app.conversations[0]?.["unread"]).toBe(2);
    expect(handle.isCompleted).toBe(true);
  });

  // The list has no entry to fold the message into, so it is reloaded instead. The message must be
  // in the store regardless of what that reload brings; here it brings an empty list.
  it("a message of a conversation missing from the list is stored, reloads once and counts nothing", async () => {
    const h = harness();
    h.app.token = "t";
    h.app.user = { ...ME };
    h.fake.http.on("GET", "/api/conversations", { body: [] }).on("GET", "/api/calls", { body: [] });
    h.app._event({ type: "message", message: message(1, "c9", 1) });
    await flushPromises();
    expect(h.app.messages.get("c9")).toHaveLength(1);
    expect(h.fake.http.requestsTo("/api/conversations")).toHaveLength(1);
  });

  // The peer is the reader, so only the user's own messages can gain a read time. Message 1 goes
  // from 5 to 777 and message 3 from nothing to 777; message 2 is the peer's own, and the last has
  // no server id.
  it("a read receipt marks the reader's peer's messages that have an id, overwriting", () => {
    const h = harness();
    const mine = (id: number | null, extra: JsonRecord = {}): JsonRecord =>
      message(id, "c1", id ?? 99, { sender: ME["id"] ?? null, client_id: `k${id ?? "p"}`, ...extra });
    h.app.messages.set("c1", [
      mine(1, { read_at: 5 }),
      message(2, "c1", 2),
      mine(3),
      mine(null, { status: "pending" }),
    ]);
    h.app._event({ type: "read", conversation: "c1", reader: PEER["id"] ?? null, at: 777 });
    expect(h.app.messages.get("c1")?.map((m) => m["read_at"])).toEqual([777, null, 777, null]);
    // A receipt for a chat with no stored messages must pass quietly; a throw here would fail the
    // test.
    h.app._event({ type: "read", conversation: "nothing-here", reader: "x", at: 1 });
  });

  // Both fields are overwritten together. The second frame carries no lastSeen, which the handler
  // passes on as null, so c2 ends with null and not with an older time.
  it("presence replaces online and last_seen of every conversation with that peer", () => {
    const h = harness();
    h.app.conversations = [
      conversation("c1", 2, { peer_id: "p" }),
      conversation("c2", 1, { peer_id: "q", online: true }),
    ];
    h.app._event({ type: "presence", userId: "p", online: true, lastSeen: 123 });
    h.app._event({ type: "presence", userId: "q", online: false });
    expect(h.app.conversations.map((c) => [c["online"], c["last_seen"]])).toEqual([
      [true, 123],
      [false, null],
    ]);
  });

  // The second frame arrives at 3,000 ms and restarts the wait. At 6,999 ms the first frame's four
  // seconds are long over and the mark still stands; it goes at 7,000 ms.
  it("typing stays on until 4 seconds after the last frame", async () => {
    const h = harness();
    h.app._event({ type: "typing", conversation: "c1", active: true });
    await h.fake.clock.advance(3_000);
    h.app._event({ type: "typing", conversation: "c1", active: true });
    await h.fake.clock.advance(3_999);
    expect(h.app.typing.get("c1")).toBe(true);
    h.resetNotifications();
    await h.fake.clock.advance(1);
    expect(h.app.typing.get("c1")).toBe(false);
    expect(h.notifications()).toBe(1);
    // The restart must replace the earlier timer, not add a second one that would still be waiting
    // here.
    expect(h.fake.clock.pendingCount).toBe(0);
  });

  // Only a literal true counts as active, so "yes" turns the mark off.
  it("typing inactive clears at once and its timer clears again later", async () => {
    const h = harness();
    h.app._event({ type: "typing", conversation: "c1", active: true });
    h.app._event({ type: "typing", conversation: "c1", active: "yes" });
    expect(h.app.typing.get("c1")).toBe(false);
    // Turning the mark off leaves one timer waiting. When it runs out it notifies once more,
    // although the mark is already false.
    expect(h.fake.clock.pendingCount).toBe(1);
    h.resetNotifications();
    await h.fake.clock.advance(4_000);
    expect(h.notifications()).toBe(1);
  });

  // An error frame takes two ways, to the user's error text and to the call, because it may be the
  // answer to something the call sent. A frame starting with "call." has no handler of its own and
  // goes to the call's channel unchanged.
  it("an error frame is reported and reaches the call; call frames reach it alone", () => {
    const h = harness();
    const sunk: JsonRecord[] = [];
    h.app.onCallEvent((frame) => sunk.push(frame));
    h.app._event({ type: "error", error: "Kullanıcı çevrimdışı." });
    expect(h.app.error).toBe("Kullanıcı çevrimdışı.");
    const ended = { type: "call.ended", callId: "x", reason: "missed" };
    h.app._event(ended);
    expect(sunk).toEqual([{ type: "error", error: "Kullanıcı çevrimdışı." }, ended]);
    expect(h.app.conversations).toEqual([]);
  });

  // No handler matches and the type does not start with "call.", so dispatch does nothing; the
  // notification does not depend on a handler having run.
  it("an unknown type changes nothing and still notifies once", () => {
    const h = harness();
    h.app._event({ type: "weather", sunny: true });
    expect(h.notifications()).toBe(1);
  });

  // Each row is a frame whose type or needed field has the wrong form, so reading it throws.
  // Listeners must not be told of a change when the frame was refused.
  it.each<[string, JsonRecord]>([
    ["a message that is not an object", { type: "message", message: "hi" }],
    [
      "a message without a text conversation",
      { type: "message", message: { ...message(1, "c1", 1), conversation: 1 } },
    ],
    ["a message whose created is not an integer", { type: "message", message: message(1, "c1", 1.5) }],
    ["typing without a text conversation", { type: "typing", active: true }],
    ["an error without text", { type: "error", error: 5 }],
    ["no text type", { type: 5 }],
  ])("fails on %s without notifying", (_what, frame) => {
    const h = harness();
    h.app.messages.set("c1", [message(2, "c1", 2)]);
    expect(() => h.app._event(frame)).toThrow();
    expect(h.notifications()).toBe(0);
  });
});
