import type { Browser, BrowserContext, Page, WebSocketRoute } from "@playwright/test";
import { PushReceiver, type TestSubscription } from "../server/test/push-receiver";
import config from "./playwright.config";
import {
  fillSignIn,
  openConversation,
  registerAccount,
  uniqueUsername,
  type Account,
} from "./support/accounts";
import { callControl, callScreen, callStatus, elapsed } from "./support/call-view";
import { expect, test } from "./support/fixtures";
import {
  fakePushService,
  pressNotification,
  pushTarget,
  sendMessage,
  shownNotifications,
} from "./support/push";
import type { RunningServer } from "./support/server";
import { settled } from "./support/settle";

// Notifications of the web app, end to end: the server pushes to a session whose link is not
// ready, the push goes through the tests' own push service (which decrypts it as a browser
// would), and the test delivers it to the app's service worker through the DevTools protocol.
// The page's link is held back by the test (its WebSocket answered by nobody) so that the server
// takes the session for one whose app is closed, and let through when the app "opens".

// A service worker whose script came over a certificate Chromium does not trust is refused (the
// test server's is self-signed), whatever Playwright's ignoreHTTPSErrors says: see pwa.test.ts.
const launch = config.use?.launchOptions ?? {};
test.use({
  launchOptions: { ...launch, args: [...(launch.args ?? []), "--ignore-certificate-errors"] },
  // The tests' push service listens on loopback, over plain http.
  serverEnv: { TEVKA_PUSH_ALLOW_PRIVATE_ENDPOINTS: "yes" },
});

let server: RunningServer;
let receiver: PushReceiver;

test.beforeAll(async ({ server: shared }) => {
  server = shared;
  receiver = await PushReceiver.start();
});

test.afterAll(async () => {
  expect(receiver.faults).toEqual([]);
  await receiver.close();
});

interface Device {
  page: Page;
  context: BrowserContext;
  subscription: TestSubscription;
  /** Hands a push to the page's service worker, as the browser's push service would. */
  deliver: (payload: unknown) => Promise<void>;
  /** The n-th push (from 1) the server sent this device: waits for it, delivers it, returns it. */
  push: (n: number) => Promise<Record<string, unknown>>;
  /** Lets the page's link through to the server from now on: the app "opens". */
  openLink: () => Promise<void>;
}

const MEDIA = ["camera", "microphone"];

/**
 * A browser of `account`'s, signed in, with the push service faked; notifications allowed unless
 * `allowed` is false; its link held back from the server until `openLink()`.
 */
async function device(browser: Browser, account: Account, { allowed = true } = {}): Promise<Device> {
  // A list of permissions refuses every permission it leaves out: none at all leaves notifications unasked.
  const context = await browser.newContext(allowed ? { permissions: ["notifications", ...MEDIA] } : {});
  const subscription = receiver.subscribe();
  await fakePushService(context, subscription);
  const page = await context.newPage();
  let isOpen = false;
  const held: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/ws$/, (ws) => {
    if (isOpen) ws.connectToServer();
    else held.push(ws);
  });
  const stored = allowed
    ? page.waitForResponse(
        (r) => r.url().endsWith("/api/push/subscriptions") && r.request().method() === "POST",
      )
    : null;
  await page.goto(server.url);
  await fillSignIn(page, account.username);
  expect((await stored)?.status() ?? 200).toBe(200);
  const deliver = await pushTarget(page, server.url);
  return {
    page,
    context,
    subscription,
    deliver,
    push: async (n) => {
      const payload = (await receiver.until(n, subscription))[n - 1]!.payload as Record<string, unknown>;
      await deliver(payload);
      return payload;
    },
    openLink: async () => {
      isOpen = true;
      // The page's link is lost and comes back, through to the server this time.
      for (const ws of held.splice(0)) await ws.close();
    },
  };
}

/** A browser of `account`'s, signed in, its link up. */
async function signedIn(browser: Browser, account: Account): Promise<Page> {
  const context = await browser.newContext({ permissions: MEDIA });
  const page = await context.newPage();
  await page.goto(server.url);
  await fillSignIn(page, account.username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible();
  return page;
}

const person = (name: string) => registerAccount(server, uniqueUsername("push"), name);

const openChat = async (page: Page, name: string) => {
  await page.getByRole("tabpanel").getByText(name, { exact: true }).click();
  await expect(page.getByPlaceholder("Bir mesaj yaz…")).toBeVisible();
};

test("a message push notifies with the sender and the preview, and not while its chat is open and in sight", async ({
  browser,
}) => {
  const [ece, can, ada] = await Promise.all([person("Ece Yalın"), person("Can Er"), person("Ada Kaya")]);
  const withCan = await openConversation(server, can.token, ece.id);
  const withAda = await openConversation(server, ada.token, ece.id);
  const { page, push } = await device(browser, ece);
  await expect(page.getByRole("tabpanel").getByText("Can Er")).toBeVisible();

  await sendMessage(server, can.token, withCan, "Akşam geliyor musun?");
  expect(await push(1)).toMatchObject({ kind: "message", name: "Can Er", preview: "Akşam geliyor musun?" });
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      {
        title: "Can Er",
        body: "Akşam geliyor musun?",
        tag: `chat:${withCan}`,
        requireInteraction: false,
        actions: [],
      },
    ]);

  // Its chat on screen: the notification of what is there goes, and the next push shows none.
  await openChat(page, "Can Er");
  await expect.poll(() => shownNotifications(page)).toEqual([]);
  await sendMessage(server, can.token, withCan, "Haber ver");
  await push(2);
  // Another chat's message, delivered after it, does notify: once it shows, the first push is done.
  await sendMessage(server, ada.token, withAda, "Ben de geliyorum");
  await push(3);
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => `${n.title}: ${n.body}`))
    .toEqual(["Ada Kaya: Ben de geliyorum"]);
});

test("a call push rings with Yanıtla and Reddet; Reddet rejects it, and the stop push takes a call down", async ({
  browser,
}) => {
  const [ece, can] = await Promise.all([person("Ece Yalın"), person("Can Er")]);
  await openConversation(server, can.token, ece.id);
  const callee = await device(browser, ece);
  const caller = await signedIn(browser, can);

  await openChat(caller, "Ece Yalın");
  await caller.getByRole("button", { name: "Sesli ara" }).click();
  const ring = await callee.push(1);
  expect(ring).toMatchObject({ kind: "call", name: "Can Er", video: false });
  const tag = `call:${String(ring["call"])}`;
  await expect
    .poll(() => shownNotifications(callee.page))
    .toEqual([
      {
        title: "Gelen sesli arama",
        body: "Can Er",
        tag,
        requireInteraction: true,
        actions: ["Yanıtla", "Reddet"],
      },
    ]);
  await settled(callee.page);
  await callee.page.screenshot({ path: test.info().outputPath("push-call-ringing.png") });

  // Reddet: the worker rejects the call itself; the app's window is not asked for anything.
  await pressNotification(callee.page, tag, "reject");
  await expect(
    caller.getByTestId("call-ended-reason").filter({ hasText: "Arama reddedildi." }),
  ).toBeVisible();
  expect(await shownNotifications(callee.page)).toEqual([]);
  expect(await callee.push(2)).toEqual({ v: 1, kind: "call.stopped", call: ring["call"] });

  // The caller gives up on the next one: its stop push takes the ringing notification down.
  await expect(callScreen(caller)).toBeHidden();
  await caller.getByRole("button", { name: "Sesli ara" }).click();
  const again = await callee.push(3);
  await expect.poll(async () => (await shownNotifications(callee.page)).length).toBe(1);
  await callControl(caller, "Aramayı bitir").click();
  expect(await callee.push(4)).toEqual({ v: 1, kind: "call.stopped", call: again["call"] });
  await expect.poll(() => shownNotifications(callee.page)).toEqual([]);
});

test("opening the app while a call rings shows it ringing; Yanıtla on the notification answers it", async ({
  browser,
}) => {
  const [ece, can] = await Promise.all([person("Ece Yalın"), person("Can Er")]);
  await openConversation(server, can.token, ece.id);
  const caller = await signedIn(browser, can);

  // The app opens during the ring: the call arrives on its new link, ringing.
  const first = await device(browser, ece);
  await openChat(caller, "Ece Yalın");
  await caller.getByRole("button", { name: "Sesli ara" }).click();
  await first.push(1);
  await first.openLink();
  await expect(callControl(first.page, "Yanıtla")).toBeVisible();
  await callControl(first.page, "Reddet").click();
  await expect(
    caller.getByTestId("call-ended-reason").filter({ hasText: "Arama reddedildi." }),
  ).toBeVisible();
  await first.context.close();

  // Yanıtla on the notification: the app answers once the call reaches it.
  const second = await device(browser, ece);
  await expect(callScreen(caller)).toBeHidden();
  await caller.getByRole("button", { name: "Sesli ara" }).click();
  const ring = await second.push(1);
  await pressNotification(second.page, `call:${String(ring["call"])}`, "answer");
  await second.openLink();
  for (const page of [caller, second.page]) await expect(callStatus(page)).toHaveText(elapsed);
  await callControl(caller, "Aramayı bitir").click();
});

test("while in sight, a message in another chat shows a banner that opens that chat", async ({ browser }) => {
  const [ece, can, ada] = await Promise.all([person("Ece Yalın"), person("Can Er"), person("Ada Kaya")]);
  const withCan = await openConversation(server, can.token, ece.id);
  const withAda = await openConversation(server, ada.token, ece.id);
  const page = await signedIn(browser, ece);
  await openChat(page, "Can Er");

  const banner = page.getByRole("region", { name: "Yeni mesaj" }).getByRole("button");
  await sendMessage(server, can.token, withCan, "Buradayım");
  await expect(page.getByTestId("message-list").getByText("Buradayım")).toBeVisible();
  await sendMessage(server, ada.token, withAda, "Yarın görüşelim mi?");
  await expect(banner).toBeVisible();
  await expect(banner).toContainText("Yarın görüşelim mi?");
  // Its own chat's message showed none.
  await expect(banner).toHaveCount(1);
  await expect(banner).toContainText("Ada Kaya");
  await settled(page);
  await page.screenshot({ path: test.info().outputPath("push-banner.png") });
  await banner.click();
  await expect(banner).toBeHidden();
  await expect(page.getByRole("heading", { name: "Ada Kaya" })).toBeVisible();
  await expect(page.getByTestId("message-list").getByText("Yarın görüşelim mi?")).toBeVisible();
});

test("the card asks after sign-in, not again for a week; the profile's rows follow the device", async ({
  browser,
}) => {
  const [ece, can] = await Promise.all([person("Ece Yalın"), person("Can Er")]);
  const withCan = await openConversation(server, can.token, ece.id);
  const card = (page: Page) => page.getByRole("region", { name: "Bildirimler" });
  const profile = async (page: Page) => {
    await page.getByRole("tab", { name: "Profil" }).click();
    return page.getByRole("tabpanel");
  };

  // Not asked yet: the card, until "Şimdi değil", which this device remembers.
  const later = await device(browser, ece, { allowed: false });
  await expect(card(later.page)).toContainText("Tevka kapalıyken de mesajlardan ve aramalardan haberdar ol");
  await settled(later.page);
  await later.page.screenshot({ path: test.info().outputPath("push-card.png") });
  await card(later.page).getByRole("button", { name: "Şimdi değil" }).click();
  await expect(card(later.page)).toBeHidden();
  await later.page.reload();
  await expect(later.page.getByRole("tabpanel").getByText("Can Er")).toBeVisible();
  await expect(card(later.page)).toBeHidden();
  await expect(
    (await profile(later.page)).getByTestId("notification-rows").getByText("Kapalı", { exact: true }),
  ).toBeVisible();
  await later.context.close();

  // Turned on from the card: on, with previews, which the switch turns off.
  const { page, context, push } = await device(browser, ece, { allowed: false });
  await expect(card(page)).toBeVisible();
  // The browser's question, answered yes.
  await context.grantPermissions(["notifications"]);
  const stored = page.waitForResponse((r) => r.url().endsWith("/api/push/subscriptions"));
  await card(page).getByRole("button", { name: "Bildirimleri aç" }).click();
  expect((await stored).status()).toBe(200);
  await expect(card(page)).toBeHidden();
  const rows = await profile(page);
  await expect(rows.getByTestId("notification-rows").getByText("Açık", { exact: true })).toBeVisible();
  const previews = rows.getByRole("switch", { name: "Bildirimlerde mesajı göster" });
  await expect(previews).toBeChecked();
  await previews.click();
  await expect(previews).not.toBeChecked();
  await settled(page);
  await page.screenshot({ path: test.info().outputPath("push-profile.png") });
  await sendMessage(server, can.token, withCan, "Bunu kimse görmesin");
  expect(await push(1)).not.toHaveProperty("preview");
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => `${n.title}: ${n.body}`))
    .toEqual(["Can Er: Yeni mesaj"]);

  // Refused in the browser: the row says so, and how to allow it.
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  await cdp.send("Browser.setPermission", {
    permission: { name: "notifications" },
    setting: "denied",
    origin: server.url,
    ...(targetInfo.browserContextId === undefined ? {} : { browserContextId: targetInfo.browserContextId }),
  });
  await page.reload();
  const blocked = await profile(page);
  await expect(blocked.getByText("Tarayıcı engelledi")).toBeVisible();
  await expect(
    blocked.getByText("site ayarlarından Tevka'nın bildirimlerine izin ver", { exact: false }),
  ).toBeVisible();
});

test("where the browser has no pushes, the profile says messages and calls come only while Tevka is open", async ({
  browser,
}) => {
  const ece = await person("Ece Yalın");
  const context = await browser.newContext();
  await context.addInitScript(() => {
    delete (window as { PushManager?: unknown }).PushManager;
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await fillSignIn(page, ece.username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible();
  await expect(page.getByRole("region", { name: "Bildirimler" })).toHaveCount(0);
  await page.getByRole("tab", { name: "Profil" }).click();
  const rows = page.getByRole("tabpanel");
  await expect(rows.getByText("Desteklenmiyor")).toBeVisible();
  await expect(rows.getByText("Mesajlar ve aramalar yalnızca Tevka açıkken gelir.")).toBeVisible();
});
