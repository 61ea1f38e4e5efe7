// Opens a conversation with a long stored history in the real app against the real server and
// scrolls through it: prints the script time to open (the median over several fresh pages) and
// how many DOM elements the message list holds, which must not grow with the history. Run with `npm run bench:chat` (builds the app first).
//
// Seeding goes straight into the server's SQLite file while the server is stopped: 100,000
// REST sends would take minutes and measure the server, not the list.

import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type CDPSession, type Locator, type Page } from "@playwright/test";
import { fillSignIn, openConversation, registerAccount, uniqueUsername } from "../support/accounts";
import { chromiumPath } from "../support/chromium";
import { startServer } from "../support/server";

const SIZES = (process.env.TEVKA_BENCH_SIZES ?? "10000,100000").split(",").map(Number);
// Older pages fetched after opening (50 each): the client then holds this many × 50 messages.
const OLDER_PAGES = Number(process.env.TEVKA_BENCH_PAGES ?? 199);
// A folder to write Chromium's CPU profile of each opening into (open it in DevTools).
const PROFILE_DIR = process.env.TEVKA_BENCH_PROFILE;
// Openings per size, each in a page of its own (the first opening of a page is the one measured):
// the figure is their median, which a busy machine moves less than a single one.
const OPENS = Number(process.env.TEVKA_BENCH_OPENS ?? 5);

/** Writes `count` messages, alternating senders, one second apart, every one of them read. */
function seed(dataDir: string, conversation: string, senders: [string, string], count: number) {
  const db = new Database(join(dataDir, "tevka.db"));
  const insert = db.prepare(
    `INSERT INTO messages (conversation, sender, body, client_id, created, read_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const start = Date.now() - count * 1000;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const created = start + i * 1000;
      // Counted from the newest, so that both sizes show the same bubbles in the loaded part.
      const isLong = (count - i) % 7 === 0;
      const body = isLong ? `Mesaj ${i + 1}: ${"uzun bir satır ".repeat(8)}` : `Mesaj ${i + 1}`;
      insert.run(conversation, senders[i % 2], body, randomUUID(), created, created + 500);
    }
    // Every message is read, so both members have read up to the newest, as the server keeps it.
    db.prepare(
      `UPDATE conversations SET updated = ?, last_body = ?,
         read_upto_a = (SELECT MAX(m.id) FROM messages m WHERE m.conversation = conversations.id),
         read_upto_b = (SELECT MAX(m.id) FROM messages m WHERE m.conversation = conversations.id)
       WHERE id = ?`,
    ).run(start + count * 1000, `Mesaj ${count}`, conversation);
  })();
  db.close();
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0;
}

/**
 * Jumps the list to its top. The list holds the reader's place after an older page comes in
 * until the user scrolls, so the jump starts with a wheel event as a user's scroll would.
 */
async function scrollToTop(list: Locator): Promise<void> {
  await list.evaluate((el) => {
    el.dispatchEvent(new WheelEvent("wheel", { bubbles: true, deltaY: -1 }));
    el.scrollTop = 0;
  });
}

async function listElements(page: Page): Promise<number> {
  // Let the list finish drawing what lies just beyond the screen first.
  await page.waitForTimeout(300);
  return page.evaluate(
    () => document.querySelector('[data-testid="message-list"]')?.querySelectorAll("*").length ?? -1,
  );
}

// Kept as text: tsx would wrap the helpers of a page function in its own `__name` calls, which
// do not exist in the page.
const SWEEP = `(async () => {
  const scroller = document.querySelector('[data-testid="message-list"]');
  const frame = () => new Promise((done) => requestAnimationFrame(done));
  let last = await frame();
  let longest = 0;
  let frames = 0;
  const step = async (to) => {
    scroller.scrollTop = to;
    const now = await frame();
    longest = Math.max(longest, now - last);
    last = now;
    frames++;
  };
  for (let y = scroller.scrollTop; y > 0; y -= 600) await step(y);
  for (let y = 0; y < scroller.scrollHeight; y += 600) await step(y);
  return { longestFrameMs: Math.round(longest), frames };
})()`;

/** Scrolls the list from where it is to the top and back down in steps; the longest frame. */
function sweep(page: Page): Promise<{ longestFrameMs: number; frames: number }> {
  return page.evaluate(SWEEP);
}

interface Opening {
  page: Page;
  cdp: CDPSession;
  openMs: number;
  openScriptMs: number;
}

/** In a fresh context (nothing stored on the device): signs in, then opens the chat. */
async function openOnce(
  browser: Browser,
  url: string,
  username: string,
  size: number,
  attempt: number,
): Promise<Opening> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: "tr-TR",
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.goto(url);
  await fillSignIn(page, username);
  await page.getByText("Bora Demir", { exact: true }).first().waitFor();

  if (PROFILE_DIR !== undefined) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
  }
  const scriptBefore = await scriptSeconds(cdp);
  const openStarted = performance.now();
  await page.getByText("Bora Demir", { exact: true }).first().click();
  await page
    .getByTestId("bubble")
    .filter({ hasText: `Mesaj ${size}` })
    .waitFor();
  const openMs = performance.now() - openStarted;
  const openScriptMs = ((await scriptSeconds(cdp)) - scriptBefore) * 1000;
  if (PROFILE_DIR !== undefined) {
    const { profile } = await cdp.send("Profiler.stop");
    writeFileSync(join(PROFILE_DIR, `open-${size}-${attempt}.cpuprofile`), JSON.stringify(profile));
  }
  return { page, cdp, openMs, openScriptMs };
}

/** "median (min–max)" of whole milliseconds. */
function spread(values: number[]): string {
  const sorted = [...values].sort((x, y) => x - y);
  const ms = (value: number | undefined) => Math.round(value ?? Number.NaN);
  return `${ms(sorted[Math.floor(sorted.length / 2)])} ms (${ms(sorted[0])}–${ms(sorted.at(-1))})`;
}

async function run(size: number): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const a = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
    const b = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
    const conversation = await openConversation(server, a.token, b.id);
    await server.stop();
    const seedStarted = performance.now();
    seed(server.dataDir, conversation, [b.id, a.id], size);
    const seedMs = performance.now() - seedStarted;
    await server.restart();

    const opens: Opening[] = [];
    for (let i = 0; i < OPENS; i++) {
      if (i > 0) await opens[i - 1]?.page.context().close();
      opens.push(await openOnce(browser, server.url, a.username, size, i));
    }
    const { page, cdp } = opens[opens.length - 1]!;
    const openMs = opens.map((o) => o.openMs);
    const openScriptMs = opens.map((o) => o.openScriptMs);
    const elementsAtOpen = await listElements(page);

    const list = page.getByTestId("message-list");
    const older = page.getByRole("button", { name: "Önceki mesajlar" });
    const pagingStarted = performance.now();
    const scriptBeforePaging = await scriptSeconds(cdp);
    for (let i = 0; i < OLDER_PAGES; i++) {
      await scrollToTop(list);
      await older.click();
      // Once the page is in, the head (with its button) is pushed off screen above it.
      await page.getByText("Yükleniyor…").waitFor({ state: "detached" });
    }
    const pagingMs = performance.now() - pagingStarted;
    const pagingScriptMs = ((await scriptSeconds(cdp)) - scriptBeforePaging) * 1000;
    await scrollToTop(list);
    const oldestLoaded = size - 50 * (OLDER_PAGES + 1) + 1;
    await page
      .getByTestId("bubble")
      .filter({ hasText: `Mesaj ${oldestLoaded}` })
      .first()
      .waitFor();
    const elementsAtTop = await listElements(page);
    const scroll = await sweep(page);
    const elementsAfterSweep = await listElements(page);

    console.log(
      [
        `stored ${size.toLocaleString("en")} messages (seeded in ${Math.round(seedMs)} ms)`,
        `  open, median of ${OPENS} pages: ${spread(openScriptMs)} script, ${spread(openMs)} wall`,
        `  list DOM elements: ${elementsAtOpen} at open, ${elementsAtTop} at the top of ` +
          `${(50 * (OLDER_PAGES + 1)).toLocaleString("en")} loaded, ${elementsAfterSweep} after the sweep`,
        `  ${OLDER_PAGES} older pages: ${Math.round(pagingMs / OLDER_PAGES)} ms wall, ` +
          `${Math.round(pagingScriptMs / OLDER_PAGES)} ms script each`,
        `  sweep top to bottom: ${scroll.frames} frames, longest ${scroll.longestFrameMs} ms`,
      ].join("\n"),
    );
    await page.context().close();
  } finally {
    await browser.close();
    await server.dispose();
  }
}

for (const size of SIZES) await run(size);
