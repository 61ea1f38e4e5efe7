// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import type { MessageRecord, ServerFrame } from "@tevka/protocol";
import { OUTBOX_LIMIT_MS } from "./outbox";
import { HEADERS_TIME_LIMIT_MS } from "./rest";
import { ACK_WAIT_MS } from "./sending";
import { flushPromises, readyFrame, type FakeReply } from "../test/fake-platform";
import { conversation, harness, ME, signedInReady, unsent, type Harness } from "../test/app-harness";

// Which failed sends wait for the connection and go by themselves, which fail for the user to
// send again, and the bound after which a waiting one fails too. Time is the fake clock's.

const PATH = "/api/conversations/c1/messages";
const SEND_FAILED = "Mesaj gönderilemedi. Tekrar denemek için mesaja dokun.";

/**
 * The server's record of one of the user's own sends: sender and client id together let merge put
 * it in place of the pending copy.
 */
function mine(clientId: string, id: number, created = 1): MessageRecord {
  return {
    id,
    conversation: "c1",
    sender: ME.id,
    body: "selam",
    client_id: clientId,
    created,
    read_at: null,
  };
}

function collectReports(h: Harness): string[] {
  const reports: string[] = [];
  // Clearing the error after each notification keeps a later one from collecting the same text
  // again, so the list holds one entry for each report.
  h.app.addListener(() => {
    if (h.app.error !== null) reports.push(h.app.error);
    h.app.error = null;
  });
  return reports;
}

/** Signed in with no link, as on a phone without a network. */
function offline(): Harness {
  // The session is filled in by hand rather than through signedInReady, so there is no open socket
  // and a send has to go over REST.
  const h = harness();
  h.app.token = "tok-1";
  h.app.user = { ...ME };
  h.app.conversations = [conversation("c1", 1)];
  return h;
}

function statusOf(h: Harness, clientId: string): string | undefined {
  return h.app.messages.get("c1")?.find((m) => m.client_id === clientId)?.status;
}

/** The link comes up and the server says "ready". */
async function linkComesBack(h: Harness): Promise<void> {
  h.fake.http.on("GET", "/api/conversations", { body: [conversation("c1", 1)] });
  h.fake.http.on("GET", "/api/calls", { body: [] });
  // Not awaited, because the test plays the server's part next: it accepts the socket, then sends
  // ready, with a flush after each step so that the client has reacted before the following one.
  // The two list routes must stand before this.
  void h.app.connect();
  await flushPromises();
  h.fake.sockets.latest.accept();
  await flushPromises();
  h.fake.sockets.latest.receive(readyFrame());
  await flushPromises();
}

const sendsOn = (h: Harness) => h.fake.sockets.latest.frames.filter((f) => f["type"] === "message.send");

describe("a send over REST with the link down", () => {
  // outcomeOf decides these. No answer at all waits; 502, 503 and 504 wait by status alone, so a
  // proxy's HTML page or empty body needs no code; the other answers here fail, and a 500 is not
  // among the busy statuses.
  it.each<[string, FakeReply | "network", "pending" | "failed"]>([
    ["no network at all", "network", "pending"],
    ["no answer within the time limit", { hold: "headers" }, "pending"],
    ["an unavailable database (503)", { status: 503, body: { error: "x", code: "unavailable" } }, "pending"],
    ["a busy server (503)", { status: 503, body: { error: "x", code: "serverBusy" } }, "pending"],
    [
      "a proxy whose server is away (502)",
      { status: 502, body: "<h1>Bad Gateway</h1>", contentType: "text/html" },
      "pending",
    ],
    ["a proxy that timed out (504)", { status: 504, body: "", contentType: null }, "pending"],
    ["an empty body refused (400)", { status: 400, body: { error: "x", code: "emptyMessage" } }, "failed"],
    ["too many messages (429)", { status: 429, body: { error: "x", code: "tooManyMessages" } }, "failed"],
    [
      "no such conversation (404)",
      { status: 404, body: { error: "x", code: "conversationNotFound" } },
      "failed",
    ],
    ["a server fault (500)", { status: 500, body: { error: "x", code: "serverError" } }, "failed"],
  ])("after %s: %s", async (_what, reply, expected) => {
    const h = offline();
    const reports = collectReports(h);
    h.fake.http.on("POST", PATH, () => {
      if (reply === "network") throw new TypeError("Failed to fetch");
      return reply;
    });
    const sending = h.app.sendMessage("c1", "selam");
    // Only the held reply needs this: its attempt ends when the time limit runs out. The other
    // attempts do not depend on it.
    await h.fake.clock.advance(HEADERS_TIME_LIMIT_MS);
    await sending;
    expect(statusOf(h, h.fake.uuids[0]!)).toBe(expected);
    expect(reports).toEqual(expected === "failed" ? [SEND_FAILED] : []);
    // Either way the list shows it as the conversation's last message.
    expect(h.app.conversations[0]).toMatchObject({ id: "c1", last_body: "selam" });
  });

  it("after a reply that is no record of it: failed", async () => {
    const h = offline();
    const reports = collectReports(h);
    // Logged as refused, on purpose here.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The status is a success but the body is not a message record, which counts as a malformed
    // reply: outcomeOf fails it, where a missing answer would wait.
    h.fake.http.on("POST", PATH, { body: { ok: true } });
    await h.app.sendMessage("c1", "selam");
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Reply refused: POST/));
    warn.mockRestore();
    expect(statusOf(h, h.fake.uuids[0]!)).toBe("failed");
    expect(reports).toEqual([SEND_FAILED]);
  });
});

describe("a send over the link the server refuses", () => {
  it.each<[string, string | undefined, "pending" | "failed"]>([
    ["unavailable", "unavailable", "pending"],
    ["busy", "serverBusy", "pending"],
    ["as too many", "tooManyMessages", "failed"],
    ["without a code (an older server)", undefined, "failed"],
  ])("%s: %s, and goes no other way", async (_what, code, expected) => {
    const h = harness();
    await signedInReady(h, { conversations: [conversation("c1", 1)] });
    const sending = h.app.sendMessage("c1", "selam");
    // Read with no flush in between: sendMessage has drawn the client id before its first await,
    // and the refusal below needs it to name the send.
    const clientId = h.fake.uuids[0]!;
    // Without a code the key is left out, not set to undefined. RefusedSend then carries no code,
    // isBusy answers false and the send fails.
    const refusal: ServerFrame = { type: "error", error: "Reddedildi.", clientId, ...(code ? { code } : {}) };
    h.fake.sockets.latest.receive(refusal);
    await sending;
    expect(statusOf(h, clientId)).toBe(expected);
    expect(h.fake.http.requestsTo(PATH)).toHaveLength(0);
  });
});

describe("a waiting send", () => {
  it("goes by itself on the next ready, with its own client id, once", async () => {
    const h = offline();
    const reports = collectReports(h);
    h.fake.http.on("POST", PATH, () => {
      throw new TypeError("Failed to fetch");
    });
    await h.app.sendMessage("c1", "selam");
    const clientId = h.fake.uuids[0]!;
    expect(statusOf(h, clientId)).toBe("pending");

    // The POST route still throws, so from here the message can only get through over the link.
    await linkComesBack(h);
    expect(sendsOn(h)).toEqual([{ type: "message.send", conversation: "c1", body: "selam", clientId }]);
    h.fake.sockets.latest.receive({ type: "message.ack", message: mine(clientId, 7) });
    await flushPromises();
    expect(h.app.messages.get("c1")).toMatchObject([{ id: 7, status: "sent" }]);
    // Another ready sends nothing more, and its bound went with it.
    h.fake.sockets.latest.receive(readyFrame());
    await flushPromises();
    expect(sendsOn(h)).toHaveLength(1);
    // A bound that ran out now would find record 7 with an id and status sent, so nothing is
    // marked failed or reported.
    await h.fake.clock.advance(OUTBOX_LIMIT_MS);
    expect(reports).toEqual([]);
    expect(h.fake.uuids).toHaveLength(1);
  });

  it("that a ready passed by while it was under way goes once its attempt ends", async () => {
    const h = offline();
    let failPost!: () => void;
    h.fake.http.on(
      "POST",
      PATH,
      () =>
        new Promise<FakeReply>(
          (_resolve, reject) => (failPost = () => reject(new TypeError("Failed to fetch"))),
        ),
    );
    const sending = h.app.sendMessage("c1", "selam");
    // Lets the request reach the route, which is what assigns failPost.
    await flushPromises();
    await linkComesBack(h);
    // Under way by REST: the ready left it to its attempt.
    expect(sendsOn(h)).toEqual([]);
    // The ready has already come and the test sends no other, so the end of this attempt must
    // itself send the message on again.
    failPost();
    await sending;
    await flushPromises();
    expect(sendsOn(h)).toEqual([
      { type: "message.send", conversation: "c1", body: "selam", clientId: h.fake.uuids[0] },
    ]);
  });

  it("fails once a day has gone by without a connection, and says so", async () => {
    const h = offline();
    const reports = collectReports(h);
    h.fake.http.on("POST", PATH, () => {
      throw new TypeError("Failed to fetch");
    });
    await h.app.sendMessage("c1", "selam");
    const clientId = h.fake.uuids[0]!;
    // wait sets its timer for created plus the limit, and the fake clock has not moved since the
    // send, so the timer runs out on exactly the millisecond added below.
    await h.fake.clock.advance(OUTBOX_LIMIT_MS - 1);
    expect(statusOf(h, clientId)).toBe("pending");
    // The timer fires outside any send, so it has to notify by itself; earlier notifications must
    // not count for it.
    h.resetNotifications();
    await h.fake.clock.advance(1);
    expect(statusOf(h, clientId)).toBe("failed");
    expect(reports).toEqual([SEND_FAILED]);
    expect(h.notifications()).toBeGreaterThan(0);
    // Failed, it stays so: a ready sends nothing.
    await linkComesBack(h);
    expect(sendsOn(h)).toEqual([]);
  });

  it("left by a restart waits under the same bound, and past it fails rather than go", async () => {
    const h = offline();
    const reports = collectReports(h);
    const now = h.fake.clock.now();
    // One typed just under a day ago, one a day and a minute ago.
    const recent = unsent("c1", now - OUTBOX_LIMIT_MS + 60_000, { client_id: "recent" });
    const old = unsent("c1", now - OUTBOX_LIMIT_MS - 60_000, { client_id: "old" });
    h.app.store.ensure("c1").push(old, recent);
    // restore hands both to wait: old is a minute over the limit and fails on the spot, recent
    // gets a timer for the 60000 ms it has left, which the advance below uses up.
    h.app.outbox.restore();
    expect([statusOf(h, "old"), statusOf(h, "recent")]).toEqual(["failed", "pending"]);
    expect(reports).toEqual([SEND_FAILED]);
    await h.fake.clock.advance(60_000);
    expect(statusOf(h, "recent")).toBe("failed");
  });

  it("past the bound when the link comes back fails instead of going", async () => {
    const h = offline();
    // Put into the store with no timer behind it, and exactly at the limit, which isExpired
    // already counts as past; its age has to be checked before the ready sends it.
    h.app.store.ensure("c1").push(unsent("c1", h.fake.clock.now() - OUTBOX_LIMIT_MS, { client_id: "old" }));
    await linkComesBack(h);
    expect(sendsOn(h)).toEqual([]);
    expect(statusOf(h, "old")).toBe("failed");
  });

  it("keeps the server's record when an ack came while its REST attempt failed", async () => {
    const h = harness();
    await signedInReady(h, { conversations: [conversation("c1", 1)] });
    const reports = collectReports(h);
    // The ack arrives while the POST is under way, so the store holds record 9 by the time the
    // attempt fails. wait looks the message up again, finds an id on it and neither sets a timer
    // nor marks it failed.
    h.fake.http.on("POST", PATH, () => {
      h.fake.sockets.latest.receive({ type: "message.ack", message: mine(h.fake.uuids[0]!, 9) });
      throw new TypeError("Failed to fetch");
    });
    const sending = h.app.sendMessage("c1", "selam");
    // The link does not acknowledge the send in this time, which is what turns it to REST.
    await h.fake.clock.advance(ACK_WAIT_MS);
    await sending;
    expect(h.app.messages.get("c1")).toMatchObject([{ id: 9, status: "sent" }]);
    await h.fake.clock.advance(OUTBOX_LIMIT_MS);
    expect(reports).toEqual([]);
  });
});
