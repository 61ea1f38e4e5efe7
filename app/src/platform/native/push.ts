/*
 * Adapts the native push plugin to the platform interface the page works with. What comes from the
 * plugin as an order or as keys is checked at run time before it goes further, since its declared
 * types promise nothing about what the native side sends. Questions and requests hand their
 * failures to the caller, while listeners, the launch order and the chat on screen only log
 * theirs. The plugin is fetched through a function at each use, so nothing is registered until the
 * first one.
 */
import type { PermissionState } from "@capacitor/core";
import type { Order } from "../notice-orders";
import type { NoticePermission, PushKeys, PushPlatform } from "../types";
import { pushPlugin, type NativeOrder, type PushPlugin } from "./push-plugin";

// Notifications and pushes inside the Android app: its WebView has no Push API, so a UnifiedPush
// distributor on the phone stands in for the browser's push service (see PushPlugin.java).

const permissionOf = (state: PermissionState): NoticePermission =>
  state === "granted" ? "granted" : state === "denied" ? "denied" : "prompt";

/** An order of the plugin's, checked; null for anything it does not know. */
export function orderOf(order: NativeOrder): Order | null {
  if (order.open === "chat" && typeof order.conversation === "string") {
    return { open: "chat", conversation: order.conversation };
  }
  if (order.open === "call" && typeof order.call === "string") {
    // Only a literal true answers the call; a missing or odd value just opens it.
    return { open: "call", call: order.call, answer: order.answer === true };
  }
  return null;
}

/**
 * The optional chaining lets null and a missing `keys` fail the check instead of throwing. The
 * last line can do without it, as the one before has proved that `keys.keys` is there.
 */
function isKeys(value: unknown): value is PushKeys {
  const keys = value as PushKeys | null;
  return (
    typeof keys?.endpoint === "string" &&
    typeof keys.keys?.p256dh === "string" &&
    typeof keys.keys.auth === "string"
  );
}

export function nativePush(
  plugin: () => PushPlugin = pushPlugin,
  doc: Pick<Document, "visibilityState"> | undefined = typeof document === "undefined" ? undefined : document,
  warn: (message: string, error: unknown) => void = console.warn,
): PushPlatform {
  // For steps whose caller gets no promise: without the catch, a refusal would surface as an
  // unhandled rejection.
  const quietly = (what: string, step: () => Promise<unknown>) => {
    step().catch((error: unknown) => warn(`Push: ${what} failed`, error));
  };
  // Shared by both events: `take` checks the raw value and returns null to drop it, `run` gets the
  // rest.
  const listen = <T>(
    event: "order" | "renewed",
    take: (value: unknown) => T | null,
    run: (value: T) => void,
  ) => {
    let stopped = false;
    // The cast only picks one of the two overloads; the real event name is what reaches the
    // plugin.
    const handle = plugin().addListener(event as "order", (value: unknown) => {
      const taken = take(value);
      if (!stopped && taken !== null) run(taken);
    });
    handle.catch((error: unknown) => warn(`Push: ${event} listener failed`, error));
    return () => {
      // Removal has to wait for the registration's promise, so the flag silences the listener at
      // once. A failed registration was already logged above, hence the empty catch.
      stopped = true;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  };

  return {
    onPhone: true,
    availability: async () => ((await plugin().distributor()).installed ? "available" : "noDistributor"),
    permission: async () => permissionOf((await plugin().checkPermissions()).notifications),
    requestPermission: async () =>
      permissionOf((await plugin().requestPermissions({ permissions: ["notifications"] })).notifications),
    subscribe: async (serverKey) => {
      const keys = await plugin().register({ vapid: serverKey });
      // Rejects the subscription here rather than passing on keys that could not be used.
      if (!isKeys(keys)) throw new Error("The distributor's answer has no endpoint or keys");
      return { endpoint: keys.endpoint, keys: { p256dh: keys.keys.p256dh, auth: keys.keys.auth } };
    },
    unsubscribe: () => plugin().unregister(),
    showMessage: (conversation, name, body) => plugin().showMessage({ conversation, name, body }),
    clearMessages: (conversation) => plugin().clearMessages({ conversation }),
    // The launcher counts the notifications itself.
    setBadge: () => {},
    onOrder: (listener) => {
      // Listens before asking for the launch order, so that a tap during that question is not
      // missed. `takeOrder` hands an order out once, and an empty object reads as null and is not
      // passed on.
      const stop = listen("order", (value) => orderOf(value as NativeOrder), listener);
      quietly("launch order", async () => {
        const first = orderOf(await plugin().takeOrder());
        if (first !== null) listener(first);
      });
      return stop;
    },
    chatOnScreen: (conversation) => quietly("chat on screen", () => plugin().chatOnScreen({ conversation })),
    // False where there is no document.
    isHidden: () => doc?.visibilityState === "hidden",
    onRenewed: (listener) => listen("renewed", (value) => (isKeys(value) ? value : null), listener),
    // Null means there is no session any more, so the phone drops what it kept.
    keepSession: async (session) => {
      if (session === null) await plugin().forget();
      else await plugin().keepSession(session);
    },
  };
}
