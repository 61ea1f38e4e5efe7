import { createServer } from "node:net";
import { expect, test } from "@playwright/test";
import { fillSignIn, registerAccount, uniqueUsername } from "./support/accounts";
import { startServer, type RunningServer } from "./support/server";

// The server's plain-HTTP address on loopback, for a browser on the same machine: Chromium takes
// http://127.0.0.1 as a secure context, so the app's service worker runs there although the
// server's certificate is one it does not trust (this file, unlike pwa.test.ts, ignores no
// certificate errors), and the app talks to the server at that same address.

let server: RunningServer;
let localUrl: string;

/** A port nothing listens on just now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

test.beforeAll(async () => {
  const port = await freePort();
  server = await startServer({ TEVKA_LOCAL_HTTP_PORT: String(port) });
  localUrl = `http://127.0.0.1:${port}`;
});

test.afterAll(async () => {
  await server?.dispose();
});

test("on the loopback http address the service worker becomes active and the app signs in", async ({
  browser,
}) => {
  const account = await registerAccount(server, uniqueUsername("yerel"), "Yerel Kişi");
  const context = await browser.newContext({ ignoreHTTPSErrors: false });
  const page = await context.newPage();
  await page.goto(localUrl);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  const worker = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { active: registration.active?.state, scope: registration.scope };
    });
  await expect.poll(worker).toEqual({ active: "activated", scope: `${localUrl}/` });
  // It takes the page it installed from.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // The app takes the page's own address for its server: REST and the link both go there.
  await fillSignIn(page, account.username);
  await expect(page.getByRole("status").filter({ hasText: /^Bağl/ })).toHaveText("Bağlı");
  await page.getByRole("tab", { name: "Profil" }).click();
  await expect(page.getByText(localUrl, { exact: true })).toBeVisible();
  await context.close();
});
