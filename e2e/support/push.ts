import { randomUUID } from "node:crypto";
import { expect, request, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import type { TestSubscription } from "../../server/test/push-receiver";
import type { RunningServer } from "./server";

// Pushes in the browser tests. Chromium here reaches no push service, so a page's
// `pushManager.subscribe` answers with a subscription of the tests' own push receiver
// (server/test/push-receiver.ts, which decrypts what the server sends it); the test hands each
// decrypted payload to the service worker through the DevTools protocol, as a push service
// would hand it to the browser.

/** What a page reads of a notification the service worker shows. */
export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  actions: string[];
}

/** Before the app loads: the Push API answers with `subscription`, as if a push service had made it. */
export async function fakePushService(
  context: BrowserContext,
  subscription: TestSubscription,
): Promise<void> {
  await context.addInitScript((made: TestSubscription) => {
    if (typeof PushManager === "undefined") return;
    let current: object | null = null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey;
      const bytes =
        key instanceof ArrayBuffer ? key.slice(0) : new Uint8Array(key as Uint8Array).slice().buffer;
      current = {
        endpoint: made.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: bytes },
        toJSON: () => ({ endpoint: made.endpoint, expirationTime: null, keys: made.keys }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      };
      return current as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      return current as PushSubscription | null;
    };
  }, subscription);
}

/** The service worker's registration as the DevTools protocol names it, for delivering pushes. */
export async function pushTarget(page: Page, origin: string): Promise<(payload: unknown) => Promise<void>> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const scope = `${origin}/`;
  const registered = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      for (const r of registrations) if (r.scopeURL === scope && !r.isDeleted) resolve(r.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const registrationId = await registered;
  return async (payload) => {
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin,
      registrationId,
      data: JSON.stringify(payload),
    });
  };
}

/** The notifications the page's service worker shows now. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
      actions: ((n as unknown as { actions?: { title: string }[] }).actions ?? []).map((a) => a.title),
    }));
  });
}

/**
 * What a press of a notification's button (`action`, "" for the notification itself) would do,
 * once the notification shows (a delivered push is shown a moment later).
 */
export async function pressNotification(page: Page, tag: string, action: string): Promise<void> {
  await expect.poll(async () => (await shownNotifications(page)).map((n) => n.tag)).toContain(tag);
  await page.evaluate(
    async ({ tag, action }) => {
      const registration = await navigator.serviceWorker.ready;
      registration.active?.postMessage({ type: "tevka.click", tag, action });
    },
    { tag, action },
  );
}

/** A message sent over REST, as another device of `token`'s owner would send it. */
export async function sendMessage(
  server: Pick<RunningServer, "url">,
  token: string,
  conversation: string,
  body: string,
): Promise<void> {
  const api = await request.newContext({
    baseURL: server.url,
    ignoreHTTPSErrors: true,
    extraHTTPHeaders: { authorization: `Bearer ${token}` },
  });
  try {
    const res = await api.post(`/api/conversations/${conversation}/messages`, {
      data: { body, clientId: randomUUID() },
    });
    if (!res.ok()) throw new Error(`send: ${res.status()} ${await res.text()}`);
  } finally {
    await api.dispose();
  }
}
