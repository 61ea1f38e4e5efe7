/*
 * Walks two fresh accounts through the app in a real browser, comparing painted colours with fixed
 * values and leaving screenshots in the results folder. The `server`, both accounts and
 * `conversation` are module variables: the hook fills the first, `newPair` overwrites the rest,
 * and `post` and `signIn` read them, so a test calls `newPair` before anything else. Messages are
 * sent over REST, so a chat can fill up while its page shows another screen. Each page lives in a
 * context of its own, which the test closes.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { request, type Browser, type Page } from "@playwright/test";
import {
  fillSignIn,
  openConversation,
  registerAccount,
  uniqueUsername,
  type Account,
} from "./support/accounts";
import { axeFindings } from "./support/axe";
import { callControl, callScreen } from "./support/call-view";
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";
import { settled } from "./support/settle";

// Both themes, light and dark, pass axe with no findings on every screen and on what the chat
// draws now and then (day headings, the unread line, ↓, links, the composer's count); the page
// follows the system's setting until the profile tab picks a theme, which the device keeps.

const shots = resolve(import.meta.dirname, "../test-results");
/**
 * The same two colours in two notations: computed styles come back as rgb(), while the meta tag
 * gives its attribute text, compared letter for letter. 0xF7, 0xF8, 0xF4 is 247, 248, 244, so a
 * changed surface colour has to be changed in both tables.
 */
const SURFACE = { light: "rgb(247, 248, 244)", dark: "rgb(14, 21, 19)" } as const;
const THEME_COLOR = { light: "#F7F8F4", dark: "#0E1513" } as const;

let server: RunningServer;
let ayse: Account;
let bora: Account;
let conversation: string;

test.beforeAll(async ({ server: shared }) => {
  server = shared;
  mkdirSync(shots, { recursive: true });
});

/** Two new users with a conversation between them: each test starts from the same chat. */
async function newPair(): Promise<void> {
  // The usernames are new each time because the tests share one server; the display names stay
  // fixed, and the locators find people by them.
  ayse = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
  bora = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  conversation = await openConversation(server, ayse.token, bora.id);
}

/**
 * Sends the bodies as this account into the current `conversation`, so `newPair` must have run.
 */
async function post(account: Account, bodies: string[]): Promise<void> {
  const rest = await request.newContext({
    baseURL: server.url,
    ignoreHTTPSErrors: true,
    extraHTTPHeaders: { authorization: `Bearer ${account.token}` },
  });
  try {
    // One request at a time, so that the chat's order is the array's order.
    for (const body of bodies) {
      const res = await rest.post(`/api/conversations/${conversation}/messages`, {
        data: { body, clientId: crypto.randomUUID() },
      });
      // Playwright's request calls don't throw on a 4xx or 5xx; without this check a refused
      // message would only show later, as a missing bubble.
      expect(res.status()).toBeLessThan(300);
    }
  } finally {
    await rest.dispose();
  }
}

/**
 * A new context starts with empty storage, so no session or theme choice carries over. The
 * permissions are granted up front so that a call meets no prompt. The caller closes the context.
 */
async function open(browser: Browser, colorScheme: "light" | "dark"): Promise<Page> {
  const context = await browser.newContext({ colorScheme, permissions: ["camera", "microphone"] });
  const page = await context.newPage();
  await page.goto(server.url);
  return page;
}

async function signIn(page: Page, account: Account): Promise<void> {
  await fillSignIn(page, account.username);
  // Waits for the connected status, so later steps don't start on a page that is still signing in.
  await expect(page.getByRole("status").filter({ hasText: "Bağlı" })).toBeVisible({ timeout: 20_000 });
}

/** What the page is drawn in now: the body's colour and the browser bar's. */
async function drawnIn(page: Page): Promise<{ body: string; themeColor: string | null }> {
  // Reads once, without retrying: callers poll, or wait for the page to be drawn first. A page
  // without the tag gives null, which equals neither theme colour.
  return page.evaluate(() => ({
    body: getComputedStyle(document.body).backgroundColor,
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute("content") ?? null,
  }));
}

for (const mode of ["dark", "light"] as const) {
  test(`the ${mode} theme, following the system: every screen has nothing for axe`, async ({ browser }) => {
    // One test goes through all the screens, and single waits in it may already take 20 s.
    test.setTimeout(120_000);
    await newPair();
    const a = await open(browser, mode);
    await expect(a.getByRole("heading", { name: "Kaldığın yerden." })).toBeVisible();
    expect(await drawnIn(a)).toEqual({ body: SURFACE[mode], themeColor: THEME_COLOR[mode] });
    expect(await axeFindings(a)).toEqual([]);
    await a.screenshot({ path: resolve(shots, `theme-${mode}-sign-in.png`) });

    await signIn(a, ayse);
    expect(await axeFindings(a)).toEqual([]);
    for (const tab of ["Aramalar", "Profil"]) {
      await a.getByRole("tab", { name: tab }).click();
      // The scan looks at the page as it is at that moment, so the tab must have changed first.
      await expect(a.getByRole("tab", { name: tab })).toHaveAttribute("aria-selected", "true");
      expect(await axeFindings(a), tab).toEqual([]);
    }
    // The loop ended on "Profil", so that is the tab in this picture.
    await a.screenshot({ path: resolve(shots, `theme-${mode}-profile.png`) });
    await a.getByRole("tab", { name: "Sohbetler" }).click();

    await a.getByRole("button", { name: "Yeni sohbet" }).first().click();
    const sheet = a.getByRole("dialog", { name: "Bir merhaba gönder." });
    await sheet.getByRole("textbox", { name: "Kullanıcı adı" }).fill(bora.username);
    // The found user has to be in the sheet before the scan, or axe would check an empty result.
    await expect(sheet.getByRole("button").filter({ hasText: bora.name })).toBeVisible();
    expect(await axeFindings(a)).toEqual([]);
    await a.keyboard.press("Escape");
    await expect(a.getByRole("dialog")).toHaveCount(0);

    // A chat with something of everything: my bubbles and the peer's, a link, a folded body,
    // the unread line over the peer's new messages, the button down to them.
    await post(ayse, [`Benden ${mode}`, "Bir tane daha, https://example.com/ile"]);
    // söz0 to söz399 make 2290 characters and 399 spaces, 2689 in all: under the composer's limit
    // of 4000, yet long enough to be folded.
    const long = Array.from({ length: 400 }, (_, i) => `söz${i}`).join(" ");
    // Ten messages, sent while ayse's page shows the list, so they count as unread. The eight tall
    // ones push the end out of view, which brings up the button; the link and the folded body come
    // last, to be looked at after the jump down.
    await post(bora, [
      ...Array.from(
        { length: 8 },
        (_, i) => `Yeni ${mode} ${i + 1}: ${"birkaç satırlık bir mesaj ".repeat(3)}`,
      ),
      `Bağlantı: https://example.com/${mode}`,
      long,
    ]);
    await a.getByRole("tabpanel").getByRole("button").filter({ hasText: bora.name }).click();
    await expect(a.getByTestId("unread-line")).toBeVisible();
    await expect(a.getByTestId("to-newest")).toBeVisible();
    await expect(a.getByTestId("day-heading").first()).toBeVisible();
    await a.getByPlaceholder("Bir mesaj yaz…").fill("a".repeat(3_600));
    await expect(a.getByTestId("composer-count")).toHaveText("3600/4000");
    // Parks the pointer on a fixed spot, so that hover styles don't depend on where the last click
    // left it.
    await a.mouse.move(200, 400);
    expect(await axeFindings(a)).toEqual([]);
    await a.screenshot({ path: resolve(shots, `theme-${mode}-chat.png`) });
    await a.getByTestId("to-newest").click();
    await expect(a.getByRole("button", { name: "Devamını göster" })).toBeVisible();
    await expect(a.getByRole("link", { name: `https://example.com/${mode}` })).toBeVisible();
    // Playwright calls an element visible even when it is scrolled out of view, so it is the
    // button's going that shows the chat has reached its end.
    await expect(a.getByTestId("to-newest")).toHaveCount(0);
    expect(await axeFindings(a)).toEqual([]);
    await a.screenshot({ path: resolve(shots, `theme-${mode}-chat-newest.png`) });
    await a.getByPlaceholder("Bir mesaj yaz…").fill("");

    // The call screen is dark in either theme; the incoming one names the caller twice.
    const b = await open(browser, mode);
    await signIn(b, bora);
    await b.getByRole("tabpanel").getByRole("button").filter({ hasText: ayse.name }).click();
    await b.getByRole("button", { name: "Sesli ara" }).click();
    await expect(callScreen(a).getByTestId("call-username")).toHaveText(`@${bora.username}`);
    expect(await axeFindings(a)).toEqual([]);
    await callControl(a, "Reddet").click();
    // The refusal has to reach the caller's page before the contexts close.
    await expect(callScreen(b)).toHaveCount(0);
    await b.context().close();
    await a.context().close();
  });
}

test("the profile tab's choice wins over the system's setting, and the device keeps it", async ({
  browser,
}) => {
  await newPair();
  const a = await open(browser, "dark");
  await signIn(a, ayse);
  await a.getByRole("tab", { name: "Profil" }).click();
  // A locator is looked up again at each use, so this one still works after the reload below.
  const choice = a.getByRole("group", { name: "Tema" });
  await expect(choice.getByRole("button", { name: "Sistem" })).toHaveAttribute("aria-pressed", "true");
  expect(await drawnIn(a)).toEqual({ body: SURFACE.dark, themeColor: THEME_COLOR.dark });

  // Light is the opposite of the emulated system setting, so the colours can only come from the
  // choice.
  await choice.getByRole("button", { name: "Açık" }).click();
  await expect(choice.getByRole("button", { name: "Açık" })).toHaveAttribute("aria-pressed", "true");
  // Polled, since a read during a colour transition would give a value in between.
  await expect.poll(() => drawnIn(a)).toEqual({ body: SURFACE.light, themeColor: THEME_COLOR.light });
  // The system turning light and dark again changes nothing now.
  await a.emulateMedia({ colorScheme: "light" });
  await a.emulateMedia({ colorScheme: "dark" });
  // A poll would pass at once on the old colours. Letting the animations end first gives an
  // unwanted change the time to show.
  await settled(a);
  expect(await drawnIn(a)).toEqual({ body: SURFACE.light, themeColor: THEME_COLOR.light });

  // Kept for the next start on this device.
  await a.reload();
  // Nobody signs in again here: the session outlives the reload. The system is still set to dark,
  // so light must come from the kept choice.
  await expect(a.getByRole("status").filter({ hasText: "Bağlı" })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => drawnIn(a)).toEqual({ body: SURFACE.light, themeColor: THEME_COLOR.light });

  await a.getByRole("tab", { name: "Profil" }).click();
  await choice.getByRole("button", { name: "Koyu" }).click();
  await expect.poll(() => drawnIn(a)).toEqual({ body: SURFACE.dark, themeColor: THEME_COLOR.dark });
  // Back to the system's: it follows its changes live again.
  await choice.getByRole("button", { name: "Sistem" }).click();
  // The last explicit pick was dark, so turning light shows that the system is being followed
  // again.
  await a.emulateMedia({ colorScheme: "light" });
  await expect.poll(() => drawnIn(a)).toEqual({ body: SURFACE.light, themeColor: THEME_COLOR.light });
  await a.emulateMedia({ colorScheme: "dark" });
  await expect.poll(() => drawnIn(a)).toEqual({ body: SURFACE.dark, themeColor: THEME_COLOR.dark });
  await a.context().close();
});
