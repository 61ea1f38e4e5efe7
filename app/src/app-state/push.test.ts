// @vitest-environment node
import { describe, expect, it } from "vitest";
import { flushPromises } from "../test/fake-platform";
import { conversation, harness, message, signedInReady, type Harness } from "../test/app-harness";
import { BANNER_MS } from "./alerts";
import { CARD_KEY, CARD_PAUSE_MS } from "./push";

/**
 * What `pushRoutes` serves unless a test passes another key. The fake device's `serverKey` is
 * compared with it as plain text.
 */
const KEY = "BKey-of-the-server";

/** The server's push routes: its key, and a subscription store that answers as the real one. */
function pushRoutes(h: Harness, key = KEY) {
  // Kept per call, so each harness has its own switch: a PATCH changes it, and a later POST on the
  // same harness would answer with the changed value.
  let previews = true;
  h.fake.http
    .on("GET", "/api/push/key", () => ({ body: { publicKey: key } }))
    .on("POST", "/api/push/subscriptions", (request) => ({
      body: { endpoint: (request.json as { endpoint: string }).endpoint, previews },
    }))
    .on("PATCH", "/api/push/subscriptions", (request) => {
      // The reply echoes the new value because `setPreviews` takes `previews` from the reply, not
      // from its own argument.
      previews = (request.json as { previews: boolean }).previews;
      return { body: { endpoint: "e", previews } };
    })
    .on("DELETE", "/api/push/subscriptions", { body: { ok: true } });
}

/**
 * `setUp` runs before the sign-in because `start` reads the device's availability and permission
 * as soon as the session appears. Nobody awaits `start`, so the flush at the end lets its chain
 * finish: permission, stored postponement, session for the native side and, where allowed, key and
 * subscription.
 */
async function signedIn(setUp: (h: Harness) => void = () => {}, lists = {}): Promise<Harness> {
  const h = harness();
  pushRoutes(h);
  setUp(h);
  await signedInReady(h, lists);
  await flushPromises();
  return h;
}

describe("the subscription", () => {
  it("with notifications allowed, is made for the server's key and stored at sign-in", async () => {
    // With the permission already there at sign-in, `start` goes on to subscribe by itself;
    // `enable` is not called.
    const h = await signedIn((h) => (h.fake.push.granted = "granted"));
    const [posted] = h.fake.http.requestsTo("/api/push/subscriptions", "POST");
    expect(posted?.json).toEqual({ endpoint: "https://push.test/1", keys: { p256dh: "p1", auth: "a1" } });
    expect(posted?.headers["Authorization"]).toBe("Bearer tok-1");
    // `previews` is null until the POST's reply brings true, and the card is not due because it
    // needs the permission to be "prompt".
    expect([h.app.push.status, h.app.push.previews, h.app.push.cardDue]).toEqual(["on", true, false]);
    // The native side got the session and the words it shows while the page is gone.
    expect(h.fake.push.sessions.at(-1)).toMatchObject({ server: "https://tevka.test", token: "tok-1" });
  });

  it("is made again when the server's key changed since the device subscribed", async () => {
    // `PushSetup` compares no keys itself. It fetches the server's key and hands it to
    // `device.subscribe`, so the replacement shows in what the device then holds and in the one
    // endpoint posted.
    const h = await signedIn((h) => {
      h.fake.push.granted = "granted";
      h.fake.push.subscription = {
        keys: { endpoint: "https://push.test/old", keys: { p256dh: "p", auth: "a" } },
        serverKey: "an-older-key",
      };
    });
    expect(h.fake.push.subscription?.serverKey).toBe(KEY);
    expect(h.fake.http.requestsTo("/api/push/subscriptions", "POST").map((r) => r.json)).toEqual([
      { endpoint: "https://push.test/1", keys: { p256dh: "p1", auth: "a1" } },
    ]);
  });

  it("is not asked for before the user says yes; then it is, and turns on", async () => {
    const h = await signedIn();
    expect(h.fake.http.requestsTo("/api/push")).toEqual([]);
    // With nothing postponed the stored time counts as 0, so the card is due when the clock reads
    // at least `CARD_PAUSE_MS`. `asked` at 0 shows that sign-in looks the permission up without
    // prompting the user.
    expect([h.app.push.status, h.app.push.cardDue, h.fake.push.asked]).toEqual(["off", true, 0]);
    await h.app.push.enable();
    expect([h.fake.push.asked, h.app.push.status, h.app.push.cardDue]).toEqual([1, "on", false]);
  });

  it("refused by the user: blocked, nothing subscribed, no card", async () => {
    // This is the answer to the prompt, not the state at sign-in: the permission turns "denied"
    // only inside `enable`, which then returns before it fetches the key.
    const h = await signedIn((h) => (h.fake.push.answer = "denied"));
    await h.app.push.enable();
    expect([h.app.push.status, h.app.push.cardDue, h.fake.push.subscription]).toEqual([
      "blocked",
      false,
      null,
    ]);
    expect(h.fake.http.requestsTo("/api/push")).toEqual([]);
  });

  // For "unsupported" the permission is taken as "denied" without asking the device, so no card is
  // due; `status` tests availability first, or that row would say "blocked". "noDistributor"
  // leaves the permission at "prompt", which makes the card due.
  it.each([
    ["unsupported", "unsupported", false],
    ["noDistributor", "noDistributor", true],
  ] as const)("where the device offers %s: the row says %s, card %s", async (available, status, card) => {
    const h = await signedIn((h) => (h.fake.push.available = available));
    expect([h.app.push.status, h.app.push.cardDue]).toEqual([status, card]);
    // Even when the user asks for it, `enable` stops short of subscribing unless the availability
    // is "available".
    await h.app.push.enable();
    expect(h.fake.http.requestsTo("/api/push")).toEqual([]);
  });

  it("failing to be made, is tried again when the link comes back", async () => {
    // The device's refusal comes after the key was fetched and before anything is posted; it
    // leaves `failed` set, which the return of the link looks for.
    const h = await signedIn((h) => {
      h.fake.push.granted = "granted";
      h.fake.push.failSubscribe = true;
    });
    expect(h.app.push.status).toBe("off");
    h.fake.push.failSubscribe = false;
    // Set before the link ends, so that the next socket gets as far as ready without the test
    // driving it.
    h.fake.sockets.autoAccept = true;
    h.fake.sockets.autoReady = true;
    // The link has to be seen down first: `follow` retries only when `connected` goes from false
    // to true.
    h.fake.sockets.latest.end(1006);
    await h.fake.clock.advance(60_000);
    expect(h.app.connected).toBe(true);
    expect(h.app.push.status).toBe("on");
    // One POST in all, since the first attempt never reached `store`.
    expect(h.fake.http.requestsTo("/api/push/subscriptions", "POST")).toHaveLength(1);
  });

  it("is stored again with the distributor's new endpoint", async () => {
    const h = await signedIn((h) => (h.fake.push.granted = "granted"));
    // Renewed keys go straight to `store`, with no new key request, and only while a session is
    // subscribed; hence the permission granted above.
    h.fake.push.renew({ endpoint: "https://push.test/renewed", keys: { p256dh: "q", auth: "b" } });
    await flushPromises();
    expect(h.fake.http.requestsTo("/api/push/subscriptions", "POST").map((r) => r.json)).toEqual([
      { endpoint: "https://push.test/1", keys: { p256dh: "p1", auth: "a1" } },
      { endpoint: "https://push.test/renewed", keys: { p256dh: "q", auth: "b" } },
    ]);
  });

  it("previews are switched by PATCH", async () => {
    // `setPreviews` returns without a request unless the session is subscribed.
    const h = await signedIn((h) => (h.fake.push.granted = "granted"));
    await h.app.push.setPreviews(false);
    expect(h.fake.http.requestsTo("/api/push/subscriptions", "PATCH").map((r) => r.json)).toEqual([
      { previews: false },
    ]);
    expect(h.app.push.previews).toBe(false);
  });

  it("is deleted at sign-out with the session's token, and dropped on the device", async () => {
    const h = await signedIn((h) => (h.fake.push.granted = "granted"));
    h.fake.http.on("POST", "/api/logout", { body: { ok: true } });
    await h.app.logout();
    await flushPromises();
    const [deleted] = h.fake.http.requestsTo("/api/push/subscriptions", "DELETE");
    expect(deleted?.headers["Authorization"]).toBe("Bearer tok-1");
    const order = h.fake.http.requests.map((r) => `${r.method} ${r.path}`);
    // `indexOf` gives -1 for a request that was not made, which would also be less; the header
    // expected above already proves that the DELETE went out. It must go first because it needs
    // the token that the logout ends.
    expect(order.indexOf("DELETE /api/push/subscriptions")).toBeLessThan(order.indexOf("POST /api/logout"));
    expect([h.fake.push.subscription, h.fake.push.sessions.at(-1), h.app.push.status]).toEqual([
      null,
      null,
      "off",
    ]);
  });
});

describe("the card", () => {
  it("after Şimdi değil, stays away for a week on this device", async () => {
    const h = await signedIn();
    await h.app.push.postpone();
    expect(h.app.push.cardDue).toBe(false);
    // Stored as the text of the milliseconds, which `start` turns back with `Number`.
    expect(h.fake.storage.values.get(CARD_KEY)).toBe(String(h.fake.clock.now()));

    // Signs in on a new harness that shares only the copied storage. The clock moves before the
    // sign-in because `cardDue` is worked out once, in `start`; time passing later would not raise
    // the card.
    const later = async (ms: number) => {
      const next = harness({ storage: Object.fromEntries(h.fake.storage.values) });
      pushRoutes(next);
      await next.fake.clock.advance(ms);
      await signedInReady(next);
      await flushPromises();
      return next.app.push.cardDue;
    };
    // A minute short of the week, 604,740,000 is less than 604,800,000 and the card stays away. At
    // exactly 604,800,000 the difference is no longer less, so it is due.
    expect(await later(CARD_PAUSE_MS - 60_000)).toBe(false);
    expect(await later(CARD_PAUSE_MS)).toBe(true);
  });
});

describe("a message on the link", () => {
  const lists = {
    conversations: [conversation("c1", 1, { name: "Can Er" }), conversation("c2", 2, { name: "Ada" })],
  };
  // Brings a message in as a frame on the socket, the way the server would, and lets the handling
  // settle before the test looks.
  const arrive = async (h: Harness, id: number, conversationId: string, body = `m${id}`) => {
    h.fake.sockets.latest.receive({
      type: "message",
      message: message(id, conversationId, 100 + id, { body }),
    });
    await flushPromises();
  };

  it("out of sight, notifies with the sender's name and the preview, or without it when previews are off", async () => {
    const h = await signedIn((h) => (h.fake.push.granted = "granted"), lists);
    h.fake.push.hidden = true;
    await arrive(h, 1, "c1", "Akşam geliyor musun?");
    // Switched between the two arrivals: the alerts get their options from a function that reads
    // the current state, so the second notification follows the new value without a new sign-in.
    await h.app.push.setPreviews(false);
    await arrive(h, 2, "c2");
    expect(h.fake.push.shown).toEqual([
      { conversation: "c1", name: "Can Er", body: "Akşam geliyor musun?" },
      { conversation: "c2", name: "Ada", body: "Yeni mesaj" },
    ]);
    expect(h.app.push.alerts.banner).toBeNull();
  });

  it("out of sight without the user's word, shows nothing", async () => {
    // The permission stays at "prompt", which makes `notify` false.
    const h = await signedIn(() => {}, lists);
    h.fake.push.hidden = true;
    await arrive(h, 1, "c1");
    expect(h.fake.push.shown).toEqual([]);
  });

  it("in sight, in another chat, shows a banner for a while; in the open chat, nothing", async () => {
    const h = await signedIn(() => {}, lists);
    // The pattern fixes only the start of the path, so a query after it matches too.
    h.fake.http.on("GET", /^\/api\/conversations\/c2\/messages/, { body: [] });
    await h.app.openChat("c2");
    await arrive(h, 1, "c2");
    expect(h.app.push.alerts.banner).toBeNull();
    // The spaces around the body are there to show that the banner's text is trimmed.
    await arrive(h, 2, "c1", "  selam  ");
    expect(h.app.push.alerts.banner).toMatchObject({ conversation: "c1", name: "Can Er", text: "selam" });
    await h.fake.clock.advance(BANNER_MS);
    expect(h.app.push.alerts.banner).toBeNull();
    expect(h.fake.push.shown).toEqual([]);
  });

  it("the banner opens its chat; opening a chat takes its notifications down", async () => {
    const h = await signedIn(() => {}, lists);
    await arrive(h, 1, "c1");
    h.app.push.openChat("c1");
    // The elements are evaluated in order: the first take returns the chat and empties the order,
    // so the second finds null. `openChat` on `push` only leaves this order; the chat itself is
    // opened below.
    expect([h.app.push.alerts.banner, h.app.push.takeChatOrder(), h.app.push.takeChatOrder()]).toEqual([
      null,
      "c1",
      null,
    ]);
    h.fake.http.on("GET", /^\/api\/conversations\/c1\/messages/, { body: [] });
    await h.app.openChat("c1");
    expect(h.fake.push.cleared).toEqual(["c1"]);
    expect(h.fake.push.chats.at(-1)).toBe("c1");
  });

  it("the icon's badge shows the unread total", async () => {
    const h = await signedIn(() => {}, lists);
    await arrive(h, 1, "c1");
    await arrive(h, 2, "c1");
    await arrive(h, 3, "c2");
    // The total runs over both chats, two from c1 and one from c2. The list is exact, so a total
    // passed on twice would fail here.
    expect(h.fake.push.badges).toEqual([0, 1, 2, 3]);
  });
});

describe("a tap on a notification", () => {
  it("hands its chat to home and its call to the call, each once", async () => {
    const h = await signedIn();
    // Chat and call orders are kept in separate fields, so the call does not replace the chat. The
    // id c9 is handed on as it came, without a lookup in the lists.
    h.fake.push.order({ open: "chat", conversation: "c9" });
    h.fake.push.order({ open: "call", call: "k1", answer: true });
    expect([h.app.push.takeChatOrder(), h.app.push.takeCallOrder(), h.app.push.takeCallOrder()]).toEqual([
      "c9",
      { call: "k1", answer: true },
      null,
    ]);
  });
});
