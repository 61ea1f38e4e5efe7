import { expect, test, type Page } from "@playwright/test";
import { openConversation, registerAccount, uniqueUsername } from "./support/accounts";
import { callScreen, callStatus, decodedFrames, elapsed, placeVideoCall } from "./support/call-view";
import { signInWatchingPeers } from "./support/relay";
import { startServer, type RunningServer } from "./support/server";

// The device's network changing under a connected call: the page is told so as a phone's
// WebView tells it ("online" on the window, "change" on `navigator.connection`), and the caller
// must restart ICE on the running connection at once, with the call going on as it was.

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server?.dispose();
});

/** The ICE user fragments of the page's call connection: its own and the peer's, as applied. */
function fragments(page: Page): Promise<{ local: string | null; remote: string | null; state: string }> {
  return page.evaluate(() => {
    const pc = window.watchedPeers.at(-1)!;
    const ufrag = (sdp: string | undefined) => /a=ice-ufrag:(\S+)/.exec(sdp ?? "")?.[1] ?? null;
    return {
      local: ufrag(pc.localDescription?.sdp),
      remote: ufrag(pc.remoteDescription?.sdp),
      state: pc.connectionState,
    };
  });
}

test("a network change on the caller's device restarts ICE on the running call, which goes on", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
  const b = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  await openConversation(server, a.token, b.id);
  const caller = await signInWatchingPeers(browser, server.url, a.username);
  const callee = await signInWatchingPeers(browser, server.url, b.username);
  await placeVideoCall(caller, callee, b.name);

  const changes: [string, (page: Page) => Promise<void>][] = [
    ["online", (page) => page.evaluate(() => void window.dispatchEvent(new Event("online")))],
    [
      "connection change",
      (page) =>
        page.evaluate(() => {
          const { connection } = navigator as Navigator & { connection: EventTarget };
          connection.dispatchEvent(new Event("change"));
        }),
    ],
  ];
  for (const [, change] of changes) {
    const before = await fragments(caller);
    await change(caller);
    // A new offer with fresh credentials went out, the callee applied it and answered with its own.
    await expect.poll(async () => (await fragments(caller)).local).not.toBe(before.local);
    const offered = (await fragments(caller)).local;
    await expect.poll(async () => (await fragments(callee)).remote).toBe(offered);
    await expect.poll(async () => (await fragments(callee)).local).not.toBe(before.remote);
    const answered = (await fragments(callee)).local;
    await expect.poll(async () => (await fragments(caller)).remote).toBe(answered);

    for (const page of [caller, callee]) {
      await expect.poll(async () => (await fragments(page)).state).toBe("connected");
      await expect(callStatus(page)).toHaveText(elapsed);
      const frames = await decodedFrames(page);
      await expect.poll(() => decodedFrames(page)).toBeGreaterThan(frames);
    }
  }

  await callScreen(caller).getByRole("button", { name: "Aramayı bitir", exact: true }).click();
  await expect(callScreen(callee)).toHaveCount(0);
  for (const page of [caller, callee]) await page.context().close();
});
