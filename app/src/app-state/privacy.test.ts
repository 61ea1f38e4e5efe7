// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../app-state";
import { harness, signedInReady, type Harness } from "../test/app-harness";
import { heldRoute } from "../test/held-route";
import { PrivacySettings } from "./privacy";

// The refusal test below silences console.warn and leaves it to this to bring it back.
afterEach(() => vi.restoreAllMocks());

describe("what others see of the user", () => {
  const PATH = "/api/me/privacy";

  async function loaded(settings = { showOnline: true, sendReceipts: true }) {
    const h = harness();
    await signedInReady(h);
    h.fake.http.on("GET", PATH, { body: settings });
    const privacy = new PrivacySettings(h.app.request.bind(h.app));
    let notified = 0;
    // Added before load, whose own notification therefore counts as the first.
    privacy.addListener(() => notified++);
    await privacy.load();
    return { h, privacy, notified: () => notified };
  }

  const patches = (h: Harness) => h.fake.http.requestsTo(PATH, "PATCH").map((r) => r.json);

  it("shows a change at once and sends that setting alone", async () => {
    const { h, privacy, notified } = await loaded();
    const patch = heldRoute();
    h.fake.http.on("PATCH", PATH, patch.route);
    const setting = privacy.set("showOnline", false);
    // Read before the PATCH is answered, so the change shows without the server's word. The count
    // is 2, one from load and one from set.
    expect([privacy.shown, notified()]).toEqual([{ showOnline: false, sendReceipts: true }, 2]);
    await patch.answer({ body: { showOnline: false, sendReceipts: true } });
    await setting;
    expect(patches(h)).toEqual([{ showOnline: false }]);
    expect(privacy.shown).toEqual({ showOnline: false, sendReceipts: true });
  });

  // An error status and a reply of the wrong shape end the same way: sendReceipts returns from
  // true to the false that load brought.
  it.each([
    ["refuses", { status: 503, body: { error: "Sunucu şu anda çok yoğun.", code: "serverBusy" } }],
    ["answers something else", { body: { showOnline: "no" } }],
  ])("goes back to what the server has when it %s, and fails", async (_what, reply) => {
    const { h, privacy } = await loaded({ showOnline: true, sendReceipts: false });
    // The malformed reply is meant: its log line is not a fixture gone stale.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    h.fake.http.on("PATCH", PATH, reply);
    await expect(privacy.set("sendReceipts", true)).rejects.toBeInstanceOf(Error);
    expect(privacy.shown).toEqual({ showOnline: true, sendReceipts: false });
  });

  it("lets the last of several changes of a setting decide, whatever comes back first", async () => {
    const { h, privacy } = await loaded();
    const patch = heldRoute();
    h.fake.http.on("PATCH", PATH, patch.route);
    // Off, then on: the off comes back while the on is on its way, and must not show.
    const first = privacy.set("showOnline", false);
    const second = privacy.set("showOnline", true);
    // The held replies are given in the order the requests came, so this one is the first
    // change's.
    await patch.answer({ body: { showOnline: false, sendReceipts: true } });
    await first;
    expect(privacy.shown?.showOnline).toBe(true);
    // On once more; the second fails while the third is on its way: nothing goes back, nothing fails.
    const third = privacy.set("showOnline", true).catch((error: unknown) => error);
    await patch.answer({ status: 500, body: { error: "Hata.", code: "serverError" } });
    // Resolves although its request failed: a newer change of the same setting is still under way
    // and decides.
    await second;
    expect(privacy.shown?.showOnline).toBe(true);
    // The third fails too: back to what the server last agreed to, the first's "off".
    await patch.answer({ status: 500, body: { error: "Hata.", code: "serverError" } });
    // The rejection was caught when third was made, so it arrives here as a value; as the last
    // change, it is the one that fails.
    expect(await third).toBeInstanceOf(ApiError);
    expect(privacy.shown).toEqual({ showOnline: false, sendReceipts: true });
    // The third change is sent although true was already shown, as the server had not yet agreed
    // to the second.
    expect(patches(h)).toEqual([{ showOnline: false }, { showOnline: true }, { showOnline: true }]);
  });

  it("keeps the settings apart: one failing leaves the other's change standing", async () => {
    const { h, privacy } = await loaded();
    // Each PATCH carries a single setting, so the key in the body tells which one is being
    // changed.
    h.fake.http.on("PATCH", PATH, (request) =>
      "showOnline" in (request.json as object)
        ? { status: 500, body: { error: "Hata." } }
        : { body: { showOnline: true, sendReceipts: false } },
    );
    // Both are started before either has its answer; allSettled is needed because the first
    // rejects.
    const results = await Promise.allSettled([
      privacy.set("showOnline", false),
      privacy.set("sendReceipts", false),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled"]);
    // showOnline falls back to true while sendReceipts keeps its new false.
    expect(privacy.shown).toEqual({ showOnline: true, sendReceipts: false });
  });
});
