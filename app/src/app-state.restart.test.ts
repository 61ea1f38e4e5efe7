// @vitest-environment node
import Database from "better-sqlite3";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CLOSE_RESTART } from "@tevka/protocol";
import { startServer, type RunningServer } from "../../e2e/support/server";
import { AppState } from "./app-state";
import { nodeHttp, nodeSockets, until } from "./test/node-platform";
import { FakeSecureStore } from "./test/fake-platform";
import type { SocketLink } from "./platform/types";

// A server restart under load, as an operator does it: SIGTERM, start again on the same port.

let server: RunningServer;
let ca: string;

beforeAll(async () => {
  server = await startServer();
  ca = readFileSync(join(server.dataDir, "localhost-cert.pem"), "utf8");
}, 60_000);

afterAll(async () => {
  await server?.dispose();
});

interface Loss {
  code: number | null;
  backedOff: boolean;
}

/**
 * An AppState on the real server that records each loss of its link and what it did next, and
 * when it began each attempt to open one.
 */
function client(): { app: AppState; losses: Loss[]; attempts: Array<{ at: number; link: SocketLink }> } {
  const sockets = nodeSockets(ca);
  const attempts: Array<{ at: number; link: SocketLink }> = [];
  const app = new AppState({
    http: nodeHttp(ca),
    openSocket: (url) => {
      const link = sockets.open(url);
      attempts.push({ at: Date.now(), link });
      return link;
    },
    storage: new FakeSecureStore(),
    defaultServer: server.url,
  });
  const losses: Loss[] = [];
  const lost = app.link.lose.bind(app.link);
  app.link.lose = (link: SocketLink) => {
    const isCurrent = link === app.link.socket;
    lost(link);
    if (isCurrent) losses.push({ code: link.closeCode, backedOff: app.link.reconnectTimer !== null });
  };
  return { app, losses, attempts };
}

it("a restart during a stream of messages loses no acknowledged message, and clients are back at once", async () => {
  const suffix = Date.now().toString(36).slice(-6);
  const a = client();
  const b = client();
  await a.app.authenticate(true, server.url, `ayse_${suffix}`, "parola-ayse-1", "Ayşe");
  await b.app.authenticate(true, server.url, `mehmet_${suffix}`, "parola-mehmet", "Mehmet");
  await until("both links ready", () => a.app.connected && b.app.connected);
  const conversation = String((await a.app.newConversation(String(b.app.user?.["id"])))["id"]);

  // Four senders, each with one message in flight, pausing while the link is down.
  const sent = (): string[] =>
    (a.app.messages.get(conversation) ?? [])
      .filter((m) => m["status"] === "sent")
      .map((m) => String(m["client_id"]));
  let isDone = false;
  let count = 0;
  const sender = async () => {
    while (!isDone && count < 2000) {
      if (!a.app.connected) {
        await until("A's link", () => a.app.connected || isDone, 20_000);
        continue;
      }
      await a.app.sendMessage(conversation, `mesaj ${count++}`);
    }
  };
  const senders = [sender(), sender(), sender(), sender()];

  await until("a first stretch acknowledged", () => sent().length >= 40);
  await server.restart();
  const restartedAt = Date.now();
  await until("both links ready again", () => a.app.connected && b.app.connected);
  const ackedBefore = sent().length;
  await until("more acknowledged after the restart", () => sent().length >= ackedBefore + 40);
  isDone = true;
  await Promise.all(senders);

  // Each came straight back: the link that got ready was one begun before the server was up
  // again, the first begun after, or, where a just-started server on a busy machine failed a
  // first handshake, the next. The half-second cadence while the server is away is pinned on the
  // fake clock (link.test.ts); how fast a fresh server answers is its own part, so no wall-clock
  // bound is asserted here.
  for (const { app, attempts } of [a, b]) {
    const ready = attempts.findIndex((attempt) => attempt.link === app.link.socket);
    const firstAfterRestart = attempts.findIndex((attempt) => attempt.at >= restartedAt);
    expect(ready).toBeGreaterThanOrEqual(0);
    if (firstAfterRestart >= 0) expect(ready).toBeLessThanOrEqual(firstAfterRestart + 1);
  }
  // Each saw exactly one loss, the restart's, and came straight back rather than backing off.
  expect(a.losses).toEqual([{ code: CLOSE_RESTART, backedOff: false }]);
  expect(b.losses).toEqual([{ code: CLOSE_RESTART, backedOff: false }]);

  await server.stop();
  const db = new Database(join(server.dataDir, "tevka.db"), { readonly: true });
  try {
    const rows = db
      .prepare<[string], { client_id: string; copies: number }>(
        "SELECT client_id, COUNT(*) AS copies FROM messages WHERE conversation = ? GROUP BY client_id",
      )
      .all(conversation);
    const stored = new Map(rows.map((r) => [r.client_id, r.copies]));
    const acked = sent();
    expect(acked.length).toBeGreaterThanOrEqual(80);
    expect(acked.filter((id) => stored.get(id) !== 1)).toEqual([]);
  } finally {
    db.close();
  }
}, 60_000);
