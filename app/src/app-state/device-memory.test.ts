// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MessageRecord } from "@tevka/protocol";
import type { HeldMessage } from "../app-state";
import { FakeDeviceStore } from "../test/fake-device";
import { FAKE_SERVER, flushPromises, readyFrame } from "../test/fake-platform";
import {
  callRecord,
  conversation,
  harness,
  asHeld,
  ME,
  message,
  PEER,
  unsent,
  type Harness,
} from "../test/app-harness";
import { scopeOf } from "./device-memory";
import { CHAT_MESSAGES_KEPT, MESSAGES_KEPT, recordsOf, STORE_VERSION } from "./device-records";
import { ConversationList } from "./conversation-list";
import { MessageStore } from "./message-store";

/**
 * Built with the same function `DeviceMemory.open` uses, so the tests look up exactly the key the
 * app writes under. Server and user id both go into it.
 */
const SCOPE = scopeOf(FAKE_SERVER, ME.id);
const SIGNED_IN = { server: FAKE_SERVER, token: "tok-1", user: JSON.stringify(ME) };
const PATH = "/api/conversations/c1/messages";

/** The server's record of one of my sends. */
function mine(clientId: string, body: string, id: number, created: number): MessageRecord {
  // `client_id` ties the server's record to the message the app already holds, while `id` and
  // `created` are the server's own. The same shape serves as the message of an acknowledgement
  // frame, as a REST reply and as an entry of a page.
  return {
    id,
    conversation: "c1",
    sender: ME.id,
    body,
    client_id: clientId,
    created,
    read_at: null,
  };
}

/**
 * Left empty, this means a server with no messages in c1 and a link that gets ready unaided. Tests
 * that need to see the state before "ready" turn `linkUp` off and drive the socket by hand.
 */
interface Start {
  /** The server's newest page of c1. */
  page?: MessageRecord[];
  /** Whether the link opens and answers "ready" by itself. */
  linkUp?: boolean;
}

/** An app started with a stored session over `device`, as after a restart. */
async function start(device: FakeDeviceStore, { page = [], linkUp = true }: Start = {}): Promise<Harness> {
  // Passing a `device` that an earlier app wrote to is what makes this a restart: the new harness
  // shares nothing else with the old one. Routes and socket behaviour are set before `boot`, which
  // already uses them. Waiting for `settled` at the end means the records are in step, or refused,
  // when a test begins to look.
  const h = harness({ storage: SIGNED_IN, device });
  h.fake.http
    .on("GET", "/api/me", { body: ME })
    .on("GET", "/api/conversations", { body: [conversation("c1", 1_000)] })
    .on("GET", "/api/calls", { body: [] })
    .on("GET", PATH, { body: page });
  h.fake.sockets.autoAccept = linkUp;
  h.fake.sockets.autoReady = linkUp;
  await h.app.boot();
  await flushPromises();
  await h.app.memory.settled();
  return h;
}

/**
 * An absent record reads as an empty list, so a device that was never written to and one with
 * nothing waiting look alike here.
 */
function outbox(device: FakeDeviceStore): HeldMessage[] {
  return (device.record(SCOPE, "outbox") as HeldMessage[] | undefined) ?? [];
}

/**
 * `recordsOf` writes a chat's record only when the chat has at least one sent message, so a chat
 * holding nothing but pending sends gives an empty list here.
 */
function chat(device: FakeDeviceStore, id = "c1"): HeldMessage[] {
  return (device.record(SCOPE, `chat:${id}`) as { messages: HeldMessage[] } | undefined)?.messages ?? [];
}

/**
 * Names the place as well as the status of each message. A message stored in both records would
 * give two lines and a lost one none, so comparing the whole list also proves that there is a
 * single copy.
 */
const statuses = (device: FakeDeviceStore) => [
  ...outbox(device).map((m) => `outbox ${m.body} ${m.status}`),
  ...chat(device).map((m) => `chat ${m.body} ${m.status}`),
];

// Undoes the spies on `console.warn`, so the counts of log lines in one test don't include calls
// made in another.
afterEach(() => vi.restoreAllMocks());

describe("the outbox", () => {
  it("pending → sent: an acknowledgement moves the send from the outbox to the chat in one write", async () => {
    const device = new FakeDeviceStore();
    const h = await start(device);
    // Not awaited yet: the send waits in `pendingSends` until the acknowledgement below completes
    // it. Before that, the device must already hold it as pending.
    const sending = h.app.sendMessage("c1", "merhaba");
    await h.app.memory.settled();
    expect(statuses(device)).toEqual(["outbox merhaba pending"]);

    const clientId = h.fake.uuids[0] ?? "";
    // Marks the end of the log so far, so that only writes caused by the acknowledgement are
    // examined.
    const writes = device.log.length;
    h.fake.sockets.latest.receive({ type: "message.ack", message: mine(clientId, "merhaba", 7, 2_000) });
    await sending;
    await h.app.memory.settled();
    expect(statuses(device)).toEqual(["chat merhaba sent"]);
    // One write took it out of the outbox and into the chat: never in both, never in neither.
    const step = device.log.slice(writes).filter((line) => line.startsWith("write"));
    // The first write after the mark must name both records. `changesBetween` gathers the emptied
    // outbox and the new chat record into one map, and that map goes to the device in a single
    // call.
    expect(step[0]).toMatch(/outbox/);
    expect(step[0]).toMatch(/chat:c1/);
  });

  it("pending → failed → (restart) → retried → sent, with the same client id", async () => {
    const device = new FakeDeviceStore();
    // With the link down the message goes out as a POST, which lets the test choose the server's
    // answer.
    const first = await start(device, { linkUp: false });
    // Refused by the server: a send that only found no network would wait pending instead.
    first.fake.http.on("POST", PATH, {
      status: 429,
      body: { error: "Çok hızlı mesaj gönderiyorsun.", code: "tooManyMessages" },
    });
    await first.app.sendMessage("c1", "selam");
    await first.app.memory.settled();
    expect(statuses(device)).toEqual(["outbox selam failed"]);
    const clientId = first.fake.uuids[0] ?? "";

    // The failed message can reach this second app only through the outbox record, which keeps its
    // status and client id.
    const again = await start(device, { linkUp: false });
    const failed = again.app.messages.get("c1")?.find((m) => m["client_id"] === clientId);
    expect(failed).toMatchObject({ body: "selam", status: "failed" });
    // Failed stays failed: nothing goes out by itself.
    expect(again.fake.http.requestsTo(PATH, "POST")).toHaveLength(0);

    // Echoes the client id of the request, so the reply matches whichever message was really sent;
    // the check on the requests then shows that it was the old id and not a new one.
    again.fake.http.on("POST", PATH, (request) => ({
      body: mine(String((request.json as Record<string, unknown>)["clientId"]), "selam", 9, 3_000),
    }));
    await again.app.sendMessage("c1", "", { retry: failed ?? null });
    await again.app.memory.settled();
    expect(
      again.fake.http.requestsTo(PATH, "POST").map((r) => (r.json as Record<string, unknown>)["clientId"]),
    ).toEqual([clientId]);
    expect(statuses(device)).toEqual(["chat selam sent"]);
  });

  it("pending at a restart: sent again on the next ready link with its own client id, stored once", async () => {
    const device = new FakeDeviceStore();
    const first = await start(device, { linkUp: false });
    // The reply never comes, so the message is still pending when the first app is left behind.
    // Awaiting the send would hang for the same reason.
    first.fake.http.on("POST", PATH, { hold: "headers" });
    void first.app.sendMessage("c1", "yolda");
    await first.app.memory.settled();
    const clientId = first.fake.uuids[0] ?? "";

    // The link is kept down so that the restored message can be seen as pending first; only the
    // "ready" frame received below makes `dispatch` call `resendPending`.
    const again = await start(device, { linkUp: false });
    expect(again.app.messages.get("c1")).toMatchObject([{ client_id: clientId, status: "pending" }]);
    again.fake.sockets.latest.accept();
    await flushPromises();
    again.fake.sockets.latest.receive(readyFrame());
    await flushPromises();
    const sends = again.fake.sockets.latest.frames.filter((f) => f["type"] === "message.send");
    expect(sends).toEqual([{ type: "message.send", conversation: "c1", body: "yolda", clientId }]);
    // A second "ready" while it is still under way sends nothing more.
    again.fake.sockets.latest.receive(readyFrame());
    await flushPromises();
    expect(again.fake.sockets.latest.frames.filter((f) => f["type"] === "message.send")).toHaveLength(1);

    again.fake.sockets.latest.receive({ type: "message.ack", message: mine(clientId, "yolda", 4, 5_000) });
    await flushPromises();
    await again.app.memory.settled();
    expect(again.app.messages.get("c1")).toMatchObject([{ id: 4, status: "sent" }]);
    expect(statuses(device)).toEqual(["chat yolda sent"]);
  });

  it("acknowledged while the store write fails: the next start sends it again and keeps one copy", async () => {
    const device = new FakeDeviceStore();
    const first = await start(device);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const sending = first.app.sendMessage("c1", "tek");
    await first.app.memory.settled();
    const clientId = first.fake.uuids[0] ?? "";
    // Set after the pending send was stored and before the acknowledgement, so the write that
    // fails is the one that would move the message into the chat.
    device.failWrites = new Error("disk full");
    first.fake.sockets.latest.receive({ type: "message.ack", message: mine(clientId, "tek", 3, 2_000) });
    await sending;
    await first.app.memory.settled();
    expect(first.app.messages.get("c1")).toMatchObject([{ id: 3, status: "sent" }]);
    expect(warn).toHaveBeenCalledTimes(1);
    // Memory and device now disagree: the app shows the message as sent, while the device still
    // has the last state it accepted.
    expect(statuses(device)).toEqual(["outbox tek pending"]);

    device.failWrites = null;
    // A fresh app is needed as well as a working device, because a refusal stops the writing until
    // `open` is called again. The link gets ready by itself here, so the resend has already
    // happened when `start` returns.
    const again = await start(device, { page: [mine(clientId, "tek", 3, 2_000)] });
    const sends = again.fake.sockets.latest.frames.filter((f) => f["type"] === "message.send");
    expect(sends.map((f) => f["clientId"])).toEqual([clientId]);
    // The server answers the repeated send with the record it had, id 3 again. Merging it must
    // replace the pending message and not add a second one.
    again.fake.sockets.latest.receive({ type: "message.ack", message: mine(clientId, "tek", 3, 2_000) });
    await flushPromises();
    await again.app.memory.settled();
    expect(again.app.messages.get("c1")?.map((m) => m["client_id"])).toEqual([clientId]);
    expect(statuses(device)).toEqual(["chat tek sent"]);
  });
});

describe("a start with stored records", () => {
  it("shows the stored lists and chats before the server answers, then reconciles", async () => {
    const device = new FakeDeviceStore();
    const first = await start(device, { page: [message(1, "c1", 500, { body: "eski" })] });
    await first.app.openChat("c1");
    await first.app.memory.settled();

    const h = harness({ storage: SIGNED_IN, device });
    // With this request held, nothing from the server can finish the boot, so whatever is shown
    // must come from the device.
    h.fake.http.on("GET", "/api/me", { hold: "headers" });
    const seen: string[] = [];
    // Takes down only the first notification after booting ends. A later one with the right
    // content would not prove that the first view had it.
    h.app.addListener(() => {
      if (!h.app.booting && seen.length === 0) {
        seen.push(
          `${h.app.conversations.map((c) => c["id"]).join()} ${String(h.app.messages.get("c1")?.[0]?.["body"])}`,
        );
      }
    });
    void h.app.boot();
    await flushPromises();
    expect(h.app.booting).toBe(false);
    expect(seen).toEqual(["c1 eski"]);
    // Not yet heard from the server this session: a reload is still owed.
    expect(h.app.listsLoaded).toBe(false);
  });

  // All three must fail the version check in `rememberedFrom`; `{}` does because its version is
  // undefined. That check comes before the others are parsed, so the broken "chat:old" text does
  // no harm. Three stored records and nothing remembered is the case in which `open` erases the
  // scope.
  it.each([
    ["an older version", { version: STORE_VERSION - 1 }],
    ["a newer version", { version: STORE_VERSION + 1 }],
    ["no version", {}],
  ])("discards the records of %s cleanly and starts over", async (_, meta) => {
    const device = new FakeDeviceStore();
    device.scopes.set(
      SCOPE,
      new Map([
        ["meta", JSON.stringify(meta)],
        ["lists", JSON.stringify({ conversations: [conversation("old", 5)], calls: [] })],
        ["chat:old", "not json"],
      ]),
    );
    const h = await start(device, { linkUp: false });
    expect(device.log).toContain(`erase ${SCOPE}`);
    expect(h.app.conversations.map((c) => c["id"])).toEqual(["c1"]);
    // After the erase `written` is empty, so the next write puts every record anew, the version
    // included.
    expect(device.record(SCOPE, "meta")).toEqual({ version: STORE_VERSION });
    expect(device.scopes.get(SCOPE)?.has("chat:old")).toBe(false);
  });

  it("drops each stored record that is not what it claims, calls included, and keeps the rest", async () => {
    const device = new FakeDeviceStore();
    const call = callRecord("k1", 5);
    // Nine faults in all: three conversations (a numeric id, a bare string, a text `unread`), two
    // calls, three messages in the chat (one belonging to c2, one nearly empty, one with a text
    // id) and one outbox entry.
    device.scopes.set(
      SCOPE,
      new Map([
        ["meta", JSON.stringify({ version: STORE_VERSION })],
        [
          "lists",
          JSON.stringify({
            conversations: [conversation("c1", 5), { id: 3 }, "x", { ...conversation("c2", 4), unread: "2" }],
            calls: [call, { ...call, id: "k2", video: true }, { ...call, id: "k3", answered: "soon" }],
          }),
        ],
        [
          "chat:c1",
          JSON.stringify({
            messages: [
              message(1, "c1", 9),
              message(2, "c2", 9),
              { body: 1 },
              { ...message(3, "c1", 10), id: "3" },
            ],
          }),
        ],
        [
          "outbox",
          JSON.stringify([{ conversation: "c1", body: "b" }, unsent("c1", 11, { client_id: "p1" })]),
        ],
      ]),
    );
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const h = harness({ storage: SIGNED_IN, device });
    // Held so that the server's lists can't replace the restored ones before they are checked.
    h.fake.http.on("GET", "/api/me", { hold: "headers" });
    void h.app.boot();
    await flushPromises();
    expect(h.app.conversations.map((c) => c.id)).toEqual(["c1"]);
    expect(h.app.calls).toEqual([call]);
    // The unsent message has no `id`, so its client id stands in. It comes second because
    // `restoreInto` sorts by `created`: 9 before 11.
    expect(h.app.messages.get("c1")?.map((m) => m.id ?? m.client_id)).toEqual([1, "p1"]);
    // One line for the lot, naming where each fault was and never what the records hold.
    expect(warn).toHaveBeenCalledTimes(1);
    const line = String(warn.mock.calls[0]?.[0]);
    expect(line).toMatch(/^Device store: 9 records dropped/);
    expect(line).toContain("calls[1].video: not an integer");
    expect(line).not.toContain("m1");
  });
});

describe("bounds", () => {
  // The chats are 60,000 ms apart and each one's messages 1 ms apart, so with 250 messages no two
  // chats overlap in time. The last message of c0 is created at 9,999,999 and its first at
  // 9,999,750.
  function held(chats: number, perChat: number) {
    const list = new ConversationList();
    const store = new MessageStore();
    for (let c = 0; c < chats; c++) {
      const id = `c${c}`;
      // Chat c's newest message is c minutes old: c0 is the newest chat.
      const newest = 10_000_000 - c * 60_000;
      store.messages.set(
        id,
        Array.from({ length: perChat }, (_, i) => asHeld(message(i + 1, id, newest - (perChat - i)))),
      );
    }
    // Its `created` of 1 makes it older than everything else, so a cut by age would take it first.
    store.ensure("c0").push(unsent("c0", 1, { body: "yolda", client_id: "p1" }));
    return { list, store };
  }

  it("keeps the newest messages of each chat, and of all chats the chats with the newest", () => {
    // 60 chats of 250 are 15,000 messages, more than either bound allows.
    const records = recordsOf(held(60, 250));
    const stored = (id: string) =>
      JSON.parse(records.get(`chat:${id}`) ?? "null") as { hasMore: boolean; messages: HeldMessage[] } | null;
    expect(stored("c0")?.messages).toHaveLength(CHAT_MESSAGES_KEPT);
    // The cut takes the oldest: of ids 1 to 250 the last 200 stay, so the first one kept is 51.
    expect(stored("c0")?.messages[0]?.["id"]).toBe(250 - CHAT_MESSAGES_KEPT + 1);
    // The store was never told of older messages, so this comes from the cut alone: 200 kept is
    // fewer than 250 held.
    expect(stored("c0")?.hasMore).toBe(true);
    const kept = [...records.keys()].filter((name) => name.startsWith("chat:"));
    // 10,000 / 200 = 50 chats use up the budget exactly. The loop must stop there, as a slice from
    // zero would keep a whole chat.
    expect(kept).toHaveLength(MESSAGES_KEPT / CHAT_MESSAGES_KEPT);
    expect(kept.at(-1)).toBe(`chat:c${MESSAGES_KEPT / CHAT_MESSAGES_KEPT - 1}`);
    // The outbox is never cut: a send is not dropped to make room.
    expect(JSON.parse(records.get("outbox") ?? "[]")).toMatchObject([{ client_id: "p1" }]);
  });

  it("deletes the records of a chat that falls out of the bound", async () => {
    const device = new FakeDeviceStore();
    const h = await start(device, { linkUp: false });
    // Put straight into the map, which notifies nobody, so the records stay behind until the next
    // notification.
    h.app.messages.set("gone", [asHeld(message(1, "gone", 1))]);
    h.app.typed("c1", "x"); // any notification brings the records in step
    h.app.report("x");
    await h.app.memory.settled();
    expect(device.scopes.get(SCOPE)?.has("chat:gone")).toBe(true);
    // The next set of records lacks this chat while `written` still has it, which `changesBetween`
    // turns into a null, a delete.
    h.app.messages.delete("gone");
    h.app.report("y");
    await h.app.memory.settled();
    expect(device.scopes.get(SCOPE)?.has("chat:gone")).toBe(false);
  });
});

describe("a refused quota", () => {
  it("degrades to memory with one log line: sends still go and nothing more is written", async () => {
    const device = new FakeDeviceStore();
    // Refuses from the first write on, which happens during `start`; the spy on the log therefore
    // has to be in place before it.
    device.failWrites = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const h = await start(device);
    const writes = () => device.log.filter((line) => line.startsWith("write")).length;
    const tried = writes();
    for (const body of ["bir", "iki", "üç"]) {
      const sending = h.app.sendMessage("c1", body);
      // Read right after the call with no await between, so it relies on `sendMessage` drawing its
      // id before it first yields.
      const clientId = h.fake.uuids.at(-1) ?? "";
      h.fake.sockets.latest.receive({
        type: "message.ack",
        message: mine(clientId, body, h.fake.uuids.length, 9),
      });
      await sending;
    }
    await h.app.memory.settled();
    expect(h.app.messages.get("c1")?.map((m) => m["status"])).toEqual(["sent", "sent", "sent"]);
    // Three sends changed the state, yet `changed` returned early each time because the refusal is
    // remembered.
    expect(writes()).toBe(tried);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/QuotaExceededError/);
  });
});

describe("privacy", () => {
  it("sign-out erases the user's records before the sign-in screen can show", async () => {
    const device = new FakeDeviceStore();
    const h = await start(device, { page: [message(1, "c1", 5)] });
    await h.app.openChat("c1");
    await h.app.memory.settled();
    h.fake.http.on("POST", "/api/logout", { body: {} });
    const heldWhenSignedOut: boolean[] = [];
    // Looks at the device at the very moment listeners learn that the user is gone. Checking only
    // after `logout` would miss an erase that came too late.
    h.app.addListener(() => {
      if (h.app.user === null) heldWhenSignedOut.push(device.scopes.has(SCOPE));
    });
    await h.app.logout();
    await h.app.memory.settled();
    expect(heldWhenSignedOut[0]).toBe(false);
    expect(device.scopes.size).toBe(0);
  });

  it("another user on the same device reads only their own records", async () => {
    const device = new FakeDeviceStore();
    const first = await start(device, { page: [message(1, "c1", 5, { body: "gizli" })] });
    await first.app.openChat("c1");
    await first.app.memory.settled();

    // No stored session, so this app starts signed out and gets its user from the login. The
    // server is the same, so only the user id separates the two scopes.
    const other = harness({ device });
    other.fake.http
      .on("POST", "/api/auth/login", { body: { token: "tok-2", user: PEER } })
      .on("GET", "/api/conversations", { body: [] })
      .on("GET", "/api/calls", { body: [] });
    await other.app.authenticate(false, FAKE_SERVER, "mehmet", "parola12345", "");
    await other.app.memory.settled();
    expect(other.app.messages.size).toBe(0);
    expect(other.app.conversations).toEqual([]);
    expect(device.log).toContain(`read ${scopeOf(FAKE_SERVER, PEER.id)}`);
    // The first user never signed out, so their record must survive the other's sign-in untouched.
    expect(chat(device)).toHaveLength(1);
  });
});

describe("wake-ups", () => {
  it("open a link that is down at once, and leave the back-off count as it was", async () => {
    const device = new FakeDeviceStore();
    const h = await start(device, { linkUp: false });
    // Two refusals bring the back-off to its second step: the first retry comes after 1,000 ms,
    // the next is due in 2,000. The wake-up has to open a link without waiting for that timer.
    h.fake.sockets.latest.refuse();
    await flushPromises();
    await h.fake.clock.advance(1_000);
    h.fake.sockets.latest.refuse();
    await flushPromises();
    expect(h.fake.clock.pendingDelays()).toEqual([2_000]);
    const links = h.fake.sockets.links.length;
    const attempts = h.app.link.reconnectAttempts;

    h.fake.wakeups.fire();
    expect(h.fake.sockets.links).toHaveLength(links + 1);
    expect(h.app.link.reconnectAttempts).toBe(attempts);
    // While that link is opening, another wake-up opens no second one.
    h.fake.wakeups.fire();
    expect(h.fake.sockets.links).toHaveLength(links + 1);
  });

  it("leave a ready link alone, and do nothing signed out", async () => {
    const h = await start(new FakeDeviceStore());
    expect(h.app.connected).toBe(true);
    h.fake.wakeups.fire();
    expect(h.fake.sockets.links).toHaveLength(1);
    // Never booted and without a session, so there is no user to open a link for.
    const out = harness();
    out.fake.wakeups.fire();
    expect(out.fake.sockets.links).toHaveLength(0);
  });
});
