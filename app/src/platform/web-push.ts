import { isObject } from "@tevka/protocol";
import { WHICH_CHAT, orderOfSearch, readOrder, type Order } from "./notice-orders";
import { messageNotice, messageTag } from "./notices";
import type { NoticePermission, PushAvailability, PushKeys, PushPlatform } from "./types";

// Notifications and pushes in a browser: the Push API through the service worker's registration
// (sw.ts shows the pushes), the Notification permission, the app badge, and the worker's
// messages to the page (what a tap on a notification asks for, and which chat is on screen).

/** How long the page waits for the service worker to be ready before it gives up on pushes. */
export const WORKER_WAIT_MS = 10_000;

export interface WebPushEnvironment {
  /** Absent where the browser has no service workers (or the page is not a secure context). */
  serviceWorker: ServiceWorkerContainer | undefined;
  /** The Notification interface, absent where the browser has none. */
  notification: Pick<typeof Notification, "permission" | "requestPermission"> | undefined;
  hasPushManager: boolean;
  badge: Pick<Navigator, "setAppBadge" | "clearAppBadge"> | undefined;
  /** The address the page was opened at, and the way to take the order off it once read. */
  location: Pick<Location, "search" | "pathname" | "hash">;
  history: Pick<History, "replaceState" | "state">;
  document: Pick<Document, "visibilityState"> | undefined;
}

function browserEnvironment(): WebPushEnvironment {
  const nav: Navigator | undefined = typeof navigator === "undefined" ? undefined : navigator;
  return {
    serviceWorker: nav && "serviceWorker" in nav ? nav.serviceWorker : undefined,
    notification: typeof Notification === "undefined" ? undefined : Notification,
    hasPushManager: typeof PushManager !== "undefined",
    badge: nav && "setAppBadge" in nav ? nav : undefined,
    location: globalThis.location ?? { search: "", pathname: "/", hash: "" },
    history: globalThis.history ?? { state: null, replaceState: () => {} },
    document: globalThis.document,
  };
}

const permissionOf = (value: NotificationPermission): NoticePermission =>
  value === "default" ? "prompt" : value;

function base64url(bytes: ArrayBuffer | null): string {
  if (bytes === null) return "";
  let text = "";
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function bytesOf(key: string): Uint8Array<ArrayBuffer> {
  const text = atob(key.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** The subscription as the server takes it; a browser that gives less is refused here. */
export function keysOf(subscription: PushSubscription): PushKeys {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (json.endpoint === undefined || p256dh === undefined || auth === undefined) {
    throw new Error("The browser's subscription has no endpoint or keys");
  }
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

export function webPush(env: WebPushEnvironment = browserEnvironment()): PushPlatform {
  const { serviceWorker, notification } = env;

  const registration = (): Promise<ServiceWorkerRegistration> => {
    if (serviceWorker === undefined) return Promise.reject(new Error("No service worker"));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("The service worker is not ready")), WORKER_WAIT_MS);
      void serviceWorker.ready.then((ready) => {
        clearTimeout(timer);
        resolve(ready);
      });
    });
  };

  // The order the app was opened with ("/?chat=…"), taken off the address so a reload does not
  // carry it out again; then those the worker sends.
  let launchOrder: Order | null = orderOfSearch(env.location.search);
  if (launchOrder !== null) {
    env.history.replaceState(env.history.state, "", env.location.pathname + env.location.hash);
  }
  const listeners = new Set<(order: Order) => void>();
  let shownChat: string | null = null;
  serviceWorker?.addEventListener("message", (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (isObject(data) && data["type"] === WHICH_CHAT) {
      event.ports[0]?.postMessage({ chat: shownChat });
      return;
    }
    const order = readOrder(data);
    if (order !== null) for (const listener of [...listeners]) listener(order);
  });

  return {
    onPhone: false,
    availability: async (): Promise<PushAvailability> =>
      serviceWorker !== undefined && notification !== undefined && env.hasPushManager
        ? "available"
        : "unsupported",
    permission: async () => (notification === undefined ? "denied" : permissionOf(notification.permission)),
    requestPermission: async () => {
      if (notification === undefined) return "denied";
      return permissionOf(await notification.requestPermission());
    },
    subscribe: async (serverKey) => {
      const { pushManager } = await registration();
      const existing = await pushManager.getSubscription();
      if (existing !== null) {
        if (base64url(existing.options.applicationServerKey) === serverKey) return keysOf(existing);
        // Made for another key (the server's was replaced): the push service would refuse its pushes.
        await existing.unsubscribe();
      }
      const made = await pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: bytesOf(serverKey),
      });
      return keysOf(made);
    },
    unsubscribe: async () => {
      if (serviceWorker === undefined) return;
      const found = await serviceWorker.getRegistration();
      await (await found?.pushManager.getSubscription())?.unsubscribe();
    },
    showMessage: async (conversation, name, body) => {
      const { title, options } = messageNotice(conversation, name, body);
      await (await registration()).showNotification(title, options);
    },
    clearMessages: async (conversation) => {
      const found = await serviceWorker?.getRegistration();
      for (const shown of (await found?.getNotifications({ tag: messageTag(conversation) })) ?? [])
        shown.close();
    },
    setBadge: (count) => {
      const done = count > 0 ? env.badge?.setAppBadge(count) : env.badge?.clearAppBadge();
      // Not an installed app, or no badge on this system: nothing to show it on.
      done?.catch(() => {});
    },
    onOrder: (listener) => {
      listeners.add(listener);
      const first = launchOrder;
      launchOrder = null;
      if (first !== null) queueMicrotask(() => listener(first));
      return () => listeners.delete(listener);
    },
    chatOnScreen: (conversation) => {
      shownChat = conversation;
    },
    isHidden: () => env.document?.visibilityState === "hidden",
    onRenewed: () => () => {},
    keepSession: async () => {},
  };
}
