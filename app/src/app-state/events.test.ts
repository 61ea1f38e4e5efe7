// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConversationRecord, MessageRecord, ServerFrame } from "@tevka/protocol";
import { Completion, type CallEvent, type HeldMessage } from "../app-state";
import { flushPromises, readyFrame } from "../test/fake-platform";
import { conversation, harness, ME, message, PEER, signedInReady, unsent } from "../test/app-harness";

// Some tests below replace console.warn with a silent mock. Without restoring it, later tests
// would run with warnings swallowed and with calls already counted.
afterEach(() => vi.restoreAllMocks());

describe("_event", () => {
  it("ready with a conversation open reloads the list and its newest page, silently on failure", async () => {
    const h = harness();
    h.app.token = "t";
    h.app.openConversation = "c1";
    // Every GET is refused with 503, so the null error at the end shows that a failed reload after
    // ready is kept from the user. The token is set by hand because _event is called directly,
    // with no link behind it.
    h.fake.http.on("GET", /./, { status: 503, body: "down", contentType: "text/plain" });
    h.app._event(readyFrame());
    await flushPromises();
    expect([h.app.connected, h.app.link.reconnectAttempts]).toEqual([true, 0]);
    // The paths are sorted because the loads may start in any order. Only the messages request
    // depends on openConversation; the other three go out for the lists themselves.
    expect(h.fake.http.requests.map((r) => r.path).sort()).toEqual([
      "/api/blocks",
      "/api/calls",
      "/api/conversations",
      "/api/conversations/c1/messages",
    ]);
    expect(h.app.error).toBeNull();
  });

  it("an incoming message in the open conversation is marked read at once", async () => {
    const h = harness();
    await signedInReady(h, { conversations: [conversation("c1", 1, { unread: 0 })] });
    await h.app.refresh();
    h.app.openConversation = "c1";
    // Signing in and refreshing notify too, so the count is reset here to cover the one frame that
    // follows.
    h.resetNotifications();
    h.fake.sockets.latest.receive({ type: "message", message: message(5, "c1", 100) });
    expect(h.app.conversations[0]).toMatchObject({ unread: 0, last_body: "m5", updated: 100 });
    expect(h.fake.sockets.latest.frames.at(-1)).toEqual({ type: "read", conversation: "c1" });
    // Storing the message, folding it into the list and marking it read are three changes, yet
    // listeners are told once.
    expect(h.notifications()).toBe(1);
  });

  it("counts an incoming message once, never a duplicate, never one's own, absent as 0", async () => {
    const h = harness();
    h.app.user = { ...ME };
    // c1 is built without an unread value, so the first incoming message has to count from 0
    // rather than from undefined.
    h.app.conversations = [conversation("c2", 1), conversation("c1", 0)];
    const incoming = message(5, "c1", 100);
    h.app._event({ type: "message", message: incoming });
    // The copy is a different object with the same client_id and sender, the pair isSameMessage
    // compares, so it must be recognised by value and not by reference.
    h.app._event({ type: "message", message: { ...incoming } });
    h.app._event({
      type: "message",
      message: message(6, "c1", 101, { sender: ME.id, client_id: "own" }),
    });
    // Three frames give one unread: the first counts, its copy is a duplicate, and the third was
    // sent by ME. The store still holds two messages, because one's own is stored though never
    // counted.
    expect(h.app.conversations.find((c) => c.id === "c1")?.unread).toBe(1);
    expect(h.app.messages.get("c1")).toHaveLength(2);
  });

  it("an ack completes the waiting send and changes no count", () => {
    const h = harness();
    h.app.user = { ...ME };
    h.app.conversations = [conversation("c1", 1, { unread: 2 })];
    h.app.messages.set("c1", [unsent("c1", 5, { client_id: "k", body: "b" })]);
    const handle = new Completion();
    // Waiting sends are keyed by client_id, since a send has no server id until its ack arrives.
    h.app.pendingSends.set("k", handle);
    const ack: MessageRecord = {
      id: 1,
      conversation: "c1",
      sender: ME.id,
      client_id: "k",
      body: "b",
      created: 6,
      read_at: null,
    };
    h.app._event({ type: "message.ack", message: ack });
    // The server's record takes the held send's place whole: it brings the id and read_at, and its
    // created of 6 replaces the device's 5. A second entry here would show the same message twice.
    expect(h.app.messages.get("c1")).toEqual([{ ...ack, status: "sent" }]);
    expect(h.app.conversations[0]?.unread).toBe(2);
    expect(handle.isCompleted).toBe(true);
  });

  it("a message of a conversation missing from the list is stored, reloads once and counts nothing", async () => {
    const h = harness();
    h.app.token = "t";
    h.app.user = { ...ME };
    // The reload answers with an empty list, so c9 is still missing afterwards. The single request
    // shows that a reload which does not bring the conversation is not repeated, and the stored
    // message survives it.
    h.fake.http.on("GET", "/api/conversations", { body: [] }).on("GET", "/api/calls", { body: [] });
    h.app._event({ type: "message", message: message(1, "c9", 1) });
    await flushPromises();
    expect(h.app.messages.get("c9")).toHaveLength(1);
    expect(h.fake.http.requestsTo("/api/conversations")).toHaveLength(1);
  });

  it("a read receipt marks the reader's peer's messages that have an id, overwriting", () => {
    const h = harness();
    const mine = (id: number, extra: Partial<MessageRecord> = {}): HeldMessage => ({
      ...message(id, "c1", id, { sender: ME.id, client_id: `k${id}`, ...extra }),
      status: "sent",
    });
    h.app.messages.set("c1", [
      mine(1, { read_at: 5 }),
      { ...message(2, "c1", 2), status: "sent" },
      mine(3),
      unsent("c1", 99),
    ]);
    h.app._event({ type: "read", conversation: "c1", reader: PEER.id, at: 777 });
    // With PEER as the reader, own message 1 goes from 5 to 777 and own message 3 from null to
    // 777. Message 2 is not one of ME's and stays null, and the unsent one has no id, so it gets
    // no read time at all.
    expect(h.app.messages.get("c1")?.map((m) => m.read_at)).toEqual([777, null, 777, undefined]);
    // Nothing is stored for this conversation; the check is simply that the call returns without
    // throwing.
    h.app._event({ type: "read", conversation: "nothing-here", reader: "x", at: 1 });
  });

  it("presence replaces online and last_seen of every conversation with that peer", () => {
    const h = harness();
    h.app.conversations = [
      conversation("c1", 2, { peer_id: "p" }),
      conversation("c2", 1, { peer_id: "q", online: true }),
    ];
    // A presence frame names a user and no conversation, so the entries to change are found by
    // peer_id. Here p goes online and q, which started online, goes offline.
    h.app._event({ type: "presence", userId: "p", online: true, lastSeen: 123 });
    h.app._event({ type: "presence", userId: "q", online: false, lastSeen: 456 });
    expect(h.app.conversations.map((c) => [c.online, c.last_seen])).toEqual([
      [true, 123],
      [false, 456],
    ]);
  });

  it("typing stays on until 4 seconds after the last frame", async () => {
    const h = harness();
    h.app._event({ type: "typing", conversation: "c1", active: true, userId: "u-peer" });
    await h.fake.clock.advance(3_000);
    h.app._event({ type: "typing", conversation: "c1", active: true, userId: "u-peer" });
    // This is 6,999 ms after the first frame but only 3,999 ms after the second. A timer still
    // running from the first frame would have cleared the flag at 4,000 ms.
    await h.fake.clock.advance(3_999);
    expect(h.app.typing.get("c1")).toBe(true);
    h.resetNotifications();
    await h.fake.clock.advance(1);
    expect(h.app.typing.get("c1")).toBe(false);
    expect(h.notifications()).toBe(1);
    expect(h.fake.clock.pendingCount).toBe(0);
  });

  it("typing inactive clears at once and its timer clears again later", async () => {
    const h = harness();
    h.app._event({ type: "typing", conversation: "c1", active: true, userId: "u-peer" });
    h.app._event({ type: "typing", conversation: "c1", active: false, userId: "u-peer" });
    expect(h.app.typing.get("c1")).toBe(false);
    // The inactive frame leaves one timer pending, not two and not none. When it fires the flag is
    // already false, and listeners are still notified once.
    expect(h.fake.clock.pendingCount).toBe(1);
    h.resetNotifications();
    await h.fake.clock.advance(4_000);
    expect(h.notifications()).toBe(1);
  });

  it("an error frame is reported and reaches the call; call frames reach it alone", () => {
    const h = harness();
    const sunk: CallEvent[] = [];
    h.app.onCallEvent((frame) => sunk.push(frame));
    h.app._event({ type: "error", error: "Kullanıcı çevrimdışı." });
    expect(h.app.error).toBe("Kullanıcı çevrimdışı.");
    const ended: ServerFrame = { type: "call.ended", callId: "x", reason: "missed" };
    h.app._event(ended);
    // The sink sees both frames in order, while only the error frame also sets app.error.
    expect(sunk).toEqual([{ type: "error", error: "Kullanıcı çevrimdışı." }, ended]);
    expect(h.app.conversations).toEqual([]);
  });

  it("a frame of a type this client does not know changes nothing and says nothing", async () => {
    const h = harness();
    await signedInReady(h);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    h.fake.sockets.latest.receive(JSON.stringify({ type: "weather", sunny: true }));
    // An unknown type is ignored without a warning, unlike a known type with a bad field, which is
    // warned about and reported in the tests below.
    expect([h.notifications(), h.app.error, warn.mock.calls.length]).toEqual([0, null, 0]);
  });
});

describe("a frame that is not what its type says", () => {
  // Each is checked whole before anything acts on it: nothing of it reaches the state, not even
  // the parts that came before its fault (the message is stored before the list is folded).
  it.each<[string, unknown, string]>([
    ["a message that is not an object", { type: "message", message: "hi" }, "message: not an object"],
    [
      "a message without a text conversation",
      { type: "message", message: { ...message(1, "c1", 1), conversation: 1 } },
      "message.conversation: not a text",
    ],
    [
      "a message whose created is not an integer",
      { type: "message", message: message(1, "c1", 1.5) },
      "message.created: not an integer",
    ],
    [
      "a presence whose online is no flag",
      { type: "presence", userId: "peer-of-c1", online: "yes", lastSeen: 1 },
      "online: not true or false",
    ],
    ["a read whose time is a text", { type: "read", conversation: "c1", reader: "x", at: "now" }, "at:"],
    ["typing without a text conversation", { type: "typing", active: true, userId: "u" }, "conversation:"],
    ["an error without text", { type: "error", error: 5 }, "error: not a text"],
    ["a call frame without its id", { type: "call.ended", reason: "ended" }, "callId: missing"],
    ["no text type", { type: 5 }, "type: not a text"],
  ])("%s: dropped with a warning, the state as it was", async (_what, frame, fault) => {
    const h = harness();
    // The peer_id matches the userId of the presence case, so that frame would visibly change the
    // list if it were acted on.
    const list: ConversationRecord[] = [conversation("c1", 1, { peer_id: "peer-of-c1" })];
    await signedInReady(h, { conversations: list });
    await h.app.refresh();
    h.app.messages.set("c1", [{ ...message(2, "c1", 2), status: "sent" }]);
    const calls: CallEvent[] = [];
    h.app.onCallEvent((event) => calls.push(event));
    // The maps are spread into arrays first, because JSON.stringify turns a Map into {} and the
    // comparison would then miss any change inside it.
    const before = JSON.stringify([h.app.conversations, [...h.app.messages], [...h.app.typing]]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});

    h.fake.sockets.latest.receive(JSON.stringify(frame));

    expect(JSON.stringify([h.app.conversations, [...h.app.messages], [...h.app.typing]])).toBe(before);
    // The error and call.ended cases would normally reach this sink, so an empty list shows the
    // check comes before the call is told.
    expect(calls).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain(fault);
    // The link stays, and the user hears once that a reply could not be read, as for any
    // message of the link that is no frame.
    expect(h.app.link.socket).toBe(h.fake.sockets.latest);
    expect(h.app.takeError()).toBe("Bağlantı yanıtı işlenemedi.");
  });
});
