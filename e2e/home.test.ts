import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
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
import { settled } from "./support/settle";

// The home screen and the new-chat sheet for two users in two browser contexts, against the
// real server: finding a user, unread rows, live typing, the connection chip, sign-out.

// Screenshots for looking at by eye; TEVKA_SHOTS moves them out of Playwright's output folder,
// which every run empties at its start.
const shots = process.env.TEVKA_SHOTS ?? resolve(import.meta.dirname, "../test-results");

let server: RunningServer;

test.describe.configure({ mode: "serial" });

test.beforeAll(async ({ server: shared }) => {
  server = shared;
  mkdirSync(shots, { recursive: true });
});

async function signIn(browser: Browser, account: Account): Promise<Page> {
  const context = await browser.newContext({ permissions: ["camera", "microphone"] });
  const page = await context.newPage();
  await page.goto(server.url);
  await fillSignIn(page, account.username);
  await expect(chip(page)).toHaveText("Bağlı", { timeout: 20_000 });
  return page;
}

const chip = (page: Page) => page.getByRole("status").filter({ hasText: /^Bağl/ });
const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true }).click();
const row = (page: Page, name: string) =>
  page.getByRole("tabpanel").getByRole("button").filter({ hasText: name });

async function shot(page: Page, name: string): Promise<void> {
  // Let the tab cross-fade, the ripples and any sheet transition settle first.
  await settled(page);
  await page.screenshot({ path: resolve(shots, `home-${name}.png`) });
}

let alice: Account;
let berk: Account;
let cem: Account;
let a: Page;
let b: Page;

test("a new user's home: three empty tabs", async ({ browser }) => {
  alice = await registerAccount(server, uniqueUsername("alice"), "Alice Kaya");
  berk = await registerAccount(server, uniqueUsername("berk"), "Berk Yılmaz");
  cem = await registerAccount(server, uniqueUsername("cem"), "Cem Uçar");
  a = await signIn(browser, alice);

  await expect(a.getByText("İlk merhabanı gönder.")).toBeVisible();
  await expect(a.getByRole("button", { name: "Yeni sohbet başlat" })).toBeVisible();
  await shot(a, "chats-empty");

  await tab(a, "Aramalar");
  await expect(a.getByText("Sesini duysunlar.")).toBeVisible();
  await expect(a.getByRole("button", { name: "Yeni sohbet" })).toHaveCount(1);
  await shot(a, "calls-empty");

  await tab(a, "Profil");
  await expect(a.getByText("@" + alice.username)).toBeVisible();
  await expect(a.getByText(server.url)).toBeVisible();
  await expect(a.getByText("WebSocket bağlantısı açık")).toBeVisible();
  await shot(a, "profile");
  await tab(a, "Sohbetler");
});

test("the sheet finds a user, closes with back, and opens the chat", async () => {
  await a.getByRole("button", { name: "Yeni sohbet" }).first().click();
  const field = a.getByRole("textbox", { name: "Kullanıcı adı" });
  await expect(field).toBeFocused();
  // Fewer than 3 characters start no search (its delay is the unit tests' to check).
  await field.fill("be");
  await expect(a.getByRole("progressbar")).toHaveCount(0);

  await field.fill("zzz_nobody");
  await expect(a.getByText("Bu kullanıcı adı bulunamadı.")).toBeVisible();

  // Back closes the sheet and leaves the home screen in place.
  await a.goBack();
  await expect(field).toHaveCount(0);
  await expect(a.getByText("İlk merhabanı gönder.")).toBeVisible();

  await a.getByRole("button", { name: "Yeni sohbet başlat" }).click();
  await a.getByRole("textbox", { name: "Kullanıcı adı" }).fill(berk.username);
  const result = a.getByRole("dialog").getByRole("button").filter({ hasText: berk.name });
  await expect(result).toBeVisible();
  await expect(result).toContainText("@" + berk.username);
  await shot(a, "sheet");

  await result.click();
  const chat = a.getByTestId("chat-screen");
  await expect(chat).toBeVisible();
  await expect(chat).toContainText(berk.name);
  await a.getByPlaceholder("Bir mesaj yaz…").fill("Merhaba Berk, nasılsın?");
  await a.getByRole("button", { name: "Mesajı gönder" }).click();
  await expect(a.getByTestId("bubble").filter({ hasText: "Merhaba Berk" })).toBeVisible();

  // Back closes the chat page; the row shows the message just sent.
  await a.goBack();
  await expect(chat).toHaveCount(0);
  await expect(row(a, berk.name)).toContainText("Merhaba Berk, nasılsın?");
});

test("the peer's home shows the row with its unread badge; typing shows in the sender's row", async ({
  browser,
}) => {
  b = await signIn(browser, berk);
  const incoming = row(b, alice.name);
  await expect(incoming).toContainText("Merhaba Berk, nasılsın?");
  await expect(incoming.getByLabel("1 okunmamış mesaj")).toHaveText("1");

  // A second message lands live and raises the count.
  await row(a, berk.name).click();
  await a.getByPlaceholder("Bir mesaj yaz…").fill("Akşama görüşelim mi?");
  await a.getByRole("button", { name: "Mesajı gönder" }).click();
  await expect(incoming).toContainText("Akşama görüşelim mi?");
  await expect(incoming.getByLabel("2 okunmamış mesaj")).toBeVisible();
  await shot(b, "chats-filled");
  await a.goBack();

  // Search by a word of the last message, then by nothing that matches.
  const search = b.getByRole("textbox", { name: "Sohbetlerinde ara" });
  await search.fill("AKŞAM");
  await expect(incoming).toBeVisible();
  await search.fill("kimse");
  await expect(b.getByText("Sohbet bulunamadı.")).toBeVisible();
  await tab(b, "Profil");
  await tab(b, "Sohbetler");
  await expect(b.getByRole("textbox", { name: "Sohbetlerinde ara" })).toHaveValue("kimse");
  await b.getByRole("textbox", { name: "Sohbetlerinde ara" }).fill("");

  await incoming.click();
  await expect(b.getByTestId("chat-screen")).toBeVisible();
  await b.getByPlaceholder("Bir mesaj yaz…").pressSequentially("Olur", { delay: 50 });
  await expect(row(a, berk.name)).toContainText("yazıyor…");
  await b.goBack();
  await expect(incoming.getByLabel(/okunmamış mesaj/)).toHaveCount(0);
});

test("the call history lists calls and redials them", async () => {
  // Cem has no link: a call to him ends at once as missed and goes into the history.
  await openConversation(server, alice.token, cem.id);
  await a.getByRole("button", { name: "Yeni sohbet" }).first().click();
  await a.getByRole("textbox", { name: "Kullanıcı adı" }).fill(cem.username);
  await a.getByRole("dialog").getByRole("button").filter({ hasText: cem.name }).click();
  await expect(a.getByTestId("chat-screen")).toContainText(cem.name);
  await a.getByRole("button", { name: "Görüntülü ara" }).click();
  // The call ends at once and says so in the view of its ending, which goes before the screenshots.
  await expect(a.getByTestId("call-ended-reason")).toHaveText("Arama yanıtlanmadı.", { timeout: 20_000 });
  await expect(a.getByTestId("call-ended")).toHaveCount(0, { timeout: 10_000 });
  await a.goBack();

  await tab(a, "Aramalar");
  const entry = a.getByRole("tabpanel").getByText(/^Yanıtlanmadı · Bugün \d\d:\d\d$/);
  await expect(entry.first()).toBeVisible({ timeout: 20_000 });
  await expect(a.getByTestId("arrow-outgoing").first()).toBeVisible();
  await expect(a.getByTestId("redial-video").first()).toBeVisible();

  const before = await entry.count();
  await a.getByRole("button", { name: "Tekrar ara" }).first().click();
  await expect(a.getByTestId("call-ended-reason")).toHaveText("Arama yanıtlanmadı.", { timeout: 20_000 });
  await expect(entry).toHaveCount(before + 1, { timeout: 20_000 });
  await expect(a.getByTestId("call-ended")).toHaveCount(0, { timeout: 10_000 });
  await shot(a, "calls-filled");
  await tab(a, "Sohbetler");
});

test("the chip and the online dots follow the link through a server restart", async () => {
  const dot = (page: Page) => row(page, berk.name).getByTestId("online-dot");
  const headerDot = () => a.getByTestId("chat-screen").getByRole("banner").getByTestId("online-dot");
  await expect(chip(a)).toHaveText("Bağlı");
  // Berk is signed in on his page: his row shows him online, and so does his chat's header.
  await expect(dot(a)).toBeVisible();
  await row(a, berk.name).click();
  await expect(headerDot()).toBeVisible();
  await a.goBack();

  await server.stop();
  await expect(chip(a)).toHaveText("Bağlanıyor", { timeout: 20_000 });
  // Nobody knows who is online while the link is down.
  await expect(dot(a)).toHaveCount(0);
  await row(a, berk.name).click();
  await expect(a.getByTestId("chat-status")).toHaveText("bağlanıyor…");
  await expect(headerDot()).toHaveCount(0);
  await a.goBack();
  await shot(a, "disconnected");

  await server.restart();
  await expect(chip(a)).toHaveText("Bağlı", { timeout: 30_000 });
  await expect(dot(a)).toBeVisible({ timeout: 30_000 });
});

test("sign-out asks first, then lands on the sign-in screen", async () => {
  await tab(a, "Profil");
  await a.getByRole("button", { name: "Çıkış yap" }).click();
  const dialog = a.getByRole("dialog");
  await expect(dialog).toContainText("Çıkış yapılsın mı?");
  await dialog.getByRole("button", { name: "Vazgeç" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(a.getByText("Senin alanın.")).toBeVisible();

  // Back dismisses the dialog too, and counts as no.
  await a.getByRole("button", { name: "Çıkış yap" }).click();
  await expect(dialog).toBeVisible();
  await a.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(a.getByText("Senin alanın.")).toBeVisible();

  await a.getByRole("button", { name: "Çıkış yap" }).click();
  await dialog.getByRole("button", { name: "Çıkış yap" }).click();
  await expect(a.getByRole("button", { name: "Giriş yap" })).toBeVisible();
  await expect(a.getByText("Senin alanın.")).toHaveCount(0);
});
