import type { Browser, Page } from "@playwright/test";
import {
  fillSignIn,
  openConversation,
  registerAccount,
  uniqueUsername,
  type Account,
} from "./support/accounts";
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";

// One account on two devices (two browser contexts): a chat left open in a hidden page reads
// nothing until the page is seen, a read on one device clears the other's badge, and a device
// whose link a newer one took (past the server's cap of two per user here) says so and stays
// off until asked back.
test.use({ serverEnv: { TEVKA_LINKS_PER_USER: "2" } });

let server: RunningServer;
let ayse: Account;
let bora: Account;

test.beforeAll(async ({ server: shared }) => {
  server = shared;
  ayse = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
  bora = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  await openConversation(server, ayse.token, bora.id);
});

/** Frame types each page sent on its links. */
const sent = new WeakMap<Page, string[]>();

async function device(browser: Browser, account: Account): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  const types: string[] = [];
  sent.set(page, types);
  page.on("websocket", (ws) =>
    ws.on(
      "framesent",
      ({ payload }) => void types.push((JSON.parse(String(payload)) as { type: string }).type),
    ),
  );
  await page.clock.install();
  await page.goto(server.url);
  await fillSignIn(page, account.username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible();
  return page;
}

const reads = (page: Page) => (sent.get(page) ?? []).filter((type) => type === "read").length;
const bubble = (page: Page, body: string) => page.getByTestId("bubble").filter({ hasText: body });
const badge = (page: Page) => page.getByRole("tabpanel").getByLabel(/okunmamış mesaj/);

/** The page goes out of sight, or comes back, as a tab put behind another does. */
function setVisible(page: Page, visible: boolean): Promise<void> {
  return page.evaluate((isVisible) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (isVisible ? "visible" : "hidden"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

async function openChat(page: Page, peer: string): Promise<void> {
  await page.getByText(peer, { exact: true }).first().click();
  await expect(page.getByTestId("chat-screen")).toBeVisible();
}

async function send(page: Page, body: string): Promise<void> {
  await page.getByPlaceholder("Bir mesaj yaz…").fill(body);
  await page.getByRole("button", { name: "Mesajı gönder" }).click();
}

test("a hidden page reads nothing until shown; a read on one device clears the other's badge", async ({
  browser,
}) => {
  const first = await device(browser, ayse);
  const second = await device(browser, ayse);
  const peer = await device(browser, bora);
  await openChat(first, bora.name);
  await openChat(peer, ayse.name);
  const readsBefore = reads(first);

  await setVisible(first, false);
  await send(peer, "Gizli sekmeye");
  await expect(bubble(first, "Gizli sekmeye")).toBeAttached();
  // A read would have gone with the message's arrival: before any frame the page sends after it.
  const typingBefore = (sent.get(first) ?? []).filter((type) => type === "typing").length;
  await first.getByPlaceholder("Bir mesaj yaz…").pressSequentially("a");
  await expect
    .poll(() => (sent.get(first) ?? []).filter((type) => type === "typing").length)
    .toBeGreaterThan(typingBefore);
  expect(reads(first)).toBe(readsBefore);
  await expect(bubble(peer, "Gizli sekmeye")).toHaveAttribute("data-mark", "sent");
  await expect(badge(second)).toHaveAccessibleName("1 okunmamış mesaj");

  await setVisible(first, true);
  await expect.poll(() => reads(first)).toBe(readsBefore + 1);
  await expect(bubble(peer, "Gizli sekmeye")).toHaveAttribute("data-mark", "read");
  // Read there, so read here too: the other device's badge goes.
  await expect(badge(second)).toHaveCount(0);

  for (const page of [first, second, peer]) await page.context().close();
});

test("a device whose link a newer one took says so once and stays off until asked back", async ({
  browser,
}) => {
  const oldest = await device(browser, ayse);
  const second = await device(browser, ayse);
  await expect(oldest.getByText("Bağlı", { exact: true })).toBeVisible();
  const third = await device(browser, ayse);

  const taken = oldest.getByRole("alert").filter({ hasText: "Bu hesap başka bir cihazda açıldı." });
  await expect(taken).toHaveCount(1);
  const reconnect = oldest.getByRole("button", { name: "Yeniden bağlan" });
  await expect(reconnect).toBeVisible();
  // A minute on, coming to the front and the network coming back included: still off.
  await oldest.evaluate(() => window.dispatchEvent(new Event("online")));
  await oldest.clock.runFor(60_000);
  await expect(reconnect).toBeVisible();
  await expect(oldest.getByText("Bağlı", { exact: true })).toHaveCount(0);
  await expect(second.getByText("Bağlı", { exact: true })).toBeVisible();
  await expect(third.getByText("Bağlı", { exact: true })).toBeVisible();

  // Asked back by hand, it takes a place again (and the oldest of the others gives way).
  await reconnect.click();
  await expect(oldest.getByText("Bağlı", { exact: true })).toBeVisible();
  await expect(second.getByRole("button", { name: "Yeniden bağlan" })).toBeVisible();
  for (const page of [oldest, second, third]) await page.context().close();
});
