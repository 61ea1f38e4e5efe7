// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { MessageRecord } from "@tevka/protocol";
import { ACK_WAIT_MS } from "./sending";
import { flushPromises } from "../test/fake-platform";
import { conversation, harness, ME, signedInReady, type Harness } from "../test/app-harness";

const SEND_FAILED = "Mesaj gönderilemedi. Tekrar denemek için mesaja dokun.";
const PATH = "/api/conversations/c1/messages";

/** The server's record of a message the client sent. */
function stored(clientId: string, body: string, id: number, created: number): MessageRecord {
  // `client_id` is what ties this record to the local one, which has no `id` yet; the tests
  // therefore pass the generated uuid.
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
 * Gathers each error the app reports, in order. It must be attached before the send, and the
 * returned array goes on filling afterwards.
 */
function collectReports(h: Harness): string[] {
  const reports: string[] = [];
  h.app.addListener(() => {
    if (h.app.error !== null) reports.push(h.app.error);
    // Cleared so that a later notification without a new error does not count the old one again;
    // the same text twice in `reports` means two reports.
    h.app.error = null;
  });
  return reports;
}

describe("sendMessage", () => {
  it("over the link: a pending record at once, the server's record once acknowledged, no REST", async () => {
    const h = harness();
    await signedInReady(h, { conversations: [conversation("c1", 1), conversation("c2", 5)] });
    await h.app.refresh();
    const now = h.fake.clock.now();
    // Not awaited: everything up to the wait for the acknowledgement runs within this call, so the
    // record, the frame and the pending entry can be checked at once.
    const sending = h.app.sendMessage("c1", " merhaba ");
    const local = h.app.messages.get("c1")?.[0];
    expect(local).toEqual({
      conversation: "c1",
      body: " merhaba ",
      client_id: h.fake.uuids[0],
      sender: ME["id"],
      created: now,
      status: "pending",
    });
    expect(h.fake.sockets.latest.frames.at(-1)).toEqual({
      type: "message.send",
      conversation: "c1",
      body: " merhaba ",
      clientId: h.fake.uuids[0],
    });
    expect(h.app.pendingSends.size).toBe(1);

    await h.fake.clock.advance(500);
    h.fake.sockets.latest.receive({
      type: "message.ack",
      message: stored(h.fake.uuids[0] ?? "", " merhaba ", 77, now + 20),
    });
    await sending;
    expect(h.app.messages.get("c1")).toEqual([
      { ...stored(h.fake.uuids[0] ?? "", " merhaba ", 77, now + 20), status: "sent" },
    ]);
    expect(h.app.pendingSends.size).toBe(0);
    expect(h.fake.http.requestsTo(PATH)).toHaveLength(0);
    // `updated` is the local record's time, `now`, and not the server's `now + 20`: after delivery
    // the list is given the local record with only the body taken from the store.
    expect(h.app.conversations[0]).toMatchObject({ id: "c1", last_body: " merhaba ", updated: now });
    expect(h.fake.clock.pendingCount).toBe(0);
  });

  it("not connected: no frame, no pending entry, the POST goes out at once", async () => {
    const h = harness();
    // Token and user are set by hand and no link is opened, so `deliver` skips the wait and goes
    // straight to REST.
    h.app.token = "t";
    h.app.user = { ...ME };
    h.fake.http.on("POST", PATH, (request) => ({
      body: stored((request.json as Record<string, unknown>)["clientId"] as string, "selam", 5, 10),
    }));
    const sending = h.app.sendMessage("c1", "selam");
    expect(h.app.pendingSends.size).toBe(0);
    await sending;
    // No conversation in the body, unlike the link's frame: the path names it.
    expect(h.fake.http.requestsTo(PATH)[0]?.json).toEqual({ body: "selam", clientId: h.fake.uuids[0] });
    expect(h.app.messages.get("c1")).toEqual([
      { ...stored(h.fake.uuids[0] ?? "", "selam", 5, 10), status: "sent" },
    ]);
  });

  it("falls back to REST after 3 seconds without an ack and ends with one record after a late ack", async () => {
    const h = harness();
    await signedInReady(h, { conversations: [conversation("c1", 1)] });
    let reply!: MessageRecord;
    h.fake.http.on("POST", PATH, (request) => {
      reply = stored((request.json as Record<string, unknown>)["clientId"] as string, "geç", 8, 50);
      return { body: reply };
    });
    const sending = h.app.sendMessage("c1", "geç");
    await h.fake.clock.advance(2_999);
    expect(h.fake.http.requestsTo(PATH)).toHaveLength(0);
    await h.fake.clock.advance(1);
    await sending;
    expect(h.fake.http.requestsTo(PATH)[0]?.json).toEqual({ body: "geç", clientId: h.fake.uuids[0] });
    expect(h.app.pendingSends.size).toBe(0);
    // By now the wait is over and its entry gone, so this frame has no send to complete, yet it
    // must not add a second record.
    h.fake.sockets.latest.receive({ type: "message.ack", message: reply });
    expect(h.app.messages.get("c1")).toHaveLength(1);
    expect(h.app.messages.get("c1")?.[0]?.["status"]).toBe("sent");
  });

  it("waits the full 3 seconds when the frame cannot go out", async () => {
    const h = harness();
    await signedInReady(h);
    // Claims a link while the socket can no longer take the frame. `deliver` ignores what `send`
    // returns, so a frame that never left costs the same wait as one unanswered.
    h.app.link.connected = true;
    h.fake.sockets.latest.state = "closing"; // the link is going down, not yet reported
    h.fake.http.on("POST", PATH, { body: stored("x", "a", 1, 1) });
    void h.app.sendMessage("c1", "a");
    await h.fake.clock.advance(2_999);
    expect(h.fake.http.requests.filter((r) => r.method === "POST")).toHaveLength(0);
    await h.fake.clock.advance(1);
    expect(h.fake.http.requests.filter((r) => r.method === "POST")).toHaveLength(1);
  });

  it("marks a failed POST failed, reports once and notifies; a retry keeps place, then re-sorts", async () => {
    const h = harness();
    h.app.token = "t";
    h.app.user = { ...ME };
    // c2's number far exceeds the time of c1's message, so c1 gets a new `updated` but must not
    // move to the front.
    h.app.conversations = [conversation("c1", 1), conversation("c2", 10_000_000_000_000)];
    const reports = collectReports(h);
    h.fake.http.on("POST", PATH, { status: 500, body: { error: "Sunucu hatası." } });
    const created = h.fake.clock.now();
    await h.app.sendMessage("c1", "ilk");
    const failed = h.app.messages.get("c1")?.[0];
    expect(failed?.["status"]).toBe("failed");
    expect(reports).toEqual([SEND_FAILED]);

    // Something newer arrives before the retry.
    h.app.store.merge({
      id: 3,
      conversation: "c1",
      sender: "u-peer",
      client_id: "p",
      body: "sonra",
      created: created + 5_000,
      read_at: null,
    });
    await h.fake.clock.advance(10_000);
    h.fake.http.on("POST", PATH, async () => {
      // Runs while the request is under way. An expectation that fails here is thrown into the
      // send, which catches it, so it shows only through the checks after the retry.
      expect(h.app.messages.get("c1")?.[0]).toBe(failed); // still first, pending
      expect(failed?.["status"]).toBe("pending");
      return { body: stored(h.fake.uuids[0] ?? "", "ilk", 4, created + 11_000) };
    });
    await h.app.sendMessage("c1", "ilk", { retry: failed ?? null });
    expect(h.fake.uuids).toHaveLength(1);
    // The server's time, created + 11,000, is later than the other message's created + 5,000, so
    // message 4 now follows 3.
    expect(h.app.messages.get("c1")?.map((m) => m["id"])).toEqual([3, 4]);
    expect(h.app.conversations.find((c) => c["id"] === "c1")?.["updated"]).toBe(created);
    expect(h.app.conversations[0]?.["id"]).toBe("c2");
    expect(reports).toEqual([SEND_FAILED]);
  });

  it("a send the server refuses by its client id fails at once, without REST, and a retry goes through", async () => {
    const h = harness();
    await signedInReady(h, { conversations: [conversation("c1", 1)] });
    const reports = collectReports(h);
    const refusal = "Çok hızlı mesaj gönderiyorsun. Biraz bekleyip tekrar dene.";
    const startedAt = h.fake.clock.now();
    const sending = h.app.sendMessage("c1", "hızlı");
    const clientId = h.fake.uuids[0]!;
    // An error about another send changes nothing for this one.
    h.fake.sockets.latest.receive({ type: "error", error: refusal, clientId: "someone-else" });
    // Its own client id: the wait ends as refused, and `deliver` throws before it reaches the
    // POST.
    h.fake.sockets.latest.receive({ type: "error", error: refusal, clientId });
    await sending;
    const failed = h.app.messages.get("c1")?.[0];
    expect(failed?.["status"]).toBe("failed");
    expect(h.fake.http.requestsTo(PATH)).toHaveLength(0);
    expect(h.fake.clock.now() - startedAt).toBeLessThan(ACK_WAIT_MS);
    // Each error frame is reported, the one for the other send included; the failed send then adds
    // its own text.
    expect(reports).toEqual([refusal, refusal, SEND_FAILED]);
    expect(h.app.pendingSends.size).toBe(0);

    const retrying = h.app.sendMessage("c1", "hızlı", { retry: failed ?? null });
    // The retry registered its wait and sent its frame within the call above, so this
    // acknowledgement already finds it.
    h.fake.sockets.latest.receive({ type: "message.ack", message: stored(clientId, "hızlı", 7, 1) });
    await retrying;
    expect(h.app.messages.get("c1")?.map((m) => [m["id"], m["status"]])).toEqual([[7, "sent"]]);
  });

  it("keeps the server's record when the POST fails after an ack has replaced it", async () => {
    const h = harness();
    await signedInReady(h);
    // The acknowledgement comes from inside the POST's handler, so the server's record is in the
    // store before the request fails.
    h.fake.http.on("POST", PATH, () => {
      h.fake.sockets.latest.receive({
        type: "message.ack",
        message: stored(h.fake.uuids[0] ?? "", "x", 9, 1),
      });
      throw new TypeError("Failed to fetch");
    });
    const sending = h.app.sendMessage("c1", "x");
    await h.fake.clock.advance(3_000);
    await sending;
    expect(h.app.messages.get("c1")?.map((m) => m["status"])).toEqual(["sent"]);
  });

  it("starts one reload for a conversation not in the list", async () => {
    const h = harness();
    h.app.token = "t";
    h.app.user = { ...ME };
    h.fake.http.on("POST", PATH, { body: stored("00000000-0000-4000-8000-000000000001", "yeni", 1, 1) });
    h.fake.http
      .on("GET", "/api/conversations", { body: [conversation("c1", 1)] })
      .on("GET", "/api/calls", { body: [] });
    await h.app.sendMessage("c1", "yeni");
    // `foldIntoList` gives back no promise, so `sendMessage` does not wait for the reload it
    // started.
    await flushPromises();
    // One, though the message is folded in twice: the first time, before delivery, passes `false`
    // for the reload.
    expect(h.fake.http.requestsTo("/api/conversations", "GET")).toHaveLength(1);
    expect(h.app.conversations.map((c) => c["id"])).toEqual(["c1"]);
  });

  it("posts to the conversation's path with its id encoded", async () => {
    const h = harness();
    h.app.user = { ...ME };
    // Matches any path, so the path is judged by the check below alone. Unencoded, the slash in
    // "a/b?c" would add a segment and the question mark would start the query.
    h.fake.http.on("POST", /./, { status: 404, body: { error: "Sohbet bulunamadı." } });
    await h.app.sendMessage("a/b?c", "x");
    expect(h.fake.http.requests[0]?.path).toBe("/api/conversations/a%2Fb%3Fc/messages");
  });

  it("posts nothing for the id '..', which would name another path, and marks the message failed", async () => {
    const h = harness();
    h.app.user = { ...ME };
    const reports = collectReports(h);
    h.fake.http.on("POST", /./, { body: stored("x", "x", 1, 1) });
    // Two dots survive percent-encoding, and `new URL` would resolve
    // /api/conversations/../messages to /api/messages.
    await h.app.sendMessage("..", "x");
    expect(h.fake.http.requests).toHaveLength(0);
    expect(h.app.messages.get("..")?.map((m) => m["status"])).toEqual(["failed"]);
    expect(reports).toEqual([SEND_FAILED]);
  });

  it("refuses a new message without a signed-in user", async () => {
    const h = harness();
    await expect(h.app.sendMessage("c1", "x")).rejects.toThrow();
    // The user is checked before the store is touched, so not even an empty list for c1 is made.
    expect(h.app.messages.size).toBe(0);
  });
});
