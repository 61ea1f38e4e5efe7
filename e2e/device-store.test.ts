/*
 * Three browser tests run in order over one server, one hold proxy, two accounts and one
 * conversation, all made once in beforeAll. The first two load Pelin's page through the proxy and
 * reload it while the server is out of reach; the third talks to the server directly. The order
 * matters, because the message sent in the first test is looked for in the second, and in the
 * third must not be readable in the stored bytes. The page's IndexedDB is read raw between steps,
 * both to check its contents and to wait for a write before cutting the server off.
 */
import { request, type Browser, type Page } from "@playwright/test";
import config from "./playwright.config";
import {
  fillSignIn,
  openConversation,
  registerAccount,
  uniqueUsername,
  type Account,
} from "./support/accounts";
import { startHoldProxy, type HoldProxy } from "./support/hold-proxy";
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";

// What the app remembers on the device: a start while the server is away shows the stored chats
// and messages, a message typed then survives a reload and goes out once when the server is back,
// the records are ciphertext, and sign-out leaves nothing of the user behind.

// The page starts from the service worker while the server is away; Chromium registers it only
// with certificate errors ignored (the test server's certificate is self-signed).
const launch = config.use?.launchOptions ?? {};
// The flag is added to the arguments from the config, because a list given here replaces that one
// instead of extending it.
test.use({ launchOptions: { ...launch, args: [...(launch.args ?? []), "--ignore-certificate-errors"] } });

// In serial mode a failed test skips the ones after it, which build on the message it sends.
test.describe.configure({ mode: "serial" });

let server: RunningServer;
let proxy: HoldProxy;
let pelin: Account;
let can: Account;
let conversation: string;

test.beforeAll(async ({ server: shared }) => {
  server = shared;
  // Holding the proxy cuts off only pages opened at proxy.url; a page opened at server.url keeps
  // its link.
  proxy = await startHoldProxy(server.port);
  pelin = await registerAccount(server, uniqueUsername("pelin"), "Pelin Akın");
  can = await registerAccount(server, uniqueUsername("can"), "Can Erdem");
  conversation = await openConversation(server, pelin.token, can.id);
  const api = await request.newContext({
    baseURL: server.url,
    ignoreHTTPSErrors: true,
    extraHTTPHeaders: { authorization: `Bearer ${can.token}` },
  });
  await api.post(`/api/conversations/${conversation}/messages`, {
    data: { body: "Akşama görüşelim mi?", clientId: crypto.randomUUID() },
  });
  await api.dispose();
});

test.afterAll(async () => {
  // This hook also runs when beforeAll failed early, and then there may be no proxy to close.
  await proxy?.close();
});

interface RawRecord {
  name: string;
  text: string;
  /**
   * Counts the stored bytes, not the length of text, which holds the same bytes in two readings.
   */
  size: number;
}

/** Every record of the device store as stored: its name (after the scope) and its bytes as text. */
function rawRecords(page: Page): Promise<{ records: RawRecord[]; keys: number }> {
  // Runs inside the page because IndexedDB belongs to its origin. The bytes go back as strings and
  // numbers, which survive the trip to the test.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("tevka-device");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    const all = (store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
        // A missing store counts as empty, as db.transaction would throw for a name it doesn't
        // know.
        if (!db.objectStoreNames.contains(store)) return resolve({ keys: [], values: [] });
        const objects = db.transaction(store).objectStore(store);
        const keys = objects.getAllKeys();
        const values = objects.getAll();
        // Both requests belong to one transaction and finish in the order they were made, so
        // keys.result is ready here. Both lists are in key order, so index i is the same record in
        // each.
        values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
        values.onerror = () => reject(values.error ?? new Error("getAll failed"));
      });
    const records = await all("records");
    const keys = await all("keys");
    // A connection left open could block the app from upgrading or deleting the database.
    db.close();
    return {
      keys: keys.keys.length,
      records: records.keys.map((key, i) => {
        const bytes = new Uint8Array((records.values[i] as { data: ArrayBuffer }).data);
        // The name drops the part before the first slash: "x/chat:5" becomes "chat:5". The text
        // holds the bytes twice, one character per byte and then decoded as UTF-8. Only the second
        // reading could reveal a word like "Yoldayım", whose "ı" takes two bytes.
        return {
          name: String(key).split("/").slice(1).join("/"),
          text: String.fromCharCode(...bytes) + "\n" + new TextDecoder().decode(bytes),
          size: bytes.length,
        };
      }),
    };
  });
}

/** Waits until the stored record `name` holds more than `bytes` bytes. */
async function recordGrows(page: Page, name: string, bytes: number): Promise<void> {
  // A record that isn't there yet counts as 0 bytes, so a call with 0 waits for it to appear with
  // some content.
  await expect
    .poll(async () => (await rawRecords(page)).records.find((r) => r.name === name)?.size ?? 0, {
      timeout: 15_000,
    })
    .toBeGreaterThan(bytes);
}

async function signedIn(browser: Browser, url: string, account: Account): Promise<Page> {
  // A new context has storage of its own, so each sign-in starts with an empty device store. The
  // caller closes it through page.context().
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await fillSignIn(page, account.username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible({ timeout: 20_000 });
  return page;
}

/**
 * The pattern fits both "Bağlı" and "Bağlanıyor", so the locator still finds the chip when its
 * state changes.
 */
const chip = (page: Page) => page.getByRole("status").filter({ hasText: /^Bağl/ });
const bubble = (page: Page, body: string) => page.getByTestId("bubble").filter({ hasText: body });

test("a message typed while the server is away survives a reload and arrives once", async ({ browser }) => {
  test.setTimeout(120_000);
  const page = await signedIn(browser, proxy.url, pelin);
  // The worker can answer the reload below only once it controls the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
  const peer = await signedIn(browser, server.url, can);
  await peer.getByText("Pelin Akın", { exact: true }).first().click();

  await page.getByText("Can Erdem", { exact: true }).first().click();
  await expect(bubble(page, "Akşama görüşelim mi?")).toBeVisible();
  // The chat has to be on the device before the link is cut, or the reload would have nothing to
  // show.
  await recordGrows(page, `chat:${conversation}`, 0);

  // The server stops answering: the link is cut, and nothing new gets through.
  proxy.hold();
  await expect(page.getByText("Bağlantı yeniden kuruluyor…")).toBeVisible();
  // The outbox may already have a record, so its size now is the mark to pass: only growth beyond
  // it shows that the new message was written.
  const outboxBefore = (await rawRecords(page)).records.find((r) => r.name === "outbox")?.size ?? 0;
  await page.getByPlaceholder("Bir mesaj yaz…").fill("Yoldayım, geliyorum");
  await page.getByRole("button", { name: "Mesajı gönder" }).click();
  await expect(bubble(page, "Yoldayım, geliyorum")).toHaveAttribute("data-mark", "pending");
  await recordGrows(page, "outbox", outboxBefore);

  const reload = await page.reload();
  expect(reload?.fromServiceWorker()).toBe(true);
  // Home from the device at once, while the server still says nothing.
  await expect(page.getByRole("tabpanel").getByText("Can Erdem")).toBeVisible();
  await expect(chip(page)).toHaveText("Bağlanıyor");
  await page.getByText("Can Erdem", { exact: true }).first().click();
  await expect(bubble(page, "Akşama görüşelim mi?")).toBeVisible();
  // The reload cleared the page's memory and the server is still held, so this bubble can only
  // come from the device.
  await expect(bubble(page, "Yoldayım, geliyorum")).toHaveAttribute("data-mark", "pending");
  await expect(page.getByRole("progressbar", { name: "Yükleniyor" })).toHaveCount(0);

  // Back: the waiting requests go through, the link comes up, and the send goes out again.
  proxy.release();
  // The peer has this chat open and may read the message at once, so either mark will do.
  await expect(bubble(page, "Yoldayım, geliyorum")).toHaveAttribute("data-mark", /^(sent|read)$/, {
    timeout: 30_000,
  });
  await expect(bubble(peer, "Yoldayım, geliyorum")).toHaveCount(1);
  await expect(bubble(page, "Yoldayım, geliyorum")).toHaveCount(1);
  const api = await request.newContext({
    baseURL: server.url,
    ignoreHTTPSErrors: true,
    extraHTTPHeaders: { authorization: `Bearer ${can.token}` },
  });
  const history = (await (await api.get(`/api/conversations/${conversation}/messages`)).json()) as {
    body: string;
  }[];
  await api.dispose();
  // Counts what the server stored, since a screen could show one bubble for a message stored
  // twice.
  expect(history.filter((m) => m.body === "Yoldayım, geliyorum")).toHaveLength(1);
  // The peer's view once the message is in: still one bubble of it.
  await peer.reload();
  await peer.getByText("Pelin Akın", { exact: true }).first().click();
  await expect(bubble(peer, "Akşama görüşelim mi?")).toBeVisible();
  await expect(bubble(peer, "Yoldayım, geliyorum")).toHaveCount(1);
  await page.context().close();
  await peer.context().close();
});

test("with the server stopped, the app starts into the stored chats and messages", async ({ browser }) => {
  const page = await signedIn(browser, proxy.url, pelin);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
  await page.getByText("Can Erdem", { exact: true }).first().click();
  await expect(bubble(page, "Akşama görüşelim mi?")).toBeVisible();
  await recordGrows(page, `chat:${conversation}`, 0);

  await server.stop();
  try {
    const reload = await page.reload();
    expect(reload?.fromServiceWorker()).toBe(true);
    await expect(page.getByRole("tabpanel").getByText("Can Erdem")).toBeVisible();
    await expect(page.getByRole("tabpanel").getByText("Yoldayım, geliyorum")).toBeVisible();
    await page.getByText("Can Erdem", { exact: true }).first().click();
    await expect(bubble(page, "Akşama görüşelim mi?")).toBeVisible();
    await expect(bubble(page, "Yoldayım, geliyorum")).toBeVisible();
  } finally {
    // The next test uses the same server, so it is started again even when an expectation above
    // fails.
    await server.restart();
  }
  // Back on its feet, the server gets the chat linked again.
  await expect(page.getByText("Bağlantı yeniden kuruluyor…")).toHaveCount(0, { timeout: 30_000 });
  await page.context().close();
});

test("the records are ciphertext, and sign-out leaves nothing of the user for the next", async ({
  browser,
}) => {
  const page = await signedIn(browser, server.url, pelin);
  await page.getByText("Can Erdem", { exact: true }).first().click();
  await expect(bubble(page, "Akşama görüşelim mi?")).toBeVisible();
  await recordGrows(page, `chat:${conversation}`, 0);

  const stored = await rawRecords(page);
  expect(stored.keys).toBe(1);
  // Both sides are sorted, so only the names count, and an extra record fails as much as a missing
  // one.
  expect(stored.records.map((r) => r.name).sort()).toEqual(
    ["lists", "meta", "outbox", `chat:${conversation}`].sort(),
  );
  const text = stored.records.map((r) => r.text).join("\n");
  for (const clear of ["Akşama görüşelim", "Yoldayım", "Can Erdem", "Pelin", can.username, pelin.id]) {
    expect(text).not.toContain(clear);
  }

  await page.getByRole("button", { name: "Geri" }).click();
  await page.getByRole("tab", { name: "Profil", exact: true }).click();
  await page.getByRole("button", { name: "Çıkış yap" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Çıkış yap" }).click();
  await expect(page.getByRole("button", { name: "Giriş yap", exact: true })).toBeVisible();
  // Read once without polling: the store must already be empty when the sign-in screen shows.
  expect(await rawRecords(page)).toEqual({ records: [], keys: 0 });

  const ece = await registerAccount(server, uniqueUsername("ece"), "Ece Tan");
  // Ece signs in on the same page, and so on the same device storage that Pelin used.
  await fillSignIn(page, ece.username);
  // Waiting for the empty home screen first gives the next check meaning, as a page still loading
  // would show no "Can Erdem" either.
  await expect(page.getByText("İlk merhabanı gönder.")).toBeVisible();
  await expect(page.getByText("Can Erdem")).toHaveCount(0);
  // Without this wait, the check for the old chat record could pass on a store not yet written.
  await expect.poll(async () => (await rawRecords(page)).records.length).toBeGreaterThan(0);
  const next = await rawRecords(page);
  expect(next.keys).toBe(1);
  expect(next.records.map((r) => r.name)).not.toContain(`chat:${conversation}`);
  await page.context().close();
});
