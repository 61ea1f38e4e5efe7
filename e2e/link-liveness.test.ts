import { expect, test, type Browser, type Page } from "@playwright/test";
import {
  fillSignIn,
  openConversation,
  registerAccount,
  uniqueUsername,
  type Account,
} from "./support/accounts";
import { startHoldProxy, type HoldProxy } from "./support/hold-proxy";
import { startServer, type RunningServer } from "./support/server";

// A link that dies without closing: the test's proxy stops carrying anything, both ways, and
// closes nothing, as a stalled network does. The app must notice within its bound: 25 s of
// quiet and 5 s for a pong, or at once when a request gets no answer. A server that never
// offered pings (one acting as a server before them) is never taken for dead for its silence.
// The pages' clocks are Playwright's, moved by the test a second at a time; time also flows.

let server: RunningServer;
let oldServer: RunningServer;

test.beforeAll(async () => {
  [server, oldServer] = await Promise.all([startServer(), startServer({ TEVKA_LINK_PINGS: "no" })]);
});

test.afterAll(async () => {
  await Promise.all([server?.dispose(), oldServer?.dispose()]);
});

// The header chip (the chat page has a strip of its own).
const chip = (page: Page) => page.getByRole("status").filter({ hasText: /^Bağl(ı|anıyor)$/ });
const bubble = (page: Page, body: string) => page.getByTestId("bubble").filter({ hasText: body });

/** The types of the frames the page sent on its links. */
const sent = new WeakMap<Page, string[]>();
const frames = (page: Page) => sent.get(page) ?? [];

async function signedIn(browser: Browser, url: string, account: Account): Promise<Page> {
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  const types: string[] = [];
  sent.set(page, types);
  page.on("websocket", (ws) =>
    ws.on(
      "framesent",
      ({ payload }) => void types.push((JSON.parse(String(payload)) as { type: string }).type),
    ),
  );
  await page.clock.install();
  await page.goto(url);
  await fillSignIn(page, account.username);
  await expect(chip(page)).toHaveText("Bağlı");
  return page;
}

/** Moves the page's clock a second at a time until the chip says "Bağlanıyor"; the seconds it took. */
async function secondsUntilDown(page: Page, limit: number): Promise<number> {
  for (let seconds = 1; seconds <= limit; seconds++) {
    await page.clock.runFor(1_000);
    if ((await chip(page).textContent()) === "Bağlanıyor") return seconds;
  }
  return Infinity;
}

async function pair(at: RunningServer): Promise<{ a: Account; b: Account }> {
  const a = await registerAccount(at, uniqueUsername("ayse"), "Ayşe Yılmaz");
  const b = await registerAccount(at, uniqueUsername("bora"), "Bora Demir");
  await openConversation(at, a.token, b.id);
  return { a, b };
}

test("a stalled network is noticed after a quiet while, within 30 seconds", async ({ browser }) => {
  const { a } = await pair(server);
  const proxy: HoldProxy = await startHoldProxy(server.port);
  try {
    const page = await signedIn(browser, proxy.url, a);
    proxy.stall();
    const seconds = await secondsUntilDown(page, 40);
    // Not before the quiet while is over, and no later than a pong could have come.
    expect(seconds).toBeGreaterThanOrEqual(25);
    expect(seconds).toBeLessThanOrEqual(31);
    expect(frames(page)).toContain("ping");
    await page.context().close();
  } finally {
    await proxy.close();
  }
});

test("a send on a stalled network puts the link in doubt at once; the send goes once it is back", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b } = await pair(server);
  const proxy = await startHoldProxy(server.port);
  try {
    const page = await signedIn(browser, proxy.url, a);
    const peer = await signedIn(browser, server.url, b);
    await peer.getByText(a.name, { exact: true }).first().click();
    await page.getByText(b.name, { exact: true }).first().click();
    await expect(page.getByTestId("chat-screen")).toBeVisible();

    proxy.stall();
    await page.getByPlaceholder("Bir mesaj yaz…").fill("Ağ durgunken");
    await page.getByRole("button", { name: "Mesajı gönder" }).click();
    // 3 s for the ack on the link, 12 s for REST, then 5 s for the pong the failed request asked for.
    expect(await secondsUntilDown(page, 40)).toBeLessThanOrEqual(21);
    await expect(bubble(page, "Ağ durgunken")).toHaveAttribute("data-mark", "pending");

    proxy.release();
    await expect(chip(page)).toHaveText("Bağlı");
    await expect(bubble(page, "Ağ durgunken")).toHaveAttribute("data-mark", /^(sent|read)$/);
    await expect(bubble(peer, "Ağ durgunken")).toHaveCount(1);
    await page.context().close();
    await peer.context().close();
  } finally {
    await proxy.close();
  }
});

test("a healthy link with pings answered stays up however long it is quiet", async ({ browser }) => {
  const { a } = await pair(server);
  const page = await signedIn(browser, server.url, a);
  expect(await secondsUntilDown(page, 70)).toBe(Infinity);
  expect(frames(page).filter((type) => type === "ping").length).toBeGreaterThanOrEqual(2);
  await page.context().close();
});

test("a server that never offered pings is never taken for dead for its silence", async ({ browser }) => {
  const { a, b } = await pair(oldServer);
  const page = await signedIn(browser, oldServer.url, a);
  expect(await secondsUntilDown(page, 70)).toBe(Infinity);
  // And coming to the front asks it nothing either.
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await page.clock.runFor(10_000);
  await expect(chip(page)).toHaveText("Bağlı");
  expect(frames(page)).not.toContain("ping");

  // The link it kept is a live one: a message of the peer's comes over it.
  const peer = await signedIn(browser, oldServer.url, b);
  await peer.getByText(a.name, { exact: true }).first().click();
  await peer.getByPlaceholder("Bir mesaj yaz…").fill("Hâlâ buradayım");
  await peer.getByRole("button", { name: "Mesajı gönder" }).click();
  await page.getByText(b.name, { exact: true }).first().click();
  await expect(bubble(page, "Hâlâ buradayım")).toBeVisible();
  await page.context().close();
  await peer.context().close();
});
