import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import {
  fillSignIn,
  openConversation,
  registerAccount,
  uniqueUsername,
  type Account,
} from "./support/accounts";
import { expect, test } from "./support/fixtures";

// A user reading a chat while the peer floods it: thousands of messages sent as fast as the
// server takes them, over raw links from the test. The page must keep up and never block.

const MESSAGES = 2_000;
// One link may send a few hundred frames at once before its own frame limit drops the rest; the
// flood comes over several links of the same user, as from several devices, all at once.
const LINKS = 8;
/** Longest task the page may run while the flood comes in, in milliseconds. */
const LONGEST_TASK_MS = 200;

// The per-user message limit would refuse the flood long before its end: it is what this test
// floods past, not what it is about (the limit has tests of its own on the server).
test.use({ serverEnv: { TEVKA_MESSAGE_BURST: "100000", TEVKA_MESSAGE_RATE: "100000" } });

interface Frame {
  type: string;
  message?: { id: number; body: string };
  [key: string]: unknown;
}

/** A raw, signed-in link of `account` to the server at `url`, once the server said "ready". */
async function openLink(url: string, account: Account): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace(/^https/, "wss")}/ws`, { rejectUnauthorized: false });
  await new Promise<void>((ready, fail) => {
    socket.once("error", fail);
    socket.once("close", (code) => fail(new Error(`link closed with ${code} before it was ready`)));
    socket.on("open", () => socket.send(JSON.stringify({ type: "auth", token: account.token })));
    socket.on("message", function onReady(data) {
      if ((JSON.parse(String(data)) as Frame).type !== "ready") return;
      socket.off("message", onReady);
      socket.removeAllListeners("close");
      ready();
    });
  });
  return socket;
}

/** Sends `bodies` over `socket` at once; resolves with the server's records, in ack order. */
function sendAll(socket: WebSocket, conversation: string, bodies: string[]) {
  return new Promise<{ id: number; body: string }[]>((done, fail) => {
    const acked: { id: number; body: string }[] = [];
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.type === "error") fail(new Error(`refused: ${JSON.stringify(frame)}`));
      if (frame.type !== "message.ack" || !frame.message) return;
      acked.push(frame.message);
      if (acked.length === bodies.length) done(acked);
    });
    socket.once("close", (code) => fail(new Error(`link closed with ${code} during the flood`)));
    for (const body of bodies)
      socket.send(JSON.stringify({ type: "message.send", conversation, body, clientId: randomUUID() }));
  });
}

/** The bodies: numbered, with a longer one now and then so that bubbles differ in height. */
function floodBodies(): string[] {
  return Array.from({ length: MESSAGES }, (_, i) =>
    i % 9 === 0 ? `Sel ${i + 1}: ${"uzun bir satır daha ".repeat(6)}` : `Sel ${i + 1}`,
  );
}

declare global {
  interface Window {
    longTasks: { start: number; duration: number }[];
  }
}

test("a chat open under a flood of incoming messages shows them all and never blocks", async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const reader = await registerAccount(server, uniqueUsername("okur"), "Okur Kaya");
  const flooder = await registerAccount(server, uniqueUsername("sel"), "Sel Yapan");
  const conversation = await openConversation(server, flooder.token, reader.id);

  const context = await browser.newContext();
  // Every task over 50 ms the page runs, from its very start, kept where the test can read it.
  await context.addInitScript(() => {
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        window.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await fillSignIn(page, reader.username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible();
  await page.getByText("Sel Yapan", { exact: true }).click();
  const chat = page.getByTestId("chat-screen");
  await expect(chat.getByText("Bir merhaba yeter.")).toBeVisible();

  const links = await Promise.all(Array.from({ length: LINKS }, () => openLink(server.url, flooder)));
  try {
    const bodies = floodBodies();
    const share = Math.ceil(MESSAGES / LINKS);
    const floodStart = await page.evaluate(() => performance.now());
    const acks = await Promise.all(
      links.map((link, i) => sendAll(link, conversation, bodies.slice(i * share, (i + 1) * share))),
    );
    // The server's order is the order of its ids; the list shows the highest last.
    const stored = acks.flat().sort((a, b) => a.id - b.id);
    expect(stored).toHaveLength(MESSAGES);

    // The list holds every message, and its end is the last one stored. (Only the bubbles on
    // screen are in the page: the count is the one the list reports.)
    const list = chat.getByTestId("message-list");
    await expect(list).toHaveAttribute("data-count", String(MESSAGES), { timeout: 10_000 });
    const lastBubbles = chat.getByTestId("bubble");
    await expect(lastBubbles.last()).toContainText(stored.at(-1)!.body, { timeout: 10_000 });
    await expect(lastBubbles.nth(-2)).toContainText(stored.at(-2)!.body);
    const shownAfter = (await page.evaluate(() => performance.now())) - floodStart;

    const blocking = await page.evaluate(
      ([since, longest]) => window.longTasks.filter((t) => t.start >= since && t.duration > longest),
      [floodStart, LONGEST_TASK_MS] as const,
    );
    const longestSeen = await page.evaluate(
      (since) => Math.max(0, ...window.longTasks.filter((t) => t.start >= since).map((t) => t.duration)),
      floodStart,
    );
    console.log(
      `${MESSAGES} incoming messages shown in ${Math.round(shownAfter)} ms; longest task ${Math.round(longestSeen)} ms`,
    );
    expect(blocking).toEqual([]);
  } finally {
    for (const link of links) link.close();
    await context.close();
  }
});
