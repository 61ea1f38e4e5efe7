/*
 * One account is registered once for the worker's server, then signed in from three separate
 * browser contexts. The test acts only on the first page and watches the other two for the effect,
 * so a sign-out has to reach pages nobody touches. Its steps build on each other and cannot be
 * reordered: the list goes from 4 rows to 3 to 1.
 */
import type { Browser, Page } from "@playwright/test";
import { fillSignIn, registerAccount, uniqueUsername, type Account } from "./support/accounts";
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";

// The profile tab's list of this account's signed-in devices, each labelled from the browser it
// signed in from: one signed out from the list, and all the others, which asks first.

const PIXEL_APP =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/AP1A.240405.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0.6367.82 Mobile Safari/537.36";
const FIREFOX_LINUX = "Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0";

let server: RunningServer;
let sena: Account;

// Registering over REST opens a session too, which is why three sign-ins later give four rows.
test.beforeAll(async ({ server: shared }) => {
  server = shared;
  sena = await registerAccount(server, uniqueUsername("sena"), "Sena Kar");
});

/**
 * Each call makes a new context, so no cookies or storage are shared and every sign-in counts as
 * another device. Waiting for "Bağlı" means the page is signed in before the next step relies on
 * it.
 */
async function device(browser: Browser, userAgent?: string): Promise<Page> {
  const page = await (await browser.newContext(userAgent ? { userAgent } : {})).newPage();
  await page.goto(server.url);
  await fillSignIn(page, sena.username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible();
  return page;
}

const rows = (page: Page) => page.getByTestId("session");
const signInScreen = (page: Page) => page.getByRole("button", { name: "Giriş yap", exact: true });

test("lists the account's devices, signs one out, and the others after asking", async ({ browser }) => {
  const here = await device(browser);
  const phone = await device(browser, PIXEL_APP);
  const laptop = await device(browser, FIREFOX_LINUX);
  await here.getByRole("tab", { name: "Profil", exact: true }).click();

  // This one (headless Chromium on Linux) first and marked; the registration over REST named no
  // browser.
  await expect(rows(here)).toHaveCount(4);
  // The label and the mark are neighbouring elements, so their texts join without a space.
  await expect(rows(here).first()).toHaveText("Linux · ChromeBu cihaz");
  // evaluateAll does not wait for rows; the count of 4 above has to pass first.
  const labels = await rows(here).evaluateAll((items) =>
    items.map((item) => item.querySelector("p")?.textContent ?? ""),
  );
  // Sorted because only the first row's place is checked, not the order of the rest.
  expect(labels.slice(1).sort()).toEqual(["Android · Pixel 7", "Bilinmeyen cihaz", "Linux · Firefox"]);
  for (const row of await rows(here).all()) {
    if ((await row.textContent())?.includes("Bu cihaz")) continue;
    await expect(row).toContainText("Son etkin: ");
  }
  await expect(here.getByRole("button", { name: "Linux · Chrome oturumunu kapat" })).toHaveCount(0);
  await expect(here.getByText("Sürüm 0.1.0", { exact: true })).toBeVisible();
  // An absence check passes at once on a page still loading, so it follows the visible version
  // line.
  await expect(here.getByText(/Android · İlk sürüm/)).toHaveCount(0);

  // One device: it is signed out as by its own sign-out, the others stay.
  await here.getByRole("button", { name: "Android · Pixel 7 oturumunu kapat" }).click();
  await expect(here.getByRole("alert").filter({ hasText: "Oturum kapatıldı." })).toBeVisible();
  await expect(signInScreen(phone)).toBeVisible();
  await expect(rows(here)).toHaveCount(3);
  await expect(laptop.getByText("Bağlı", { exact: true })).toBeVisible();

  // All the others: asked first; "Vazgeç" ends nothing.
  const endOthers = here.getByRole("button", { name: "Diğer cihazlardaki oturumları kapat" });
  await endOthers.click();
  // The locator is looked up afresh at each use, so it also serves the second opening below.
  const dialog = here.getByRole("dialog");
  await expect(dialog).toContainText("Diğer cihazlardaki oturumlar kapatılsın mı?");
  await dialog.getByRole("button", { name: "Vazgeç" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(rows(here)).toHaveCount(3);
  await expect(laptop.getByText("Bağlı", { exact: true })).toBeVisible();

  await endOthers.click();
  await dialog.getByRole("button", { name: "Oturumları kapat" }).click();
  await expect(
    here.getByRole("alert").filter({ hasText: "Diğer cihazlardaki oturumlar kapatıldı." }),
  ).toBeVisible();
  await expect(signInScreen(laptop)).toBeVisible();
  // The array form also fixes the count: the laptop's row and the registration's are both gone.
  await expect(rows(here)).toHaveText(["Linux · ChromeBu cihaz"]);
  await expect(endOthers).toHaveCount(0);
  await expect(here.getByText("Bağlı", { exact: true })).toBeVisible();

  for (const page of [here, phone, laptop]) await page.context().close();
});
