import { expect, test, type Browser, type Page } from "@playwright/test";
import {
  fillSignIn,
  openConversation,
  registerAccount,
  uniqueUsername,
  type Account,
} from "./support/accounts";
import { callScreen, callStatus, decodedFrames, elapsed } from "./support/call-view";
import { startServer, type RunningServer } from "./support/server";

// The device's network changing under a connected call: the page is told so as a phone's
// WebView tells it ("online" on the window, "change" on `navigator.connection`), and the caller
// must restart ICE on the running connection at once, with the call going on as it was.

declare global {
  interface Window {
    callPeers: RTCPeerConnection[];
  }
}

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server?.dispose();
});

/** Signed in on the home screen, every peer connection of the page kept where the test reads it. */
async function signedIn(browser: Browser, account: Account): Promise<Page> {
  const context = await browser.newContext({ permissions: ["camera", "microphone"] });
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    window.callPeers = [];
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        window.callPeers.push(this);
      }
    };
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await fillSignIn(page, account.username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible();
  return page;
}

/** The ICE user fragments of the page's call connection: its own and the peer's, as applied. */
function fragments(page: Page): Promise<{ local: string | null; remote: string | null; state: string }> {
  return page.evaluate(() => {
    const pc = window.callPeers.at(-1)!;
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
  const caller = await signedIn(browser, a);
  const callee = await signedIn(browser, b);
  await caller.getByText(b.name, { exact: true }).first().click();
  await caller.getByRole("button", { name: "Görüntülü ara" }).click();
  await callScreen(callee).getByRole("button", { name: "Yanıtla", exact: true }).click();
  for (const page of [caller, callee]) await expect(callStatus(page)).toHaveText(elapsed);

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
