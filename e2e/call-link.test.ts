import { expect, test, type Browser, type Page } from "@playwright/test";
import {
  fillSignIn,
  openConversation,
  registerAccount,
  uniqueUsername,
  type Account,
} from "./support/accounts";
import { startHoldProxy, type HoldProxy } from "./support/hold-proxy";
import { startServer, type RunningServer } from "./support/server";
import {
  callControl as control,
  callScreen,
  callStatus as status,
  clockSeconds,
  decodedFrames,
  elapsed,
  placeVideoCall,
  reconnecting,
} from "./support/call-view";

// A real cut of the app's link during a call: each page reaches the server through a TCP relay
// of its own, and the test cuts every connection of one page there (its realtime link with them)
// and holds its new ones back until the page shows the call reconnecting. The media path between
// the two browsers is not touched, so the call must come through the cut: its clock and picture go
// on, and the page's new link carries the call's frames again.

let server: RunningServer;
const proxies: HoldProxy[] = [];

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  for (const proxy of proxies) await proxy.close();
  await server?.dispose();
});

/** Signed in through a relay of its own, which the test can cut. */
async function signedInBehindProxy(
  browser: Browser,
  account: Account,
): Promise<{ page: Page; proxy: HoldProxy }> {
  const proxy = await startHoldProxy(server.port);
  proxies.push(proxy);
  const context = await browser.newContext({ permissions: ["camera", "microphone"] });
  const page = await context.newPage();
  await page.goto(proxy.url);
  await fillSignIn(page, account.username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible();
  return { page, proxy };
}

/** Both pictures decode more frames than they had. */
async function picturesGoOn(pages: Page[]): Promise<void> {
  for (const page of pages) {
    const frames = await decodedFrames(page);
    await expect.poll(() => decodedFrames(page)).toBeGreaterThan(frames);
  }
}

test("a call keeps its clock and picture through a cut of either side's link, and its frames go on", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const a = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
  const b = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  await openConversation(server, a.token, b.id);
  const caller = await signedInBehindProxy(browser, a);
  const callee = await signedInBehindProxy(browser, b);
  const pages = [caller.page, callee.page];

  await placeVideoCall(caller.page, callee.page, b.name);
  for (const page of pages) await expect.poll(() => decodedFrames(page)).toBeGreaterThan(0);

  for (const [cut, other] of [
    [caller, callee],
    [callee, caller],
  ] as const) {
    cut.proxy.hold();
    // Only the page's link is cut (the media path is not touched): the call waits for it.
    await expect(status(cut.page)).toHaveText(reconnecting);
    const cutAt = await clockSeconds(cut.page);
    cut.proxy.release();

    for (const page of pages) await expect(status(page)).toHaveText(elapsed);
    // The same call: its clock counted on through the cut, and both pictures still decode.
    expect(await clockSeconds(cut.page)).toBeGreaterThanOrEqual(cutAt);
    await expect.poll(() => clockSeconds(cut.page)).toBeGreaterThan(cutAt);
    await picturesGoOn(pages);

    // The server took the call over to the new link: what the cut side does reaches the other.
    await control(cut.page, "Sessize al").click();
    await expect(callScreen(other.page).getByTestId("peer-muted")).toBeVisible();
    await control(cut.page, "Mikrofon aç").click();
    await expect(callScreen(other.page).getByTestId("peer-muted")).toHaveCount(0);
    for (const page of pages) await expect(page.getByTestId("call-ended")).toHaveCount(0);
  }

  await control(callee.page, "Aramayı bitir").click();
  await expect(callScreen(caller.page)).toHaveCount(0);
  await expect(caller.page.getByTestId("call-ended-reason")).toHaveText("Arama sonlandı.");
  for (const page of pages) await page.context().close();
});
