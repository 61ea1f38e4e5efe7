import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { expect, test, type Browser, type Locator, type Page } from "@playwright/test";
import {
  fillSignIn,
  openConversation,
  registerAccount,
  uniqueUsername,
  type Account,
} from "./support/accounts";
import { unexpectedFindings } from "./support/axe";
import { startServer, type RunningServer } from "./support/server";

// Two users on the real server: focus and screen readers reach only the top page, tooltips of a
// page below stay below the call screen, and axe finds nothing on the main screens beyond the
// colour pairs the palette fixes.

const shots = process.env.TEVKA_SHOTS ?? resolve(import.meta.dirname, "../test-results");

let server: RunningServer;
let ayse: Account;
let bora: Account;
let a: Page;
let b: Page;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  server = await startServer();
  mkdirSync(shots, { recursive: true });
  ayse = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
  bora = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  await openConversation(server, ayse.token, bora.id);
});

test.afterAll(async () => {
  await a?.context().close();
  await b?.context().close();
  await server?.dispose();
});

async function open(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ permissions: ["camera", "microphone"] });
  const page = await context.newPage();
  await page.goto(server.url);
  return page;
}

async function signIn(page: Page, account: Account): Promise<void> {
  await fillSignIn(page, account.username);
  await expect(page.getByRole("status").filter({ hasText: "Bağlı" })).toBeVisible({ timeout: 20_000 });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: resolve(shots, `a11y-${name}.png`) });
}

/** Tabs through the page `presses` times; where focus went each time, inside `scope` or not. */
async function tabStops(page: Page, scope: string, presses: number): Promise<string[]> {
  const outside: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press("Tab");
    const where = await page.evaluate((selector) => {
      const active = document.activeElement;
      if (active === null || active === document.body) return null;
      if (active.closest(selector) !== null) return null;
      return `${active.tagName} ${active.getAttribute("aria-label") ?? active.textContent?.slice(0, 30) ?? ""}`;
    }, scope);
    if (where !== null) outside.push(where);
  }
  return outside;
}

const isInert = (target: Locator) => target.evaluate((el) => el.closest("[inert]") !== null);
const row = (page: Page, name: string) =>
  page.getByRole("tabpanel").getByRole("button").filter({ hasText: name });
const chat = (page: Page) => page.getByTestId("chat-screen");
const callScreen = (page: Page) => page.getByTestId("call-screen");

test("the sign-in screen has nothing for axe beyond the known colours", async ({ browser }) => {
  a = await open(browser);
  await expect(a.getByRole("heading", { name: "Kaldığın yerden." })).toBeVisible();
  expect(await unexpectedFindings(a)).toEqual([]);
  await shot(a, "sign-in");
});

test("home with one chat, and the sheet with a result", async ({ browser }) => {
  await signIn(a, ayse);
  await expect(row(a, bora.name)).toBeVisible();
  expect(await unexpectedFindings(a)).toEqual([]);
  await shot(a, "home");

  await a.getByRole("button", { name: "Yeni sohbet" }).first().click();
  await a.getByRole("dialog").getByRole("textbox", { name: "Kullanıcı adı" }).fill(bora.username);
  await expect(a.getByRole("dialog").getByRole("button").filter({ hasText: bora.name })).toBeVisible();
  expect(await unexpectedFindings(a)).toEqual([]);
  await shot(a, "sheet");
  await a.keyboard.press("Escape");
  await expect(a.getByRole("dialog")).toHaveCount(0);

  b = await open(browser);
  await signIn(b, bora);
});

test("with a chat open, Tab and screen readers reach only the chat page", async () => {
  await row(a, bora.name).click();
  await expect(chat(a)).toBeVisible();
  await a.getByPlaceholder("Bir mesaj yaz…").fill("Merhaba Bora");
  await a.getByRole("button", { name: "Mesajı gönder" }).click();
  await expect(a.getByTestId("bubble").filter({ hasText: "Merhaba Bora" })).toBeVisible();

  // The home screen below is inert: out of the tab order and of the accessibility tree.
  expect(await tabStops(a, "[data-testid='chat-screen']", 12)).toEqual([]);
  expect(await isInert(a.getByRole("tablist"))).toBe(true);
  expect(await isInert(chat(a))).toBe(false);

  // The message list's scroll area, a tab stop of its own, is named and shows its focus.
  const list = a.getByRole("region", { name: "Mesajlar" });
  await list.focus();
  await a.keyboard.press("Shift+Tab");
  await a.keyboard.press("Tab");
  await expect(list).toBeFocused();
  expect(await list.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe("none");
  await a.mouse.move(200, 400); // off the send button: its tooltip is no part of the screen
  await expect(a.getByRole("tooltip")).toHaveCount(0);

  expect(await unexpectedFindings(a)).toEqual([]);
  await shot(a, "chat");

  // Back on top, the home screen takes focus again.
  await a.goBack();
  await expect(chat(a)).toHaveCount(0);
  expect(await isInert(a.getByRole("tablist"))).toBe(false);
  await a.getByRole("textbox", { name: "Sohbetlerinde ara" }).focus();
  await expect(a.getByRole("textbox", { name: "Sohbetlerinde ara" })).toBeFocused();
});

test("an incoming call covers the page: its tooltips hide, focus stays on the call screen", async () => {
  await row(a, bora.name).click();
  await a.getByPlaceholder("Bir mesaj yaz…").fill("Bir şey daha");
  // A tooltip of the page is up when the call comes in.
  await a.getByRole("button", { name: "Mesajı gönder" }).hover();
  const tooltip = a.getByRole("tooltip", { name: "Mesajı gönder" });
  await expect(tooltip).toBeVisible();

  await row(b, ayse.name).click();
  await b.getByRole("button", { name: "Sesli ara" }).click();
  await expect(callScreen(a)).toContainText("Gelen sesli arama");
  await expect(tooltip).toBeHidden();
  // A dialog, named by its title line.
  await expect(a.getByRole("dialog", { name: "TEVKA SESLİ ARAMA" })).toBeVisible();
  // Everything under the call screen is inert.
  await expect(chat(a)).toHaveCount(1);
  expect(await isInert(a.locator("#root"))).toBe(true);
  expect(await tabStops(a, "[data-testid='call-screen']", 6)).toEqual([]);

  expect(await unexpectedFindings(a)).toEqual([]);
  await shot(a, "call-incoming");
});

test("a connected call has nothing for axe either, and the page comes back after it", async () => {
  await callScreen(a).getByRole("button", { name: "Yanıtla", exact: true }).click();
  await expect(callScreen(a).getByTestId("call-status")).toHaveText(/^\d\d:\d\d$/, { timeout: 30_000 });
  expect(await unexpectedFindings(a)).toEqual([]);
  await shot(a, "call-connected");

  await callScreen(a).getByRole("button", { name: "Aramayı bitir", exact: true }).click();
  await expect(callScreen(a)).toHaveCount(0);
  expect(await isInert(a.locator("#root"))).toBe(false);
  await a.getByPlaceholder("Bir mesaj yaz…").focus();
  await expect(a.getByPlaceholder("Bir mesaj yaz…")).toBeFocused();
});
