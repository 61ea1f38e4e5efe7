import type { Page } from "@playwright/test";
import config from "./playwright.config";
import { fillSignIn, openConversation, registerAccount, uniqueUsername } from "./support/accounts";
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";
import { settled } from "./support/settle";

// The installable web app: its manifest, and the service worker that keeps the app shell so the
// app starts while its server is down — into the start-up view, then home, still connecting.

// Chromium refuses to register a service worker whose script came over a certificate it does not
// trust, and Playwright's ignoreHTTPSErrors does not reach that check: this file alone runs
// Chromium with certificate errors ignored (the test server's certificate is self-signed).
const launch = config.use?.launchOptions ?? {};
test.use({ launchOptions: { ...launch, args: [...(launch.args ?? []), "--ignore-certificate-errors"] } });

test.describe.configure({ mode: "serial" });

const SURFACE = "#F7F8F4";
const username = uniqueUsername("pwa");

let server: RunningServer;

test.beforeAll(async ({ server: shared }) => {
  server = shared;
  const pelin = await registerAccount(server, username, "Pelin Akın");
  const friend = await registerAccount(server, uniqueUsername("pwa"), "Can Er");
  await openConversation(server, pelin.token, friend.id);
});

/** Width × height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });

test("the manifest is linked, served and describes an installable app", async ({ page }) => {
  await page.goto(server.url);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).not.toBeNull();
  const manifestUrl = new URL(href!, server.url).href;

  const res = await page.request.get(manifestUrl);
  expect(res.status()).toBe(200);
  expect(res.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
  const manifest = (await res.json()) as Record<string, unknown> & {
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: "Tevka",
    short_name: "Tevka",
    display: "standalone",
    start_url: "/",
    scope: "/",
    theme_color: SURFACE,
    background_color: SURFACE,
  });
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    "192x192 any",
    "192x192 maskable",
    "512x512 any",
    "512x512 maskable",
  ]);
  for (const icon of manifest.icons) {
    const image = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(image.status(), icon.src).toBe(200);
    expect(image.headers()["content-type"]).toBe("image/png");
    expect(pngSize(await image.body()), icon.src).toBe(icon.sizes);
  }

  // The browser tab's icon and the home-screen icon of browsers that read no manifest.
  for (const rel of ["icon", "apple-touch-icon"]) {
    const icon = await page.locator(`link[rel="${rel}"]`).getAttribute("href");
    expect(icon, rel).not.toBeNull();
    const image = await page.request.get(new URL(icon!, server.url).href);
    expect(image.headers()["content-type"], rel).toBe("image/png");
  }

  // Chromium's own reading of it: no parse errors, and nothing in the way of installing once the
  // service worker runs — save that Playwright's contexts count as incognito windows.
  await controlled(page);
  const cdp = await page.context().newCDPSession(page);
  const parsed = await cdp.send("Page.getAppManifest");
  expect(parsed.url).toBe(manifestUrl);
  expect(parsed.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
});

test("with the server stopped, a reload still starts the app and shows home, connecting", async ({
  page,
}) => {
  await page.goto(server.url);
  await fillSignIn(page, username);
  const chip = page.getByRole("status").filter({ hasText: /^Bağl/ });
  await expect(chip).toHaveText("Bağlı", { timeout: 20_000 });
  await expect(page.getByRole("tabpanel").getByText("Can Er")).toBeVisible();

  await controlled(page);
  // The worker keeps the built files and nothing of the API: every cached address is a file of
  // the app shell.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain("/index.html");
  expect(cached.some((path) => /^\/assets\/.+\.js$/.test(path))).toBe(true);
  expect(cached.filter((path) => path.startsWith("/api") || path.startsWith("/ws"))).toEqual([]);
  // Nor does it stand in for them with the app's page when one is opened directly.
  const health = await page.goto(server.url + "/api/health");
  expect(health?.fromServiceWorker()).toBe(false);
  expect(await health?.json()).toEqual({ ok: true });
  const link = await page.goto(server.url + "/ws");
  expect(link?.fromServiceWorker()).toBe(false);
  await page.goto(server.url);
  await expect(chip).toHaveText("Bağlı", { timeout: 20_000 });

  await server.stop();

  // Everything the page shows, from its first node on, to see the start-up view go by.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    const record = () => {
      const text = document.body?.innerText.trim();
      if (text !== undefined && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const reload = await page.reload();
  expect(reload?.fromServiceWorker()).toBe(true);

  await expect(chip).toHaveText("Bağlanıyor");
  const unreachable = page
    .getByRole("alert")
    .filter({ hasText: "Sunucuya ulaşılamıyor. Bağlantı yeniden denenecek." });
  await expect(unreachable).toBeVisible();
  // On the chats tab the snack bar floats above the floating button, not over it.
  await settled(page);
  const fab = (await page.getByRole("button", { name: "Yeni sohbet" }).last().boundingBox())!;
  const snackBox = (await unreachable.boundingBox())!;
  expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(fab.y);
  await page.screenshot({ path: test.info().outputPath("pwa-offline-home.png") });
  const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
  const startUp = seen.indexOf("tevka.");
  const home = seen.findIndex((text) => text.includes("Bağlanıyor"));
  expect(startUp, `start-up view among ${JSON.stringify(seen)}`).toBeGreaterThanOrEqual(0);
  expect(home).toBeGreaterThan(startUp);
  expect(seen.some((text) => text.includes("Giriş yap"))).toBe(false);
  // The server has not been heard from, but the device remembers the list: it shows at once.
  await expect(page.getByRole("tabpanel").getByText("Can Er")).toBeVisible();
  const afterwards = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
  expect(afterwards.filter((text) => text.includes("İlk merhabanı gönder."))).toEqual([]);

  // The API is never answered from the cache: with the server away it fails outright.
  const offline = await page.evaluate(() =>
    fetch("/api/health").then(
      (res) => `status ${res.status}`,
      () => "failed",
    ),
  );
  expect(offline).toBe("failed");

  // Back on its feet, the server gets the same page linked again.
  await server.restart();
  await expect(chip).toHaveText("Bağlı", { timeout: 30_000 });
  await expect(page.getByRole("tabpanel").getByText("Can Er")).toBeVisible();
});
