// @vitest-environment node
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../../e2e/support/server";
import { ApiError, AppState } from "./app-state";
import { nodeHttp, nodeSockets, until } from "./test/node-platform";
import { FakeSecureStore } from "./test/fake-platform";
import type { Platform } from "./platform/types";

// Two users against the real server, over real HTTPS and WSS. The server's self-signed
// certificate is trusted for these requests only.

let server: RunningServer;
/**
 * Set in `beforeAll`, once the server's data directory holds the certificate; `client` reads it on
 * each call.
 */
let ca: string;

/**
 * The defaults are evaluated on every call, so a plain `client()` has a store and sockets of its
 * own. Passing a store shares a session; passing sockets lets the test cut that client's link. It
 * must run after `beforeAll`, which sets `ca` and `server`.
 */
function client(storage = new FakeSecureStore(), sockets = nodeSockets(ca)): AppState {
  const platform: Partial<Platform> = {
    http: nodeHttp(ca),
    openSocket: (url) => sockets.open(url),
    storage,
    defaultServer: server.url,
  };
  return new AppState(platform);
}

beforeAll(async () => {
  server = await startServer();
  ca = readFileSync(join(server.dataDir, "localhost-cert.pem"), "utf8");
}, 60_000);

afterAll(async () => {
  // `server` is still undefined when the start itself failed, hence the `?.`.
  await server?.dispose();
});

describe("two users on the real server", () => {
  it("chat live, read receipts, typing, restore, a long disconnect and sign-out", async () => {
    const storeA = new FakeSecureStore();
    const socketsA = nodeSockets(ca);
    const a = client(storeA, socketsA);
    const b = client();
    // The last six base-36 digits of the millisecond clock keep usernames distinct between runs;
    // they repeat only after 36^6 ms, about 25 days.
    const suffix = Date.now().toString(36).slice(-6);
    // The padded address with its trailing slash goes through `normaliseServer`, which must reduce
    // it to `server.url`. The password's spaces are sent as typed: `authenticate` trims the
    // username and name only.
    await a.authenticate(true, `  ${server.url}/ `, `ayse_${suffix}`, " parola-ayse-1 ", "Ayşe Kaya");
    await b.authenticate(true, server.url, `mehmet_${suffix}`, "parola-mehmet", "Mehmet Can");
    expect(a.server).toBe(server.url);
    // `authenticate` starts the link without awaiting it, so readiness has to be polled for.
    await until("both links ready", () => a.connected && b.connected);

    // A finds B, opens the conversation and writes.
    const [found] = await a.findUsers(`mehmet_${suffix}`);
    expect(found?.["username"]).toBe(`mehmet_${suffix}`);
    const conversation = await a.newConversation(String(found?.["id"]));
    const id = String(conversation["id"]);
    a.openConversation = id;
    await a.loadMessages(id);
    await a.sendMessage(id, "Merhaba Mehmet");
    const sent = a.messages.get(id)?.[0];
    expect(sent).toMatchObject({ body: "Merhaba Mehmet", status: "sent", sender: a.user?.["id"] });
    expect(Number.isInteger(sent?.["id"])).toBe(true);

    // B gets it live, counted once.
    await until("B's conversation", () => b.conversations.some((c) => c["id"] === id));
    await until("B's message", () => (b.messages.get(id)?.length ?? 0) === 1);
    // B has no open conversation at this point, so the message counts as unread.
    expect(b.conversations.find((c) => c["id"] === id)?.["unread"]).toBe(1);

    // B reads it; A sees the receipt.
    b.openConversation = id;
    // Loading the newest page also calls `markRead`, which is what zeroes B's count and sends A
    // the receipt.
    await b.loadMessages(id);
    expect(b.conversations.find((c) => c["id"] === id)?.["unread"]).toBe(0);
    await until("read receipt", () => a.messages.get(id)?.[0]?.["read_at"] != null);

    // Typing reaches B.
    expect(a.send({ type: "typing", conversation: id, active: true })).toBe(true);
    await until("typing", () => b.typing.get(id) === true);

    // A second client on A's store resumes A's session.
    const restored = client(storeA);
    await restored.boot();
    expect(restored.booting).toBe(false);
    expect(restored.user?.["id"]).toBe(a.user?.["id"]);
    expect(restored.token).toBe(a.token);
    expect(restored.conversations.map((c) => c["id"])).toContain(id);
    await until("restored link", () => restored.connected);
    const restoredReports: string[] = [];
    restored.addListener(() => {
      if (restored.error !== null) restoredReports.push(restored.error);
      // Cleared here so that a later notification does not record the same error twice.
      restored.error = null;
    });

    // A's link drops and stays down while B sends 120 messages; then A comes back.
    socketsA.offline = true;
    // The sockets go offline before the close; in the other order a reconnect could succeed at
    // once.
    a.link.socket?.close();
    await until("A offline", () => !a.connected);
    // Each send is awaited before the next, which fixes the order expected below.
    for (let i = 1; i <= 120; i++) await b.sendMessage(id, `mesaj ${i}`);
    expect(b.messages.get(id)?.every((m) => m["status"] === "sent")).toBe(true);
    socketsA.offline = false;
    void a.connect();
    await until("A reconnected with the history", () => (a.messages.get(id)?.length ?? 0) >= 121, 20_000);
    const list = a.messages.get(id) ?? [];
    expect(list.map((m) => m["body"])).toEqual([
      "Merhaba Mehmet",
      ...Array.from({ length: 120 }, (_, i) => `mesaj ${i + 1}`),
    ]);
    const ids = list.map((m) => m["id"] as number);
    // Strictly rising ids rule out duplicates as well as disorder: 7, 7 fails just as 8, 7 does.
    expect(ids.every((value, i) => i === 0 || value > (ids[i - 1] ?? 0))).toBe(true);

    // A signs out: the server refuses the old token and ends the other link of that session.
    const oldToken = a.token;
    await a.logout();
    expect(Object.fromEntries(storeA.values)).toEqual({ server: server.url });
    const stranger = client();
    stranger.token = oldToken;
    // The rejection becomes a value; a request that succeeded would yield its reply and fail the
    // `ApiError` check.
    const refusal: unknown = await stranger.api("GET", "/api/me").catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ApiError);
    expect((refusal as ApiError).status).toBe(401);
    await until("restored client signed out", () => restored.user === null);
    // The restored client did not sign out itself, so it reports the ended session, and exactly
    // once.
    expect(restoredReports).toEqual(["Oturumun sona erdi. Yeniden giriş yap."]);

    await b.logout();
    expect(b.conversations).toEqual([]);
  }, 90_000);
});
