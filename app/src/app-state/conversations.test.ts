// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../app-state";
import { flushPromises } from "../test/fake-platform";
import { callRecord, conversation, harness, message, signedInReady } from "../test/app-harness";

describe("refresh", () => {
  it("without a token sends nothing and changes nothing", async () => {
    const h = harness();
    // The list is set by hand so that an accidental reload, or a clearing for want of a token,
    // would show as a difference.
    h.app.conversations = [conversation("c1", 1)];
    await h.app.refresh();
    expect(h.fake.http.requests).toHaveLength(0);
    expect(h.app.conversations).toEqual([conversation("c1", 1)]);
    expect(h.notifications()).toBe(0);
  });

  it("starts both requests before waiting, keeps the server's order and copies each record", async () => {
    const h = harness();
    h.app.token = "t";
    const served = [conversation("old", 1), conversation("new", 9)];
    let inFlight = 0;
    let most = 0;
    // Each answer is held over one flush while a counter tells how many are open. Requests sent
    // one after the other would never bring `most` above 1; two that overlap bring it to 2.
    const slow = (body: unknown[]) => async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      await flushPromises(1);
      inFlight--;
      return { body: body as never };
    };
    h.fake.http
      .on("GET", "/api/conversations", slow(served))
      .on("GET", "/api/calls", slow([callRecord("k1", 1, { video: 1 })]));
    await h.app.refresh();
    expect(most).toBe(2);
    // "old" (time 1) stays ahead of "new" (time 9): a reload takes the server's order as it is,
    // and only a folded message moves a record.
    expect(h.app.conversations.map((c) => c["id"])).toEqual(["old", "new"]);
    expect(h.app.calls).toEqual([callRecord("k1", 1, { video: 1 })]);
    expect(h.notifications()).toBe(1);
  });

  it("marks the lists loaded only once a reload has answered, until the next sign-out", async () => {
    const h = harness();
    h.app.token = "t";
    // One of the two requests succeeds, which is not enough: an empty list may be shown as
    // "nothing here" only when both have answered.
    h.fake.http
      .on("GET", "/api/conversations", { status: 503, body: { error: "x" } })
      .on("GET", "/api/calls", { body: [] });
    expect(h.app.listsLoaded).toBe(false);
    await expect(h.app.refresh()).rejects.toBeInstanceOf(ApiError);
    expect(h.app.listsLoaded).toBe(false);

    h.fake.http.on("GET", "/api/conversations", { body: [] }).on("POST", "/api/logout", { body: {} });
    await h.app.refresh();
    expect(h.app.listsLoaded).toBe(true);
    await h.app.logout();
    expect(h.app.listsLoaded).toBe(false);
  });

  it("changes neither list when the call history fails", async () => {
    const h = harness();
    h.app.token = "t";
    const before = [conversation("c1", 1)];
    h.app.conversations = before;
    // The conversations do arrive, with c2, but the calls fail. Taking over the half that worked
    // would leave the two lists from different reloads, so c2 must not show up.
    h.fake.http
      .on("GET", "/api/conversations", { body: [conversation("c2", 2)] })
      .on("GET", "/api/calls", { status: 500, body: { error: "Geçmiş alınamadı." } });
    await expect(h.app.refresh()).rejects.toEqual(new ApiError(500, "Geçmiş alınamadı."));
    // Identity, not equality: the very array from before is still in place, so it was not even
    // swapped for an equal copy.
    expect(h.app.conversations).toBe(before);
    expect(h.notifications()).toBe(0);
  });

  // Each case spoils one reply and leaves the other valid. The last two are wrong in a single
  // field: `updated` as a text would break the newest-first comparison, and `video` has to be a
  // number such as 1, not a boolean.
  it.each<[string, unknown[], unknown[]]>([
    ["conversations that are not objects", [1, 2], []],
    ["a conversation whose time is a text", [{ ...conversation("c1", 1), updated: "1" }], []],
    ["a call whose video flag is true", [], [{ ...callRecord("k1", 1), video: true }]],
  ])("fails on %s, changing neither list", async (_what, conversations, calls) => {
    const h = harness();
    h.app.token = "t";
    const before = [conversation("c0", 1)];
    h.app.conversations = before;
    // Silences the expected warning and counts it: a refused reply is reported once, not once per
    // list.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    h.fake.http
      .on("GET", "/api/conversations", { body: conversations as never })
      .on("GET", "/api/calls", { body: calls as never });
    await expect(h.app.refresh()).rejects.toThrow();
    expect([h.app.conversations, h.app.calls, h.app.listsLoaded]).toEqual([before, [], false]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe("foldIntoList", () => {
  it("takes the message's body and time even when older, and re-sorts newest first", () => {
    const h = harness();
    h.app.conversations = [conversation("a", 300), conversation("b", 200), conversation("c", 100)];
    // The record "a" drops from 300 to 150 and is taken out, leaving b (200) and c (100). The walk
    // passes b, stops at c because 100 < 150, and puts "a" back at index 1. The older time is
    // taken on purpose; `foldNewer` is the variant that skips it.
    h.app.foldIntoList(message(7, "a", 150, { body: "eski" }));
    expect(h.app.conversations.map((c) => [c["id"], c["updated"]])).toEqual([
      ["b", 200],
      ["a", 150],
      ["c", 100],
    ]);
    expect(h.app.conversations[1]?.["last_body"]).toBe("eski");
    h.app.foldIntoList(message(8, "c", 999));
    expect(h.app.conversations[0]?.["id"]).toBe("c");
    expect(h.notifications()).toBe(0);
  });

  it("starts exactly one reload for a conversation not in the list; its failure leaves no trace", async () => {
    const h = harness();
    h.app.token = "t";
    h.fake.http
      .on("GET", "/api/conversations", { status: 500, body: "x" })
      .on("GET", "/api/calls", { body: [] });
    // The fold finds no record to update, so a reload has to fetch the conversation. Nobody awaits
    // that reload, hence the flush, and its failure must be swallowed, or it would surface as an
    // unhandled rejection. The token matters too: without one a refresh sends nothing.
    h.app.foldIntoList(message(1, "elsewhere", 5));
    await flushPromises();
    expect(h.fake.http.requestsTo("/api/conversations")).toHaveLength(1);
    expect(h.app.error).toBeNull();
    expect(h.app.conversations).toEqual([]);
  });
});

describe("markRead", () => {
  it("sends the read frame when connected and zeroes every matching record", async () => {
    const h = harness();
    await signedInReady(h);
    // The id c1 is listed twice so that a version stopping at the first match would leave the
    // second count at 1.
    h.app.conversations = [
      conversation("c1", 2, { unread: 3 }),
      conversation("c1", 1, { unread: 1 }),
      conversation("c2", 0, { unread: 4 }),
    ];
    h.app.markRead("c1");
    expect(h.app.conversations.map((c) => c["unread"])).toEqual([0, 0, 4]);
    expect(h.fake.sockets.latest.frames.at(-1)).toEqual({ type: "read", conversation: "c1" });
    // The frame does not depend on the list: an id it does not hold is still reported to the
    // server, and there is simply no count to zero.
    h.app.markRead("unknown");
    expect(h.fake.sockets.latest.frames.at(-1)).toEqual({ type: "read", conversation: "unknown" });
    expect(h.notifications()).toBe(0);
  });

  it("while not connected only zeroes the count", () => {
    const h = harness();
    h.app.conversations = [conversation("c1", 2, { unread: 3 })];
    // The count is cleared on this side even though no frame can go out; no link is opened just to
    // send one.
    h.app.markRead("c1");
    expect(h.app.conversations[0]?.["unread"]).toBe(0);
    expect(h.fake.sockets.links).toHaveLength(0);
  });
});

describe("newConversation", () => {
  it("returns the very record the reloaded list holds", async () => {
    const h = harness();
    h.app.token = "t";
    h.fake.http
      .on("POST", "/api/conversations", { body: conversation("c9", 1) })
      .on("GET", "/api/conversations", { body: [conversation("c8", 2), conversation("c9", 1)] })
      .on("GET", "/api/calls", { body: [] });
    const record = await h.app.newConversation("u-7");
    expect(h.fake.http.requestsTo("/api/conversations", "POST")[0]?.json).toEqual({ userId: "u-7" });
    // The record must be the list's own object, not the equal one the POST answered. Records are
    // changed in place, so a caller holding a copy would miss later unread counts and message
    // texts.
    expect(record).toBe(h.app.conversations[1]);
  });

  it("fails when the list does not hold the answered id", async () => {
    const h = harness();
    h.app.token = "t";
    h.fake.http
      .on("POST", "/api/conversations", { body: conversation("c9", 1) })
      .on("GET", "/api/conversations", { body: [] })
      .on("GET", "/api/calls", { body: [] });
    // The POST succeeded, but the reloaded list lacks c9. Handing out the answered record would
    // give the caller one that no later event updates, so the call fails.
    await expect(h.app.newConversation("u-7")).rejects.toThrow();
  });
});

describe("findUsers", () => {
  // The expected spelling matches neither built-in encoder: `encodeURIComponent` would write the
  // space as %20 and keep the star, while `URLSearchParams` would write the tilde as %7E and also
  // keep the star. An empty query is still sent, as a bare "q=".
  it.each([
    ["ali veli", "/api/users?q=ali+veli"],
    ["çağrı", "/api/users?q=%C3%A7a%C4%9Fr%C4%B1"],
    ["", "/api/users?q="],
    ["a&b=c/d~e_f.g-h*", "/api/users?q=a%26b%3Dc%2Fd~e_f.g-h%2A"],
  ])("encodes %j as %s", async (query, path) => {
    const h = harness();
    const found = [{ id: "u1", name: "Ali", username: "ali", online: true }];
    h.fake.http.on("GET", path, { body: found });
    await expect(h.app.findUsers(query)).resolves.toEqual(found);
  });

  it("fails on a reply that is not a list of objects", async () => {
    const h = harness();
    h.fake.http.on("GET", "/api/users?q=x", { body: { id: "u1" } });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(h.app.findUsers("x")).rejects.toThrow();
    // The warning names the path without its query, so what the user searched for stays out of the
    // console.
    expect(warn).toHaveBeenCalledWith("Reply refused: GET /api/users: value: not a list");
    warn.mockRestore();
  });
});

describe("a chat on screen", () => {
  it("is the open conversation until it is left; leaving another chat keeps it open", async () => {
    const h = harness();
    await signedInReady(h, { conversations: [conversation("c1", 1, { unread: 2 })] });
    await h.app.refresh();
    h.fake.http.on("GET", "/api/conversations/c1/messages", { body: [message(1, "c1", 1)] });
    await h.app.openChat("c1");
    expect(h.app.openConversation).toBe("c1");
    expect(h.app.conversations[0]?.["unread"]).toBe(0);
    expect(h.fake.sockets.latest.frames.at(-1)).toEqual({ type: "read", conversation: "c1" });
    // Leaving is tied to an id, so a late leave from a chat shown earlier cannot close the one
    // that has since taken its place.
    h.app.leaveChat("c2");
    expect(h.app.openConversation).toBe("c1");
    h.app.leaveChat("c1");
    expect(h.app.openConversation).toBeNull();
    // Leaving sends the end of typing even though nothing was typed in this test.
    expect(h.fake.sockets.latest.frames.at(-1)).toEqual({
      type: "typing",
      conversation: "c1",
      active: false,
    });
  });

  it("tells of typing once per interval, and the first edit after coming back at once", async () => {
    const h = harness();
    await signedInReady(h);
    const typingFrames = () => h.fake.sockets.latest.frames.filter((f) => f["type"] === "typing");
    // Both edits fall in the same interval, as the test lets no time pass, so the second sends
    // nothing.
    h.app.typed("c1", "m");
    h.app.typed("c1", "me");
    expect(typingFrames()).toEqual([{ type: "typing", conversation: "c1", active: true }]);
    // Another conversation has an interval of its own.
    h.app.typed("c2", "x");
    expect(typingFrames()).toHaveLength(2);
    // Leaving sends one inactive frame and also ends the interval of c1. That is why the edit
    // after it goes out at once; still held back, the last two frames would be the one for c2 and
    // a single inactive one.
    h.app.leaveChat("c1");
    // An emptied field counts as not typing, so this edit sends `active: false` as well.
    h.app.typed("c1", "");
    expect(typingFrames().slice(-2)).toEqual([
      { type: "typing", conversation: "c1", active: false },
      { type: "typing", conversation: "c1", active: false },
    ]);
  });
});
