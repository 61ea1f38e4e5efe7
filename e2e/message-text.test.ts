import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { request, type Browser, type BrowserContext, type Page } from "@playwright/test";
import {
  fillSignIn,
  openConversation,
  registerAccount,
  uniqueUsername,
  type Account,
} from "./support/accounts";
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";
import { settled } from "./support/settle";

// The text of a message on its way in and out: web addresses in a body are links that open
// outside the app, a long body folds behind "Devamını göster", and the composer says how much
// room is left and when a paste did not fit.

const shots = resolve(import.meta.dirname, "../test-results");

let server: RunningServer;

test.beforeAll(async ({ server: shared }) => {
  server = shared;
  mkdirSync(shots, { recursive: true });
});

async function post(account: Account, conversation: string, body: string): Promise<void> {
  const rest = await request.newContext({
    baseURL: server.url,
    ignoreHTTPSErrors: true,
    extraHTTPHeaders: { authorization: `Bearer ${account.token}` },
  });
  try {
    const res = await rest.post(`/api/conversations/${conversation}/messages`, {
      data: { body, clientId: crypto.randomUUID() },
    });
    expect(res.status()).toBeLessThan(300);
  } finally {
    await rest.dispose();
  }
}

async function openChatAs(
  browser: Browser,
  account: Account,
  peer: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ permissions: ["clipboard-read", "clipboard-write"] });
  const page = await context.newPage();
  await page.goto(server.url);
  await fillSignIn(page, account.username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByText(peer, { exact: true }).first().click();
  await expect(page.getByTestId("chat-screen")).toBeVisible();
  return { context, page };
}

async function pair(): Promise<{ a: Account; b: Account; conversation: string }> {
  const a = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
  const b = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  return { a, b, conversation: await openConversation(server, a.token, b.id) };
}

test("web addresses are links that open outside the app; a long body folds", async ({ browser }) => {
  const { a, b, conversation } = await pair();
  const sent = "Şuna bak: https://example.com/yol?a=1&b=ç, sonra javascript:alert(1) deme.";
  await post(b, conversation, sent);
  const long = Array.from({ length: 500 }, (_, i) => `söz${i}`).join(" ");
  await post(b, conversation, long);

  const { context, page } = await openChatAs(browser, a, "Bora Demir");
  // Nothing leaves for the real site: whatever opens gets a page of our own.
  await context.route("https://example.com/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>Örnek</title>" }),
  );
  const withLink = page.getByTestId("bubble").filter({ hasText: "Şuna bak" });
  // Drawn exactly as sent; one link, for the web address only.
  await expect(withLink.locator(".tv-body")).toHaveText(sent);
  const links = withLink.getByRole("link");
  await expect(links).toHaveCount(1);
  await expect(links).toHaveText("https://example.com/yol?a=1&b=ç");
  await expect(links).toHaveAttribute("target", "_blank");
  await expect(links).toHaveAttribute("rel", "noopener noreferrer");

  const [opened] = await Promise.all([context.waitForEvent("page"), links.click()]);
  await opened.waitForLoadState();
  expect(opened.url()).toBe("https://example.com/yol?a=1&b=%C3%A7");
  // Outside the app: the new page cannot reach back into it.
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  await opened.close();
  // The app is where it was.
  await expect(page.getByTestId("chat-screen")).toBeVisible();

  await settled(page);
  await page.screenshot({ path: resolve(shots, "message-links.png") });
  const folded = page.getByTestId("bubble").filter({ hasText: "söz0 söz1" });
  const more = folded.getByRole("button", { name: "Devamını göster" });
  await expect(more).toBeVisible();
  const drawn = await folded.locator(".tv-body").innerText();
  expect(drawn.length).toBeGreaterThan(1_300);
  expect(drawn.length).toBeLessThanOrEqual(1_500);
  expect(long.startsWith(drawn)).toBe(true);
  // Folded between two words.
  expect(long[drawn.length]).toBe(" ");
  await more.click();
  await expect(folded.locator(".tv-body")).toHaveText(long);
  await expect(more).toHaveCount(0);
  await context.close();
});

test("the composer counts from 3500 and says so when a paste was cut at 4000", async ({ browser }) => {
  const { a } = await pair();
  const { context, page } = await openChatAs(browser, a, "Bora Demir");
  const field = page.getByPlaceholder("Bir mesaj yaz…");
  const count = page.getByTestId("composer-count");

  await field.fill("a".repeat(3_499));
  await expect(count).toHaveCount(0);
  await field.fill("a".repeat(3_612));
  await expect(count).toHaveText("3612/4000");
  await expect(page.getByText("Metin 4000 karakterde kesildi.")).toHaveCount(0);

  // 5,000 characters pasted into an empty field: 4,000 stay, and the composer says so.
  await field.fill("");
  await expect(count).toHaveCount(0);
  const pasted = "Yapıştırılan uzun metin. ".repeat(200);
  await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
  await field.focus();
  await page.keyboard.press("ControlOrMeta+V");
  await expect(field).toHaveValue(pasted.slice(0, 4_000));
  await expect(count).toHaveText("4000/4000");
  await expect(page.getByRole("status").filter({ hasText: "Metin 4000 karakterde kesildi." })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: resolve(shots, "composer-cut.png") });

  // Made shorter, the text fits again: the notice goes, the count stays while it is long.
  await page.keyboard.press("Backspace");
  await expect(page.getByText("Metin 4000 karakterde kesildi.")).toHaveCount(0);
  await expect(count).toHaveText("3999/4000");
  // A paste that fits says nothing.
  await field.fill("");
  await page.evaluate(() => navigator.clipboard.writeText("kısa bir metin"));
  await page.keyboard.press("ControlOrMeta+V");
  await expect(field).toHaveValue("kısa bir metin");
  await expect(page.getByText("Metin 4000 karakterde kesildi.")).toHaveCount(0);
  await context.close();
});
