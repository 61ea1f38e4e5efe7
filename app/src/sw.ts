import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { isObject } from "@tevka/protocol";
import { encryptedStore, indexedDbBackend } from "./platform/sealed-store";
import type { NoticeOptions } from "./platform/notices";
import { CLICK, ORDER, WHICH_CHAT, type Order } from "./platform/notice-orders";
import { onNotificationClick, onPush, type AppWindow, type WorkerScope } from "./worker/push-worker";

// The web app's service worker, built by vite-plugin-pwa (injectManifest), which puts the list of
// the built files in place of `self.__WB_MANIFEST`. It keeps the app shell, so the app starts
// while its server is away: the built files are answered from the cache, a page address with
// index.html, and the REST API and the realtime link never (they always go to the network). And
// it shows the server's pushes as notifications (worker/push-worker.ts).

// The parts of the worker's global scope this file uses; the app is type-checked with the DOM's
// declarations, which lack the worker's.
interface WindowClient {
  readonly visibilityState: string;
  readonly focused: boolean;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  focus(): Promise<unknown>;
}

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerGlobal {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  registration: {
    showNotification(title: string, options: NoticeOptions): Promise<void>;
    getNotifications(filter: { tag: string }): Promise<Notification[]>;
  };
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  navigator: { setAppBadge?: () => Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(
    type: "push",
    listener: (event: ExtendableEvent & { data: PushData | null }) => void,
  ): void;
  addEventListener(
    type: "notificationclick",
    listener: (event: ExtendableEvent & { notification: Notification; action: string }) => void,
  ): void;
  addEventListener(type: "message", listener: (event: ExtendableEvent & { data: unknown }) => void): void;
}

interface PushData {
  json(): unknown;
}

declare const self: WorkerGlobal;

// ---- The app shell -------------------------------------------------------------------------------

// The first install takes the open page at once, so it works offline from then on. A new version
// waits until every window of the old one is closed (reloading by itself could cut a call or a
// message being typed), unless a page asks it to take over.
void clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/api(\/|$)/, /^\/ws(\/|$)/],
  }),
);
// No runtime caching at all: only the precached shell is ever answered from the cache.

// ---- Pushes and notifications --------------------------------------------------------------------

// How long a window has to say which chat it shows before the notification goes out anyway.
const ANSWER_WAIT_MS = 1_000;

function appWindow(client: WindowClient): AppWindow {
  return {
    visibilityState: client.visibilityState,
    focused: client.focused,
    order: (order: Order) => client.postMessage({ type: ORDER, order }),
    focus: () => client.focus(),
    shownChat: () =>
      new Promise<string | null>((resolve) => {
        const channel = new MessageChannel();
        const timer = setTimeout(() => resolve(null), ANSWER_WAIT_MS);
        channel.port1.onmessage = (event: MessageEvent<unknown>) => {
          clearTimeout(timer);
          const chat = isObject(event.data) ? event.data["chat"] : null;
          resolve(typeof chat === "string" ? chat : null);
        };
        client.postMessage({ type: WHICH_CHAT }, [channel.port2]);
      }),
  };
}

// The session as the app keeps it: sealed in this origin's IndexedDB, gone once it signs out.
const store = encryptedStore(indexedDbBackend(), () => crypto.subtle);

const scope: WorkerScope = {
  showNotification: (title, options) => self.registration.showNotification(title, options),
  notifications: (tag) => self.registration.getNotifications({ tag }),
  windows: async () =>
    (await self.clients.matchAll({ type: "window", includeUncontrolled: true })).map(appWindow),
  openWindow: (url) => self.clients.openWindow(url),
  session: async () => {
    const [server, token] = await Promise.all([store.get("server"), store.get("token")]);
    return server === null || token === null ? null : { server, token };
  },
  fetch: (url, init) => fetch(url, init),
  markBadge: async () => {
    await self.navigator.setAppBadge?.();
  },
};

function payloadOf(data: PushData | null): unknown {
  try {
    return data?.json() ?? null;
  } catch {
    return null; // no JSON: no push of ours
  }
}

self.addEventListener("push", (event) => event.waitUntil(onPush(scope, payloadOf(event.data))));

self.addEventListener("notificationclick", (event) =>
  event.waitUntil(onNotificationClick(scope, event.notification, event.action)),
);

self.addEventListener("message", (event) => {
  const data = event.data;
  if (!isObject(data)) return;
  if (data["type"] === "SKIP_WAITING") {
    void self.skipWaiting();
  } else if (data["type"] === CLICK && typeof data["tag"] === "string") {
    const action = typeof data["action"] === "string" ? data["action"] : "";
    const tag = data["tag"];
    event.waitUntil(
      self.registration.getNotifications({ tag }).then(async (shown) => {
        for (const notice of shown) await onNotificationClick(scope, notice, action);
      }),
    );
  }
});
