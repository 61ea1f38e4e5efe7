// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { CLOSE_RESTART, CLOSE_SESSION_ENDED } from "@tevka/protocol";
import type { CallEvent } from "../app-state";
import { flushPromises, readyFrame } from "../test/fake-platform";
import { conversation, harness, signedInReady } from "../test/app-harness";

const SESSION_ENDED = "Oturumun sona erdi. Yeniden giriş yap.";

/**
 * Gives the app a token and empty answers for both lists, but opens no link: each test connects by
 * itself or through signedInReady.
 */
function signedIn(): ReturnType<typeof harness> {
  const h = harness();
  h.app.token = "tok-1";
  h.fake.http.on("GET", "/api/conversations", { body: [] }).on("GET", "/api/calls", { body: [] });
  return h;
}

describe("the lists reload after ready", () => {
  // Brings a link to ready while the conversations request is refused the given number of times
  // before it succeeds.
  async function readyWithRefusals(refusals: number) {
    const h = signedIn();
    let asked = 0;
    h.fake.http.on("GET", "/api/conversations", () => {
      asked++;
      return asked <= refusals
        ? { status: 503, body: { error: "Service Unavailable" } }
        : { body: [conversation("c1", 1)] };
    });
    void h.app.connect();
    const link = h.fake.sockets.latest;
    link.accept();
    await flushPromises();
    link.receive(readyFrame());
    await flushPromises();
    // asked is handed out as a function because a plain number would be fixed at its value on
    // return and miss the later tries.
    return { h, link, asked: () => asked };
  }

  it("is tried again while the link stays ready, when a restarting server refuses it", async () => {
    const { h, asked } = await readyWithRefusals(2);
    expect(h.app.listsLoaded).toBe(false);
    // The first try, right after ready, and the second are refused; the third succeeds. The two
    // steps of one second cover both repeats.
    await h.fake.clock.advance(1_000);
    await h.fake.clock.advance(1_000);
    expect(asked()).toBe(3);
    expect(h.app.listsLoaded).toBe(true);
    expect(h.app.conversations.map((c) => c["id"])).toEqual(["c1"]);
  });

  it.each([
    ["gives up after three tries", false, 3],
    ["stops once the link is gone", true, 1],
  ])("%s", async (_case, dropLink, tries) => {
    const { h, link, asked } = await readyWithRefusals(10);
    // With automatic accepting off, a link opened after the loss does not come up by itself, so
    // asked() counts only tries made for the first ready.
    h.fake.sockets.autoAccept = false;
    if (dropLink) link.end(1006);
    for (let i = 0; i < 5; i++) await h.fake.clock.advance(1_000);
    // The server would refuse ten times, so three is the app's own limit: one try at ready and two
    // repeats. When the link drops first, the repeats do not happen and the count stays at 1.
    expect(asked()).toBe(tries);
    expect(h.app.listsLoaded).toBe(false);
  });
});

describe("connect", () => {
  // https becomes wss and http becomes ws; the host and any port are kept, and /ws is added.
  it.each([
    ["https://tevka.test", "wss://tevka.test/ws"],
    ["https://chat.example.com:8443", "wss://chat.example.com:8443/ws"],
    ["https://10.0.2.2:9000", "wss://10.0.2.2:9000/ws"],
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/ws"],
  ])("links %s at %s", async (server, address) => {
    const h = signedIn();
    h.app.server = server;
    void h.app.connect();
    // The socket is read straight after the call, without waiting, so connect must open it before
    // its first await. Most tests below lean on that to pick up their link.
    expect(h.fake.sockets.latest.url).toBe(address);
  });

  it("authenticates first and is ready only on the server's answer", async () => {
    const h = signedIn();
    void h.app.connect();
    const link = h.fake.sockets.latest;
    link.accept();
    await flushPromises();
    expect(link.frames).toEqual([{ type: "auth", token: "tok-1" }]);
    // Open and ready are separate states: the socket is held as soon as auth is sent, but
    // connected stays false and send returns false until the ready frame arrives.
    expect(h.app.link.socket).toBe(link);
    expect(h.app.connected).toBe(false);
    expect(h.app.send({ type: "typing", conversation: "c1", active: true })).toBe(false);
    link.receive(readyFrame());
    expect(h.app.connected).toBe(true);
    expect(h.app.send({ type: "typing", conversation: "c1", active: true })).toBe(true);
    expect(link.frames.at(-1)).toEqual({ type: "typing", conversation: "c1", active: true });
  });

  it("without a token opens nothing and cancels a pending retry", async () => {
    const h = signedIn();
    h.app.link.scheduleReconnect();
    expect(h.fake.clock.pendingCount).toBe(1);
    h.app.token = null;
    await h.app.connect();
    expect(h.fake.sockets.links).toHaveLength(0);
    // The early return for a missing token must still clear the retry timer, or it would fire for
    // a user who is signed out.
    expect(h.fake.clock.pendingCount).toBe(0);
  });

  it("closes a link that is still opening at sign-out and uses none", async () => {
    const h = signedIn();
    h.fake.http.on("POST", "/api/logout", { body: {} });
    // The promise is kept but not awaited, so logout runs while the link is still opening. The
    // server accepts only afterwards, and connect has to notice then that its session is gone.
    const connecting = h.app.connect();
    await h.app.logout();
    h.fake.sockets.latest.accept();
    await connecting;
    expect(h.fake.sockets.latest.state).toBe("closed");
    // Nothing was sent, so no auth frame with the old session's token left on the late link.
    expect(h.fake.sockets.latest.sent).toEqual([]);
    expect(h.app.link.socket).toBeNull();
    expect(h.fake.clock.pendingCount).toBe(0);
  });

  it("gives up after 10 seconds, closes the late link and retries", async () => {
    const h = signedIn();
    void h.app.connect();
    const slow = h.fake.sockets.latest;
    await h.fake.clock.advance(9_999);
    // One millisecond is left of the opening limit. Once it runs out, that timer is gone and the
    // first back-off delay of 1,000 ms stands in its place.
    expect(h.fake.clock.pendingDelays()).toEqual([1]);
    await h.fake.clock.advance(1);
    expect(slow.closedByClient).not.toBeNull();
    expect(h.fake.clock.pendingDelays()).toEqual([1_000]);
    slow.accept(); // too late: nothing comes of it
    await flushPromises();
    expect(h.app.link.socket).toBeNull();
  });

  it("replaces a link that is open: the old one is closed and its loss ignored", async () => {
    const h = signedIn();
    await signedInReady(h);
    const first = h.fake.sockets.latest;
    const sunk: CallEvent[] = [];
    h.app.onCallEvent((frame) => sunk.push(frame));
    void h.app.connect();
    await flushPromises();
    expect(first.state).toBe("closed");
    expect(h.app.connected).toBe(false);
    const second = h.fake.sockets.latest;
    second.accept();
    await flushPromises();
    expect(h.app.link.socket).toBe(second);
    // Closing the old link ends it like any other, but it is no longer the current one. Were its
    // end taken for a loss, the call would get connection.lost and a retry timer would be pending.
    expect(sunk).toEqual([]);
    expect(h.fake.clock.pendingCount).toBe(0);
    expect(h.fake.sockets.links).toHaveLength(2);
  });

  it("replaces a link that is still opening", async () => {
    const h = signedIn();
    void h.app.connect();
    const first = h.fake.sockets.latest;
    void h.app.connect();
    const second = h.fake.sockets.latest;
    await flushPromises();
    expect(first.closedByClient).not.toBeNull();
    first.accept();
    second.accept();
    await flushPromises();
    expect(first.state).toBe("closed");
    // Both links are accepted late, and the replaced one must not authenticate. Only the second is
    // kept, and no opening limit of either is left running.
    expect(first.sent).toEqual([]);
    expect(h.app.link.socket).toBe(second);
    expect(h.fake.clock.pendingDelays()).toEqual([]);
  });
});

describe("losing the link", () => {
  it("backs off 1, 2, 4, 8, 15, 15 seconds, and 1 second again after a ready", async () => {
    const h = signedIn();
    void h.app.connect();
    h.fake.sockets.latest.refuse();
    await flushPromises();
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Each refusal leaves exactly one timer. Its delay is noted, then the clock is moved by it,
      // which opens one more link for the next refusal; with no timer, -1 would show up in the
      // list.
      const [delay] = h.fake.clock.pendingDelays();
      delays.push(delay ?? -1);
      const links = h.fake.sockets.links.length;
      await h.fake.clock.advance(delay ?? 0);
      expect(h.fake.sockets.links).toHaveLength(links + 1);
      h.fake.sockets.latest.refuse();
      await flushPromises();
    }
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 15_000, 15_000]);

    // The last refusal in the loop left one more 15-second wait, which has to pass before there is
    // a link to accept.
    await h.fake.clock.advance(15_000);
    h.fake.sockets.latest.accept();
    await flushPromises();
    h.fake.sockets.latest.receive(readyFrame());
    await flushPromises();
    expect(h.app.link.reconnectAttempts).toBe(0);
    h.fake.sockets.latest.end(1006);
    // The count went back to 0 at ready, so this loss waits 1 second instead of 15.
    expect(h.fake.clock.pendingDelays()).toEqual([1_000]);
  });

  it("tells the call of a link ready again only once frames can go on it", async () => {
    const h = signedIn();
    await signedInReady(h);
    const seen: [string, boolean][] = [];
    // connected is noted at the moment the call is told. Seeing true beside connection.ready means
    // the flag is set first, so a frame sent from inside this handler is not refused.
    h.app.onCallEvent((frame) => seen.push([String(frame["type"]), h.app.connected]));
    h.fake.sockets.latest.end(1006);
    await h.fake.clock.advance(1_000);
    h.fake.sockets.latest.accept();
    await flushPromises();
    h.fake.sockets.latest.receive(readyFrame());
    expect(seen).toEqual([
      ["connection.lost", false],
      ["connection.ready", true],
    ]);
  });

  it("counts an error followed by the end as one loss", async () => {
    const h = signedIn();
    await signedInReady(h);
    const sunk: CallEvent[] = [];
    h.app.onCallEvent((frame) => sunk.push(frame));
    const link = h.fake.sockets.latest;
    link.fail();
    link.end(1006);
    expect(sunk).toEqual([{ type: "connection.lost" }]);
    // Counted twice, the loss would have told the call twice and pushed the attempts to 2. One
    // timer of 1,000 ms and one attempt show that the end after the error was ignored.
    expect(h.fake.clock.pendingDelays()).toEqual([1_000]);
    expect(h.app.link.reconnectAttempts).toBe(1);
    expect([h.app.connected, h.app.link.socket]).toEqual([false, null]);
  });

  it("on close code 4001 tells the call first, then reports and signs out", async () => {
    const h = signedIn();
    await signedInReady(h);
    // The server refuses the logout request too, as the session is already over for it. The user
    // must still be signed out on this side.
    h.fake.http.on("POST", "/api/logout", { status: 401, body: { error: "x" } });
    const order: string[] = [];
    const frames: CallEvent[] = [];
    h.app.onCallEvent((frame) => {
      frames.push(frame);
      order.push(`call:${frame.type}`);
    });
    // The listener clears the error once noted, so later notifications do not record the same
    // report again.
    h.app.addListener(() => {
      if (h.app.error !== null) {
        order.push(`report:${h.app.error}`);
        h.app.error = null;
      }
    });
    h.fake.sockets.latest.end(CLOSE_SESSION_ENDED);
    expect(order).toEqual(["call:connection.lost", `report:${SESSION_ENDED}`]);
    // The call must end with the session, not wait for a link that will not come back to it.
    expect(frames).toEqual([{ type: "connection.lost", sessionEnded: true }]);
    expect(h.fake.http.requestsTo("/api/logout")).toHaveLength(1);
    await flushPromises();
    expect(h.app.user).toBeNull();
    expect(h.fake.clock.pendingCount).toBe(0);
  });

  it("a chosen sign-out whose server closes the link with 4001 reports nothing and signs out once", async () => {
    const h = signedIn();
    await signedInReady(h);
    const link = h.fake.sockets.latest;
    // The server revokes the token and closes the session's links before it answers.
    h.fake.http.on("POST", "/api/logout", async () => {
      // The close arrives while the logout request is unanswered, and the flush lets its handling
      // run before the reply. Taken for a session ended by the server, it would report an error
      // and send a second logout.
      link.end(CLOSE_SESSION_ENDED);
      await flushPromises();
      return { body: { ok: true } };
    });
    const reported: string[] = [];
    h.app.addListener(() => {
      if (h.app.error !== null) reported.push(h.app.error);
    });
    await h.app.logout();
    await flushPromises();
    expect(reported).toEqual([]);
    expect(h.fake.http.requestsTo("/api/logout")).toHaveLength(1);
    expect([h.app.user, h.app.token, h.app.link.socket]).toEqual([null, null, null]);
    expect(h.fake.clock.pendingCount).toBe(0);
  });

  it("on close code 1012 (server restart) reconnects at once, then retries every half second while the server is away", async () => {
    const h = signedIn();
    // A link that had backed off a few times before it got ready again.
    h.app.link.reconnectAttempts = 3;
    await signedInReady(h);
    // Ready put the count back to 0, so it is set again. With 3 attempts behind it the ordinary
    // back-off would wait 8 seconds, which makes the immediate reconnect below stand out.
    h.app.link.reconnectAttempts = 3;
    const sunk: CallEvent[] = [];
    h.app.onCallEvent((frame) => sunk.push(frame));
    const before = h.fake.sockets.links.length;
    h.fake.sockets.latest.end(CLOSE_RESTART);
    expect(sunk).toEqual([{ type: "connection.lost" }]);
    // The new link is there as soon as end returns, with no clock movement in between.
    expect(h.fake.sockets.links).toHaveLength(before + 1);
    // No back-off timer: only the new link's 10-second opening limit.
    expect(h.fake.clock.pendingDelays()).toEqual([10_000]);
    expect(h.app.error).toBeNull();
    const delays: number[] = [];
    for (let i = 0; i < 62; i++) {
      h.fake.sockets.latest.refuse();
      await flushPromises();
      const [delay] = h.fake.clock.pendingDelays();
      delays.push(delay ?? -1);
      await h.fake.clock.advance(delay ?? 0);
    }
    // Thirty seconds of quick retries cover a restart; a server that stays away gets the usual
    // back-off, from its start.
    expect(delays).toEqual([...Array<number>(60).fill(500), 1_000, 2_000]);
    h.fake.sockets.latest.accept();
    await flushPromises();
    h.fake.sockets.latest.receive(readyFrame());
    expect(h.app.link.reconnectAttempts).toBe(0);
  });

  it("after logout while ready schedules nothing and tells the call nothing", async () => {
    const h = signedIn();
    await signedInReady(h);
    h.fake.http.on("POST", "/api/logout", { body: {} });
    const sunk: CallEvent[] = [];
    h.app.onCallEvent((frame) => sunk.push(frame));
    await h.app.logout();
    await flushPromises();
    expect(h.fake.sockets.latest.state).toBe("closed");
    // A link closed by the user's own logout is not a loss, so the call gets no connection.lost,
    // unlike on close code 4001.
    expect(sunk).toEqual([]);
    expect(h.fake.clock.pendingCount).toBe(0);
  });
});

describe("incoming frames", () => {
  // The cases fail at different stages: not parseable, parsed but not an object, not text at all,
  // a known type with fields missing, and no type. All end in the same single report and warning.
  it.each([
    ["text that is not JSON", "{nope"],
    ["a JSON list", "[1]"],
    ["a JSON text", '"ready"'],
    ["a binary message", new ArrayBuffer(2)],
    ["a frame _event cannot read", JSON.stringify({ type: "typing" })],
    ["a frame without a type", JSON.stringify({ kind: "ready" })],
  ])("reports %s and keeps the link", async (_what, data) => {
    const h = signedIn();
    await signedInReady(h);
    const reports: string[] = [];
    h.app.addListener(() => {
      if (h.app.error !== null) reports.push(h.app.error);
      h.app.error = null;
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    h.fake.sockets.latest.receive(data);
    expect(reports).toEqual(["Bağlantı yanıtı işlenemedi."]);
    expect(warn).toHaveBeenCalledTimes(1);
    // Nothing in these tests restores mocks automatically, so the spy is taken off by hand.
    warn.mockRestore();
    // A well-formed frame on the same socket still takes effect, so the bad one neither closed nor
    // replaced the link.
    h.fake.sockets.latest.receive({ type: "typing", conversation: "c1", active: true, userId: "u-peer" });
    expect(h.app.typing.get("c1")).toBe(true);
    expect(h.app.link.socket).toBe(h.fake.sockets.latest);
  });
});
