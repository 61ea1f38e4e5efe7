// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { UserRecord } from "@tevka/protocol";
import { ApiError } from "../app-state";
import { flushPromises, readyFrame } from "../test/fake-platform";
import { heldRoute } from "../test/held-route";
import { harness, ME, PEER, signedInReady, type Harness } from "../test/app-harness";

const CAN: UserRecord = { id: "u-can", name: "Can Demir", username: "can" };

/** Signed in, the server listing `blocked` as the user's blocks at "ready". */
async function signedInWith(blocked: UserRecord[]): Promise<Harness> {
  const h = harness();
  // The route is in place before the sign-in, because the ready that ends it already asks for the
  // list.
  h.fake.http.on("GET", "/api/blocks", { body: blocked });
  await signedInReady(h);
  return h;
}

const ids = (h: Harness) => h.app.blocks.list.map((p) => p.id);

describe("the blocked set", () => {
  it("is loaded at every ready, and stays empty and not loaded where the server has no blocks", async () => {
    const h = await signedInWith([PEER]);
    expect([h.app.blocks.loaded, h.app.blocks.has(PEER.id), h.app.blocks.has(CAN.id)]).toEqual([
      true,
      true,
      false,
    ]);

    // The next ready, after a reconnect, brings what changed elsewhere.
    h.fake.http.on("GET", "/api/blocks", { body: [CAN, PEER] });
    // A second ready on the same socket is enough to start another load. Its answer replaces the
    // set whole and in the server's order, so CAN comes before PEER with no sorting on this side.
    h.fake.sockets.latest.receive(readyFrame(ME));
    await flushPromises();
    expect(ids(h)).toEqual([CAN.id, PEER.id]);
    expect(h.notifications()).toBeGreaterThan(0);

    // With no route for the list, the request goes out once and `reload` swallows its failure.
    // `loaded` turns true only after a checked reply, so the empty list still means "not known
    // yet", and no error reaches the app.
    const older = harness();
    await signedInReady(older);
    expect(older.fake.http.requestsTo("/api/blocks", "GET")).toHaveLength(1);
    expect([older.app.blocks.loaded, older.app.blocks.list, older.app.error]).toEqual([false, [], null]);
  });

  it("takes a block as the server answers it, latest first and once, and drops an unblocked person", async () => {
    const h = await signedInWith([CAN]);
    // The answer echoes the id that was asked for, so one route serves both blocks below. The
    // second record carries PEER's name under CAN's id, which is why the later checks compare ids.
    h.fake.http.on("POST", "/api/blocks", (request) => ({
      body: { ...PEER, id: (request.json as { user: string }).user },
    }));
    h.fake.http.on("DELETE", /^\/api\/blocks\//, { body: { ok: true } });

    h.resetNotifications();
    expect(await h.app.blocks.block(PEER.id)).toEqual(PEER);
    expect(h.fake.http.requestsTo("/api/blocks", "POST")[0]?.json).toEqual({ user: PEER.id });
    expect(ids(h)).toEqual([PEER.id, CAN.id]);
    expect(h.notifications()).toBe(1);

    // Blocking again changes nothing but the order: the latest block comes first.
    await h.app.blocks.block(CAN.id);
    // From [PEER, CAN], `block` filters CAN out by id and puts the answered record in front, so
    // nobody is listed twice.
    expect(ids(h)).toEqual([CAN.id, PEER.id]);

    await h.app.blocks.unblock(CAN.id);
    expect(h.fake.http.requestsTo("/api/blocks/", "DELETE").map((r) => r.path)).toEqual([
      "/api/blocks/u-can",
    ]);
    // The list and the id set behind `has` are separate fields that `replace` rebuilds together;
    // checking both shows that neither fell behind.
    expect([ids(h), h.app.blocks.has(CAN.id)]).toEqual([[PEER.id], false]);
  });

  it.each([
    ["oneself", 400, "selfBlock", "Kendini engelleyemezsin."],
    ["an unknown user", 404, "userNotFound", "Kullanıcı bulunamadı."],
    ["a block past the limit", 409, "tooManyBlocks", "En fazla 1000 kişiyi engelleyebilirsin."],
  ])("a refused block of %s fails with its code and changes nothing", async (_what, status, code, error) => {
    const h = await signedInWith([CAN]);
    h.fake.http.on("POST", "/api/blocks", { status, body: { error, code } });
    h.resetNotifications();
    // Turning the rejection into a value lets it be checked twice. Had the block gone through, a
    // user record would land here and fail the class check.
    const refusal = await h.app.blocks.block(PEER.id).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ApiError);
    expect(refusal).toMatchObject({ status, code, message: error });
    expect([ids(h), h.notifications()]).toEqual([[CAN.id], 0]);
  });

  it("drops a list asked for before a change made here, and keeps the change", async () => {
    const h = await signedInWith([]);
    const list = heldRoute();
    h.fake.http.on("GET", "/api/blocks", list.route);
    h.fake.http.on("POST", "/api/blocks", { body: PEER });
    // Not awaited, since the route holds its answer. The load has noted the revision, say 1; the
    // block raises it to 2, so the empty list that comes afterwards no longer matches and is
    // dropped instead of wiping out PEER.
    const loading = h.app.blocks.load();
    await h.app.blocks.block(PEER.id);
    await list.answer({ body: [] });
    await loading;
    expect(ids(h)).toEqual([PEER.id]);
  });

  it("forgets everything at sign-out, a block answered afterwards included", async () => {
    const h = await signedInWith([CAN]);
    const post = heldRoute();
    h.fake.http.on("POST", "/api/blocks", post.route);
    h.fake.http.on("POST", "/api/logout", { body: { ok: true } });
    const blocking = h.app.blocks.block(PEER.id);
    // Lets the POST get under way in the old session before the sign-out ends it.
    await flushPromises();
    await h.app.logout();
    expect([h.app.blocks.loaded, h.app.blocks.list]).toEqual([false, []]);
    await post.answer({ body: PEER });
    // The call still resolves with the server's record, but the session number it noted at its
    // start no longer matches after `clear`, so the set is left alone.
    await blocking;
    expect(h.app.blocks.has(PEER.id)).toBe(false);
  });

  it("is asked for again when the server refuses a send because of a block, and not for other refusals", async () => {
    const h = await signedInWith([]);
    const asked = () => h.fake.http.requestsTo("/api/blocks", "GET").length;
    const before = asked();
    h.fake.sockets.latest.receive({ type: "error", error: "Çok hızlı.", code: "tooManyMessages" });
    await flushPromises();
    expect(asked()).toBe(before);

    h.fake.http.on("GET", "/api/blocks", { body: [PEER] });
    const text = "Bu kişiyi engelledin. Mesaj göndermek veya aramak için önce engeli kaldır.";
    h.fake.sockets.latest.receive({ type: "error", error: text, clientId: "c-1", code: "youBlocked" });
    await flushPromises();
    expect([asked(), h.app.blocks.has(PEER.id), h.app.error]).toEqual([before + 1, true, text]);
  });

  it("keeps any user id one path segment", async () => {
    const h = await signedInWith([]);
    h.fake.http.on("DELETE", /^\/api\/blocks\//, { body: { ok: true } });
    await h.app.blocks.unblock("a/b?c");
    expect(h.fake.http.requestsTo("/api/blocks/", "DELETE").map((r) => r.path)).toEqual([
      "/api/blocks/a%2Fb%3Fc",
    ]);
    // Percent-encoding leaves dots as they are, and URL parsing resolves a ".." segment away, so
    // the path would no longer name a block. It is refused while the path is being built, before
    // the request is made, so the count below stays at one.
    await expect(h.app.blocks.unblock("..")).rejects.toBeInstanceOf(TypeError);
    expect(h.fake.http.requestsTo("/api/blocks/", "DELETE")).toHaveLength(1);
  });
});
