import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, Locator, Page } from "@playwright/test";
import {
  PASSWORD,
  fillSignIn,
  openConversation,
  registerAccount,
  uniqueUsername,
  type Account,
} from "./support/accounts";
import { axeFindings } from "./support/axe";
import { settled } from "./support/settle";
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";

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

test.beforeAll(async ({ server: shared }) => {
  server = shared;
  mkdirSync(shots, { recursive: true });
  ayse = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
  bora = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  await openConversation(server, ayse.token, bora.id);
});

test.afterAll(async () => {
  await a?.context().close();
  await b?.context().close();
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

/**
 * Whether taps anywhere in the 48 × 48 square centred on `target` land on it: its touch target
 * is at least that large, however small it is drawn.
 */
async function hasTouchTarget48(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const points = [
      [cx - 23, cy - 23],
      [cx + 23, cy - 23],
      [cx - 23, cy + 23],
      [cx + 23, cy + 23],
    ];
    return points.every(([x, y]) => {
      const hit = document.elementFromPoint(x!, y!);
      return hit !== null && (hit === el || el.contains(hit));
    });
  });
}

const isInert = (target: Locator) => target.evaluate((el) => el.closest("[inert]") !== null);
const row = (page: Page, name: string) =>
  page.getByRole("tabpanel").getByRole("button").filter({ hasText: name });
const chat = (page: Page) => page.getByTestId("chat-screen");
const callScreen = (page: Page) => page.getByTestId("call-screen");

test("the sign-in screen has nothing for axe", async ({ browser }) => {
  a = await open(browser);
  await expect(a.getByRole("heading", { name: "Kaldığın yerden." })).toBeVisible();
  expect(await axeFindings(a)).toEqual([]);
  await shot(a, "sign-in");
});

test("sign-in: the eye stays inside its field, small buttons take 48 x 48, the busy button shows", async () => {
  const eye = a.getByRole("button", { name: "Parolayı göster" });
  const field = a.locator(".MuiOutlinedInput-root").filter({ has: eye });
  const eyeBox = (await eye.boundingBox())!;
  const fieldBox = (await field.boundingBox())!;
  // Drawn (with its focus circle) within the field's rounded border, clear of its corner.
  expect(eyeBox.x + eyeBox.width).toBeLessThanOrEqual(fieldBox.x + fieldBox.width - 8);
  for (const target of [
    eye,
    a.getByRole("button", { name: "İlk kez mi buradasın? Hesap oluştur" }),
    a.getByRole("button", { name: "Sunucu bağlantısı" }),
  ]) {
    await expect.poll(() => hasTouchTarget48(target)).toBe(true);
  }

  // While the request is out the button keeps its colours and its name, and takes no press.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await a.route("**/api/auth/login", async (route) => {
    await held;
    await route.continue();
  });
  await a.getByLabel("Kullanıcı adı", { exact: true }).fill(ayse.username);
  await a.getByLabel("Parola", { exact: true }).fill(PASSWORD);
  await a.getByRole("button", { name: "Giriş yap", exact: true }).click();
  const busy = a.getByRole("button", { name: "Giriş yap", exact: true });
  await expect(busy).toBeDisabled();
  await expect(busy.getByRole("progressbar")).toBeVisible();
  await expect(busy).toHaveCSS("background-color", "rgb(35, 102, 92)");
  await settled(a);
  await shot(a, "sign-in-busy");
  release();
  await expect(a.getByRole("tab", { name: "Sohbetler" })).toBeVisible();
  await a.unroute("**/api/auth/login");
});

test("home with one chat, and the sheet with a result", async ({ browser }) => {
  await expect(a.getByRole("status").filter({ hasText: "Bağlı" })).toBeVisible({ timeout: 20_000 });
  await expect(row(a, bora.name)).toBeVisible();
  await expect
    .poll(() => hasTouchTarget48(a.getByRole("banner").getByRole("button", { name: "Yeni sohbet" })))
    .toBe(true);
  expect(await axeFindings(a)).toEqual([]);
  await shot(a, "home");

  // The three tabs put their headings in one place.
  const places: string[] = [];
  for (const [tab, heading] of [
    ["Aramalar", "Aramalar"],
    ["Profil", "Senin alanın."],
    ["Sohbetler", "Sohbetler"],
  ] as const) {
    await a.getByRole("tab", { name: tab }).click();
    await expect(a.getByRole("tab", { name: tab })).toHaveAttribute("aria-selected", "true");
    await settled(a);
    const box = (await a
      .getByRole("tabpanel")
      .getByRole("heading", { name: heading, level: 1 })
      .boundingBox())!;
    places.push(`${tab}: ${Math.round(box.x)},${Math.round(box.y)}`);
    if (tab !== "Sohbetler") await shot(a, `tab-${tab.toLowerCase()}`);
  }
  const [first] = places[0]!.split(": ").slice(1);
  expect(places).toEqual(["Aramalar", "Profil", "Sohbetler"].map((tab) => `${tab}: ${first}`));

  await a.getByRole("button", { name: "Yeni sohbet" }).first().click();
  const sheet = a.getByRole("dialog", { name: "Bir merhaba gönder." });
  await sheet.getByRole("textbox", { name: "Kullanıcı adı" }).fill(bora.username);
  await expect(sheet.getByRole("button").filter({ hasText: bora.name })).toBeVisible();
  expect(await axeFindings(a)).toEqual([]);
  await shot(a, "sheet");
  await a.keyboard.press("Escape");
  await expect(a.getByRole("dialog")).toHaveCount(0);

  b = await open(browser);
  await signIn(b, bora);
});

test("with a chat open, Tab and screen readers reach only the chat page", async () => {
  await row(a, bora.name).click();
  await expect(chat(a)).toBeVisible();
  await settled(a);
  for (const name of ["Geri", "Görüntülü ara", "Sesli ara"]) {
    await expect
      .poll(() => hasTouchTarget48(chat(a).getByRole("button", { name, exact: true })), { message: name })
      .toBe(true);
  }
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

  expect(await axeFindings(a)).toEqual([]);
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

  expect(await axeFindings(a)).toEqual([]);
  await shot(a, "call-incoming");
});

test("a connected call has nothing for axe either, and the page comes back after it", async () => {
  await callScreen(a).getByRole("button", { name: "Yanıtla", exact: true }).click();
  await expect(callScreen(a).getByTestId("call-status")).toHaveText(/^\d\d:\d\d$/, { timeout: 30_000 });
  expect(await axeFindings(a)).toEqual([]);
  await shot(a, "call-connected");

  await callScreen(a).getByRole("button", { name: "Aramayı bitir", exact: true }).click();
  await expect(callScreen(a)).toHaveCount(0);
  expect(await isInert(a.locator("#root"))).toBe(false);
  await a.getByPlaceholder("Bir mesaj yaz…").focus();
  await expect(a.getByPlaceholder("Bir mesaj yaz…")).toBeFocused();

  // The call is in the history, with its redial button.
  await a.goBack();
  await a.getByRole("tab", { name: "Aramalar" }).click();
  const redial = a.getByRole("tabpanel").getByRole("button", { name: "Tekrar ara" }).first();
  await expect(redial).toBeVisible({ timeout: 20_000 });
  await settled(a);
  await expect.poll(() => hasTouchTarget48(redial)).toBe(true);
  await shot(a, "calls");
});
