// @vitest-environment node
import { describe, expect, it } from "vitest";
import { CLOSE_REPLACED, type ServerFrame } from "@tevka/protocol";
import { PONG_WAIT_MS, QUIET_MS } from "./liveness";
import { flushPromises, readyFrame, type FakeSocketLink } from "../test/fake-platform";
import { harness, ME, type Harness } from "../test/app-harness";

// A link that dies without closing is found: by its own check against a server that answers
// pings, at once when a request fails for want of the network or the app comes back to the front,
// and by the browser's "offline". A server that never offered pings is never taken for dead.

const pings = (link: FakeSocketLink) => link.frames.filter((f) => f["type"] === "ping").length;

/** Signed in, the link ready, its server offering pings or not. */
async function ready(offersPings: boolean): Promise<Harness & { link: FakeSocketLink }> {
  const h = harness();
  h.app.token = "tok-1";
  h.app.user = { ...ME };
  h.fake.http.on("GET", "/api/conversations", { body: [] }).on("GET", "/api/calls", { body: [] });
  // Not awaited: the opening settles once `accept` is called below. The socket itself is asked for
  // before the first wait, so `latest` already holds it on the next line.
  void h.app.connect();
  const link = h.fake.sockets.latest;
  link.accept();
  // The link gets its message handler after the wait for its opening resumes; a "ready" delivered
  // before this flush would find no one listening.
  await flushPromises();
  const frame: ServerFrame = offersPings ? { type: "ready", user: ME, ping: true } : readyFrame(ME);
  link.receive(frame);
  await flushPromises();
  return { ...h, link };
}

/**
 * `link` is passed in because the app has let go of it by now: `cut` clears `socket` first and
 * closes the link afterwards.
 */
function lost(h: Harness, link: FakeSocketLink): void {
  expect(h.app.connected).toBe(false);
  expect(h.app.link.socket).toBeNull();
  expect(link.closedByClient).not.toBeNull();
  // The back-off has begun: its first step.
  expect(h.fake.clock.pendingDelays()).toContain(1_000);
}

describe("a link whose server answers pings", () => {
  it("asks after a quiet while and stays when answered", async () => {
    const h = await ready(true);
    // The quiet timer was armed at "ready" and the fake clock has stood still since, so 24,999 ms
    // is one short of the first ping.
    await h.fake.clock.advance(QUIET_MS - 1);
    expect(pings(h.link)).toBe(0);
    await h.fake.clock.advance(1);
    expect(pings(h.link)).toBe(1);
    h.link.receive({ type: "pong" });
    // Up to 30,000 ms, the moment the link would have been cut had the pong not cancelled the wait
    // for an answer.
    await h.fake.clock.advance(PONG_WAIT_MS);
    expect(h.app.connected).toBe(true);
    // The next quiet while asks again.
    await h.fake.clock.advance(QUIET_MS);
    // The second ping went out at 50,000 ms, 25,000 after the pong. The clock now stands at
    // 55,000, where the wait for its answer has run out too, so the pings are counted and the
    // connection is not looked at.
    expect(pings(h.link)).toBe(2);
  });

  it("asks nothing while frames come in", async () => {
    const h = await ready(true);
    // Frames come at 24,000, 48,000 and so on to 120,000 ms. The timer ends at 25,000, finds the
    // last frame 1,000 ms old and waits another 24,000, to 49,000; it trails the frames this way
    // throughout.
    for (let i = 0; i < 5; i++) {
      await h.fake.clock.advance(QUIET_MS - 1_000);
      h.link.receive({ type: "presence", userId: "u-peer", online: true, lastSeen: 1 });
    }
    expect(pings(h.link)).toBe(0);
  });

  it("is taken for lost when nothing answers, without waiting for it to close", async () => {
    const h = await ready(true);
    const events: string[] = [];
    h.app.onCallEvent((event) => events.push(event.type));
    // The ping leaves at 25,000 ms and its wait ends at 30,000; this stops at 29,999.
    await h.fake.clock.advance(QUIET_MS + PONG_WAIT_MS - 1);
    expect(h.app.connected).toBe(true);
    await h.fake.clock.advance(1);
    lost(h, h.link);
    expect(events).toEqual(["connection.lost"]);
    // Its close, whenever it comes, is no second loss.
    h.link.end(1006);
    expect(events).toEqual(["connection.lost"]);
  });

  it.each([
    [
      "a request that got no answer",
      async (h: Harness) => {
        h.fake.http.on("GET", "/api/me", () => {
          throw new TypeError("Failed to fetch");
        });
        await h.app.api("GET", "/api/me").catch(() => {});
      },
    ],
    [
      "the app coming back to the front",
      async (h: Harness) => {
        h.fake.wakeups.fire();
        await flushPromises();
      },
    ],
  ])("asks at once after %s", async (_what, doubt) => {
    const h = await ready(true);
    await doubt(h);
    // No time has passed since "ready", so this ping comes from the doubt and not from the quiet
    // timer.
    expect(pings(h.link)).toBe(1);
    await h.fake.clock.advance(PONG_WAIT_MS);
    lost(h, h.link);
  });

  it("asks nothing after a request the server refused", async () => {
    const h = await ready(true);
    // An error status is still an answer: it shows that the network carries requests, so the link
    // is not doubted.
    h.fake.http.on("GET", "/api/me", { status: 500, body: { error: "x", code: "serverError" } });
    await h.app.api("GET", "/api/me").catch(() => {});
    expect(pings(h.link)).toBe(0);
  });
});

describe("a link whose server never offered pings", () => {
  it("sends none and is never taken for dead for its silence", async () => {
    const h = await ready(false);
    h.fake.wakeups.fire();
    for (let i = 0; i < 10; i++) await h.fake.clock.advance(QUIET_MS);
    expect(pings(h.link)).toBe(0);
    expect(h.app.connected).toBe(true);
    // Neither a quiet timer nor a reconnect is waiting, and the limit on opening was cancelled
    // when the link opened.
    expect(h.fake.clock.pendingCount).toBe(0);
  });
});

describe("the browser's offline", () => {
  it("takes the link for lost at once; online brings it back without waiting out the back-off", async () => {
    // No pings offered here: `down` cuts the current link without needing a `Liveness`.
    const h = await ready(false);
    h.fake.offlines.fire();
    lost(h, h.link);
    h.fake.wakeups.fire();
    // The clock has not moved, so the second link comes from the wake-up and not from the 1,000 ms
    // back-off.
    expect(h.fake.sockets.links).toHaveLength(2);
  });
});

describe("a link replaced by another device's (4002)", () => {
  it("says so once and stays down, whatever wakes it, until connected by hand", async () => {
    const h = await ready(true);
    const reports: string[] = [];
    // Listens through the whole test, so that an error raised again by the wake-up or the later
    // connect would add a second entry.
    h.app.addListener(() => {
      if (h.app.error !== null) reports.push(h.app.takeError()!);
    });
    h.link.end(CLOSE_REPLACED);
    expect(reports).toEqual(["Bu hesap başka bir cihazda açıldı."]);
    expect(h.app.linkStopped).toBe(true);
    // The replaced branch of `lose` arms no reconnect, and the quiet timer was stopped with the
    // link.
    expect(h.fake.clock.pendingCount).toBe(0);
    h.fake.wakeups.fire();
    // Four times the longest back-off step of 15,000 ms, so a reconnect armed by the wake-up would
    // have shown.
    await h.fake.clock.advance(60_000);
    expect(h.fake.sockets.links).toHaveLength(1);

    void h.app.connect();
    // `connect` lifts the stop and opens the socket before its first wait, so both show without a
    // flush.
    expect(h.app.linkStopped).toBe(false);
    expect(h.fake.sockets.links).toHaveLength(2);
    expect(reports).toHaveLength(1);
  });
});
