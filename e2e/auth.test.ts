import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";
import { settled } from "./support/settle";

// The sign-in screen, start-up and the error display in Chromium against the real server:
// registering, restoring the session after a reload, signing out, and snack bars.

const stamp = Date.now().toString(36).slice(-5);
const username = `zeynep_${stamp}`;
const password = "parola-12345";
const WRONG = "Kullanıcı adı veya parola hatalı.";
const BAD_ADDRESS = "Sunucu adresi https://alanadi biçiminde olmalı.";

let server: RunningServer;
let page: Page;

test.describe.configure({ mode: "serial" });

test.beforeAll(async ({ browser, server: shared }) => {
  server = shared;
  // No service worker: the reload test holds a request back with page.route, which does not
  // see what a worker answers.
  const context = await browser.newContext({ serviceWorkers: "block" });
  page = await context.newPage();
});

test.afterAll(async () => {
  await page?.context().close();
});

async function shot(name: string): Promise<void> {
  await page.mouse.move(0, 0); // no hover left on a button
  await page.evaluate(() => document.fonts.ready);
  await settled(page);
  // Under the run's output folder (test-results/ by default), kept as test artefacts.
  await page.screenshot({ path: test.info().outputPath(`auth-${name}.png`) });
}

const signInHeading = () => page.getByRole("heading", { name: "Kaldığın yerden." });
const homeNav = () => page.getByRole("tab", { name: "Sohbetler", exact: true });
const snack = (text: string) => page.getByRole("alert").filter({ hasText: text });

test("a new user registers from the sign-in screen and lands on the home view", async () => {
  await page.goto(server.url);
  await expect(signInHeading()).toBeVisible();
  await shot("sign-in");

  await page.getByRole("button", { name: "İlk kez mi buradasın? Hesap oluştur" }).click();
  await expect(page.getByRole("heading", { name: "Tanışalım." })).toBeVisible();
  await shot("create");

  await page.getByLabel("Adın soyadın").fill("Zeynep Kaya");
  await page.getByLabel("Kullanıcı adı").fill(username);
  await page.getByLabel("Parola", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Hesap oluştur", exact: true }).click();

  await expect(homeNav()).toBeVisible();
  await expect(signInHeading()).toBeHidden();
});

test("a reload shows the start-up view, then the restored session's home view", async () => {
  // Hold the session check back a moment, so the start-up view can be seen.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/api/me", async (route) => {
    await held;
    await route.continue();
  });

  await page.reload();
  const startup = page.getByTestId("startup-view");
  await expect(startup).toBeVisible();
  await expect(startup).toHaveText("tevka.");
  await expect(signInHeading()).toBeHidden();
  await shot("startup");

  release();
  await expect(homeNav()).toBeVisible();
  await expect(startup).toBeHidden();
  await page.unroute("**/api/me");
});

// Every snack-bar text the page shows, in order, from the moment this is called.
async function recordSnacks(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { tevkaSnacks: string[] }).tevkaSnacks = seen;
    new MutationObserver(() => {
      document.querySelectorAll('[role="alert"]').forEach((node) => {
        if (node.getAttribute("data-recorded") === null) {
          node.setAttribute("data-recorded", "");
          seen.push(node.textContent ?? "");
        }
      });
    }).observe(document.body, { childList: true, subtree: true });
  });
}
const recordedSnacks = () =>
  page.evaluate(() => (window as unknown as { tevkaSnacks: string[] }).tevkaSnacks);

let logoutRequests = 0;

test("after sign-out the new sign-in screen offers the last server address", async () => {
  await recordSnacks();
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/logout")) logoutRequests++;
  });
  await page.getByRole("tab", { name: "Profil", exact: true }).click();
  await page.getByRole("button", { name: "Çıkış yap" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Çıkış yap" }).click();

  await expect(signInHeading()).toBeVisible();
  await page.getByRole("button", { name: "Sunucu bağlantısı" }).click();
  await expect(page.getByLabel("Sunucu adresi")).toHaveValue(server.url);

  // The checks, as a picture: an empty form submitted with the server section open.
  await page.getByLabel("Sunucu adresi").fill("tevka.example");
  await page.getByRole("button", { name: "Giriş yap", exact: true }).click();
  await expect(page.getByText("HTTPS adresi gir.")).toBeVisible();
  await expect(page.getByText("Parolanı gir.")).toBeVisible();
  await shot("checks");
  await page.getByLabel("Sunucu adresi").fill(server.url);
});

test("a wrong password shows the server's text as a snack bar, and the texts stay", async () => {
  await page.getByLabel("Kullanıcı adı").fill(username);
  await page.getByLabel("Parola", { exact: true }).fill("yanlis-parola");
  await page.getByRole("button", { name: "Giriş yap", exact: true }).click();

  await expect(snack(WRONG)).toBeVisible();
  // A chosen sign-out is no failure: the first text since then is this one, and it asked once.
  expect(await recordedSnacks()).toEqual([WRONG]);
  expect(logoutRequests).toBe(1);
  await shot("snack");
  await expect(page.getByLabel("Kullanıcı adı")).toHaveValue(username);
  await expect(page.getByLabel("Parola", { exact: true })).toHaveValue("yanlis-parola");
  await expect(snack(WRONG)).toBeHidden({ timeout: 8_000 });
});

test("two quick errors give two snack bars, one after the other", async () => {
  await page.getByRole("button", { name: "Giriş yap", exact: true }).click();
  await expect(snack(WRONG)).toBeVisible();
  const firstShown = Date.now();

  // Passes the field's check, fails the address rules of sign-in.
  await page.getByLabel("Sunucu adresi").fill(`${server.url}/yol`);
  await page.getByRole("button", { name: "Giriş yap", exact: true }).click();
  await expect(snack(WRONG)).toBeVisible();
  await expect(snack(BAD_ADDRESS)).toHaveCount(0);

  await expect(snack(BAD_ADDRESS)).toBeVisible({ timeout: 8_000 });
  await expect(snack(WRONG)).toHaveCount(0);
  // The first stayed its 4 seconds before the second came.
  expect(Date.now() - firstShown).toBeGreaterThan(3_500);
  await expect(page.getByRole("alert")).toHaveCount(1);
});

test("a session ended elsewhere is reported and leads back to the sign-in screen", async () => {
  await page.getByLabel("Sunucu adresi").fill(server.url);
  const signedIn = page.waitForResponse("**/api/auth/login");
  await page.getByLabel("Kullanıcı adı").fill(username);
  await page.getByLabel("Parola", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Giriş yap", exact: true }).click();
  const { token } = (await (await signedIn).json()) as { token: string };
  await expect(homeNav()).toBeVisible();
  await expect(page.getByRole("status").filter({ hasText: "Bağlı" })).toBeVisible();

  // Another device ends this session: the server closes the page's link with "session ended".
  const revoked = await page.request.post(`${server.url}/api/logout`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(revoked.status()).toBe(200);
  await expect(snack("Oturumun sona erdi. Yeniden giriş yap.")).toBeVisible();
  await expect(signInHeading()).toBeVisible();
});
