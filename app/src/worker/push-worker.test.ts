/*
 * Runs `onPush` and `onNotificationClick` against an in-memory worker scope, so that
 * notifications, window orders, opened URLs and requests can be checked without a browser. A test
 * pushes a payload, which leaves a record in the fake's `shown` list, then may tap it by tag and
 * looks at what was recorded. Pushes and taps share that list, so a tap needs an earlier push
 * whose notification is still open. Each test builds its own scope, and nothing recorded carries
 * over to the next.
 */
import { describe, expect, it } from "vitest";
import type { NoticeOptions } from "../platform/notices";
import { orderOfSearch, type Order } from "../platform/notice-orders";
import {
  onNotificationClick,
  onPush,
  type AppWindow,
  type StoredSession,
  type WorkerScope,
} from "./push-worker";

interface FakeWindow extends AppWindow {
  orders: Order[];
  focusedTimes: number;
}

/**
 * `order` and `focus` write to the very object that is returned, so a test reads their effects
 * straight from the window it passed in. A null `chat` stands for a window that shows no chat or
 * gives no answer.
 */
function fakeWindow(visibilityState: string, chat: string | null, focused = false): FakeWindow {
  const window: FakeWindow = {
    visibilityState,
    focused,
    orders: [],
    focusedTimes: 0,
    order: (order) => window.orders.push(order),
    shownChat: async () => chat,
    focus: async () => window.focusedTimes++,
  };
  return window;
}

interface Shown {
  title: string;
  options: NoticeOptions;
  closed: boolean;
}

const signedIn: StoredSession = { server: "https://tevka.example", token: "t0k3n" };

/**
 * The returned arrays are live and fill up as the worker code runs. `badges` is handed out as a
 * function because a plain number would stay at its value from the time of the return, 0.
 */
function fakeScope(windows: FakeWindow[] = [], session: StoredSession | null = signedIn) {
  const shown: Shown[] = [];
  const opened: string[] = [];
  const fetched: { url: string; init: RequestInit }[] = [];
  let badges = 0;
  const scope: WorkerScope = {
    showNotification: async (title, options) => {
      // One per tag: a newer one takes the place of the one before.
      for (const old of shown) if (old.options.tag === options.tag) old.closed = true;
      // Closed records stay in the list and are only flagged. A replacement is appended, so
      // `open()` lists notifications by their latest showing, not by when their tag first
      // appeared.
      shown.push({ title, options, closed: false });
    },
    // The handles are made anew on each call, but `close` flags the shared record, which is how a
    // close made by the worker code shows up in `open()`.
    notifications: async (tag) =>
      shown
        .filter((s) => s.options.tag === tag && !s.closed)
        .map((s) => ({ data: s.options.data, close: () => void (s.closed = true) })),
    windows: async () => windows,
    openWindow: async (url) => opened.push(url),
    session: async () => session,
    fetch: async (url, init) => {
      fetched.push({ url, init });
      return { ok: true, status: 200 };
    },
    markBadge: async () => void badges++,
  };
  const open = () => shown.filter((s) => !s.closed);
  return { scope, open, opened, fetched, badges: () => badges };
}

/**
 * There is no `preview` here, so a test that needs one adds it; without it the body falls back to
 * "Yeni mesaj".
 */
const message = { v: 1, kind: "message", conversation: "c1", message: 9, sender: "u2", name: "Can Er" };
const call = { v: 1, kind: "call", call: "k1", conversation: "c1", name: "Can Er", video: false };

/** What a tap on the notification that `tag` names would do, with `action`. */
async function tap(fake: ReturnType<typeof fakeScope>, tag: string, action = "") {
  const [notice] = await fake.scope.notifications(tag);
  expect(notice, `a notification tagged ${tag}`).toBeDefined();
  await onNotificationClick(fake.scope, notice!, action);
}

describe("a message push", () => {
  it("shows the sender's name and the preview, one notification per conversation", async () => {
    const fake = fakeScope();
    await onPush(fake.scope, { ...message, preview: "Akşam geliyor musun?" });
    await onPush(fake.scope, { ...message, message: 10, preview: "Haber ver" });
    await onPush(fake.scope, { ...message, conversation: "c2", name: "Ada" });
    expect(
      fake.open().map(({ title, options }) => [title, options.body, options.tag, options.renotify]),
    ).toEqual([
      ["Can Er", "Haber ver", "chat:c1", true],
      // Previews off: the server sent none.
      ["Ada", "Yeni mesaj", "chat:c2", true],
    ]);
    // The badge is marked per message shown, not per open notification: three pushes give 3,
    // though only two notifications remain.
    expect(fake.badges()).toBe(3);
  });

  // Only a visible window that reports "c1" holds the notification back. In the last row the
  // answers are null and "c1", and one match among them is enough.
  it.each<[string, FakeWindow[], boolean]>([
    ["no window open", [], true],
    ["the chat open in a visible window", [fakeWindow("visible", "c1")], false],
    ["the chat open in a hidden window", [fakeWindow("hidden", "c1")], true],
    ["another chat open in a visible window", [fakeWindow("visible", "c2")], true],
    ["a window that does not say", [fakeWindow("visible", null)], true],
    [
      "one of two visible windows on the chat",
      [fakeWindow("visible", null), fakeWindow("visible", "c1")],
      false,
    ],
  ])("with %s: notified %s", async (_what, windows, notified) => {
    const fake = fakeScope(windows);
    await onPush(fake.scope, { ...message, preview: "selam" });
    expect(fake.open().length).toBe(notified ? 1 : 0);
  });

  it("shows nothing once the app has signed out here", async () => {
    const fake = fakeScope([], null);
    await onPush(fake.scope, { ...message, preview: "selam" });
    await onPush(fake.scope, call);
    expect(fake.open()).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["a newer version", { ...message, v: 2 }],
    ["a kind this worker does not know", { v: 1, kind: "typing", conversation: "c1" }],
    ["no payload", null],
    ["a broken message", { ...message, name: 5 }],
  ])("skips %s", async (_what, payload) => {
    // The default session and the lack of windows rule out the other reasons for silence, so an
    // empty result comes from the payload being turned down.
    const fake = fakeScope();
    await onPush(fake.scope, payload);
    expect(fake.open()).toEqual([]);
  });
});

describe("a call push", () => {
  it("rings with the caller's name, answer and reject, until the stop push takes it down", async () => {
    const fake = fakeScope();
    await onPush(fake.scope, call);
    await onPush(fake.scope, { ...call, call: "k2", video: true, name: "Ada" });
    expect(
      fake.open().map(({ title, options }) => [title, options.body, options.requireInteraction]),
    ).toEqual([
      ["Gelen sesli arama", "Can Er", true],
      ["Gelen görüntülü arama", "Ada", true],
    ]);
    expect(fake.open()[0]!.options.actions).toEqual([
      { action: "answer", title: "Yanıtla" },
      { action: "reject", title: "Reddet" },
    ]);
    await onPush(fake.scope, { v: 1, kind: "call.stopped", call: "k1" });
    expect(fake.open().map((s) => s.options.tag)).toEqual(["call:k2"]);
  });
});

describe("a tap on a notification", () => {
  it("opens the chat in a new window when none is open, or in the focused one", async () => {
    const fresh = fakeScope();
    await onPush(fresh.scope, message);
    await tap(fresh, "chat:c1");
    // The URL is parsed back into an order, so the test checks what it asks for, not how it is
    // spelled; `slice(1)` drops the leading slash.
    expect(fresh.opened.map((url) => orderOfSearch(url.slice(1)))).toEqual([
      { open: "chat", conversation: "c1" },
    ]);
    expect(fresh.open()).toEqual([]);

    // The hidden window comes first, so simply taking the first one would fail here. The focused
    // one shows "c2", which lets the push for "c1" notify.
    const hidden = fakeWindow("hidden", null);
    const focused = fakeWindow("visible", "c2", true);
    const running = fakeScope([hidden, focused]);
    await onPush(running.scope, message);
    await tap(running, "chat:c1");
    expect(running.opened).toEqual([]);
    expect([hidden.orders, focused.orders]).toEqual([[], [{ open: "chat", conversation: "c1" }]]);
    expect(focused.focusedTimes).toBe(1);
  });

  it("on Reddet rejects the call with the stored session, opening nothing", async () => {
    const window = fakeWindow("hidden", null);
    const fake = fakeScope([window]);
    // The slash in the id shows that it is escaped in the request path, as `k%2F1`, while the tag
    // keeps it as it is.
    await onPush(fake.scope, { ...call, call: "k/1" });
    await tap(fake, "call:k/1", "reject");
    expect(fake.fetched).toEqual([
      {
        url: "https://tevka.example/api/calls/k%2F1/reject",
        init: { method: "POST", headers: { Authorization: "Bearer t0k3n" } },
      },
    ]);
    expect([fake.opened, window.orders, window.focusedTimes]).toEqual([[], [], 0]);
    expect(fake.open()).toEqual([]);
  });

  it("on Reddet after sign-out sends nothing", async () => {
    let session: StoredSession | null = signedIn;
    const fake = fakeScope([]);
    // The scope's own `session` keeps returning the value it was built with; this one reads the
    // variable, so the sign-out can fall between push and tap. The push needs the session, or
    // there would be no notification to tap.
    fake.scope.session = async () => session;
    await onPush(fake.scope, call);
    session = null;
    await tap(fake, "call:k1", "reject");
    expect(fake.fetched).toEqual([]);
  });

  it("on Yanıtla opens the app to answer; on its body, to show the call", async () => {
    const fake = fakeScope([]);
    await onPush(fake.scope, call);
    await tap(fake, "call:k1", "answer");
    // The first tap closed the notification, so the call is pushed again to have one for the
    // second tap.
    await onPush(fake.scope, call);
    await tap(fake, "call:k1");
    expect(fake.opened).toEqual(["/?answer=k1", "/?call=k1"]);
    expect(fake.fetched).toEqual([]);
  });
});
