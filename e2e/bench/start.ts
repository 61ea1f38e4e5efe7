// The cost and the gain of the device store at start: the time from navigation to the first drawn
// row of the chats list, for a user with 1,000 conversations, when the app starts from what the
// device remembers, against the start that waits for the server (the device store deleted before
// each load, so the app knows nothing but the session). Same server, same page, same run. Run with
// `npm run bench:start` (builds the app first).
//
// Seeding goes straight into the server's SQLite file while the server is stopped: 1,000
// registrations would spend their time hashing passwords.

import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { fillSignIn, registerAccount, uniqueUsername } from "../support/accounts";
import { chromiumPath } from "../support/chromium";
import { startServer } from "../support/server";

const CONVERSATIONS = 1_000;
const RUNS = Number(process.env.TEVKA_BENCH_RUNS ?? 7);
/** Added to every request by the browser: loopback, and a phone network's round trip. */
const LATENCIES = [0, 300];

function seed(dataDir: string, userId: string): void {
  const db = new Database(join(dataDir, "tevka.db"));
  const now = Date.now();
  const user = db.prepare(
    "INSERT INTO users (id, username, name, password_hash, created) VALUES (?, ?, ?, 'x', ?)",
  );
  const conversation = db.prepare(
    `INSERT INTO conversations (id, user_a, user_b, created, updated, last_body) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < CONVERSATIONS; i++) {
      const peer = randomUUID();
      user.run(peer, `kisi_${i}_${now.toString(36)}`.slice(0, 24), `Kişi ${i + 1}`, now);
      const [a, b] = peer < userId ? [peer, userId] : [userId, peer];
      conversation.run(randomUUID(), a, b, now, now - i * 60_000, `Son mesaj ${i + 1}`);
    }
  })();
  db.close();
}

// Kept as text: tsx would wrap helpers of a page function in its own `__name` calls.
const FIRST_ROW = `(() => {
  const look = () => {
    if (window.__firstRow !== undefined) return;
    const panel = document.querySelector('[role="tabpanel"]');
    if (panel === null || !panel.textContent.includes("Kişi 1")) return;
    window.__firstRow = null;
    requestAnimationFrame(() => setTimeout(() => (window.__firstRow = performance.now()), 0));
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

// Before the app opens it, on the loads that are to wait for the server.
const DELETE_STORE = `if (sessionStorage.getItem("bench-forget") === "1") indexedDB.deleteDatabase("tevka-device")`;

async function firstRowMs(page: Page, forget: boolean): Promise<number> {
  await page.evaluate((value) => sessionStorage.setItem("bench-forget", value), forget ? "1" : "0");
  await page.reload();
  await page.waitForFunction(() => typeof (window as { __firstRow?: unknown }).__firstRow === "number");
  return page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow);
}

/** Waits until the device store holds a lists record of some size (the app wrote it). */
async function listsStored(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open("tevka-device");
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("records")) return resolve(false);
          const all = db.transaction("records").objectStore("records").getAllKeys();
          all.onsuccess = () => {
            db.close();
            resolve(all.result.some((key) => String(key).endsWith("/lists")));
          };
        };
      }),
    null,
    { polling: 200, timeout: 30_000 },
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const server = await startServer();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const me = await registerAccount(server, uniqueUsername("bench"), "Bench Kullanıcı");
  await server.stop();
  seed(server.dataDir, me.id);
  await server.restart();

  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    serviceWorkers: "block",
    viewport: { width: 412, height: 915 },
    locale: "tr-TR",
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await fillSignIn(page, me.username);
  await page.getByText("Kişi 1", { exact: true }).waitFor();
  await listsStored(page);
  await page.addInitScript(FIRST_ROW);
  await page.addInitScript(DELETE_STORE);

  const cdp = await context.newCDPSession(page);
  const latency = (ms: number) =>
    cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: ms,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  const results: [string, number[]][] = [];
  for (const ms of LATENCIES) {
    await latency(ms);
    // Taken in turns, so that a busy moment of the machine falls on both alike.
    const stored: number[] = [];
    const waiting: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      stored.push(await firstRowMs(page, false));
      waiting.push(await firstRowMs(page, true));
      await listsStored(page);
    }
    results.push([`from the device store, ${ms} ms latency`, stored]);
    results.push([`waiting for the server, ${ms} ms latency`, waiting]);
  }

  console.log(`start to the first drawn row, ${CONVERSATIONS.toLocaleString("en")} conversations`);
  for (const [what, values] of results) {
    const all = values.map((v) => Math.round(v)).join(", ");
    console.log(`  ${what.padEnd(40)} median ${Math.round(median(values))} ms (runs: ${all})`);
  }
  await context.close();
} finally {
  await browser.close();
  await server.dispose();
}
