/*
 * Runs webPush against an in-memory environment instead of a real browser. fakeBrowser holds one
 * subscription, a log of subscribe and unsubscribe calls, the addresses written to history and the
 * message listeners webPush registers. The tests drive the returned platform object, or send
 * messages as the worker would through fromWorker, then compare the log, the orders and the
 * replies. Each test builds its own fakeBrowser, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { flushPromises } from "../test/fake-platform";
import type { Order } from "./notice-orders";
import { webPush, type WebPushEnvironment } from "./web-push";

const keyBytes = (seed: number) => Uint8Array.from({ length: 65 }, (_, i) => (i * 7 + seed) % 256);
/**
 * Must match webPush's own encoding, padding stripped included: subscribe compares the existing
 * key with the server key as strings, so a trailing "=" would make the same key look replaced.
 */
const base64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");

/** A browser's push manager over one subscription at a time; counts what it was asked. */
function fakeBrowser(search = "") {
  // Never reset on unsubscribe, so a second subscription gets /2 and can't be mistaken for the
  // first.
  let serial = 0;
  let current: { key: Uint8Array; endpoint: string } | null = null;
  const log: string[] = [];
  const subscription = () => {
    // Captured once, so this object keeps its own endpoint and key after current is cleared or
    // replaced. The assertion holds because both callers run only while current is set.
    const made = current!;
    return {
      options: { applicationServerKey: made.key.slice().buffer },
      toJSON: () => ({ endpoint: made.endpoint, keys: { p256dh: "p", auth: "a" } }),
      unsubscribe: async () => {
        log.push(`unsubscribe ${made.endpoint}`);
        current = null;
        return true;
      },
    };
  };
  const pushManager = {
    getSubscription: async () => (current === null ? null : subscription()),
    subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      current = { key: new Uint8Array(applicationServerKey), endpoint: `https://push.example/${++serial}` };
      log.push(`subscribe ${current.endpoint}`);
      return subscription();
    },
  };
  const registration = { pushManager };
  const listeners: ((event: MessageEvent<unknown>) => void)[] = [];
  const replaced: string[] = [];
  const env: WebPushEnvironment = {
    serviceWorker: {
      ready: Promise.resolve(registration),
      getRegistration: async () => registration,
      addEventListener: (_type: string, listener: (event: MessageEvent<unknown>) => void) =>
        listeners.push(listener),
    } as unknown as ServiceWorkerContainer,
    notification: { permission: "default", requestPermission: async () => "granted" as const },
    hasPushManager: true,
    badge: undefined,
    location: { search, pathname: "/", hash: "" },
    history: {
      state: null,
      replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)),
    },
    document: { visibilityState: "visible" },
  };
  // Listeners run synchronously, so a test can check the outcome on the next line without flushing
  // promises.
  const fromWorker = (data: unknown, ports: { postMessage(value: unknown): void }[] = []) => {
    for (const listener of listeners) listener({ data, ports } as unknown as MessageEvent<unknown>);
  };
  return { env, log, replaced, fromWorker };
}

describe("the browser's subscription", () => {
  it("is kept for the same server key and made again for another", async () => {
    const browser = fakeBrowser();
    const push = webPush(browser.env);
    const first = await push.subscribe(base64url(keyBytes(1)));
    const same = await push.subscribe(base64url(keyBytes(1)));
    // Seed 2 changes the key bytes, so the comparison fails and the old subscription is dropped
    // before a new one is made, the order the log confirms.
    const other = await push.subscribe(base64url(keyBytes(2)));
    expect([first.endpoint, same.endpoint, other.endpoint]).toEqual([
      "https://push.example/1",
      "https://push.example/1",
      "https://push.example/2",
    ]);
    expect(browser.log).toEqual([
      "subscribe https://push.example/1",
      "unsubscribe https://push.example/1",
      "subscribe https://push.example/2",
    ]);
    expect(first.keys).toEqual({ p256dh: "p", auth: "a" });
  });

  it("asks the user in the browser's words, as prompt, granted or denied", async () => {
    const push = webPush(fakeBrowser().env);
    expect([await push.permission(), await push.requestPermission()]).toEqual(["prompt", "granted"]);
  });
});

describe("the worker's messages and the address", () => {
  // The first onOrder call takes the launch order and clears it, so the second listener gets
  // nothing and orders holds one entry. Delivery is queued as a microtask, hence the flush before
  // checking.
  it("carries out the order the app was opened with once, and takes it off the address", async () => {
    const browser = fakeBrowser("?chat=c%2F1");
    const push = webPush(browser.env);
    const orders: Order[] = [];
    push.onOrder((order) => orders.push(order));
    push.onOrder((order) => orders.push(order));
    await flushPromises();
    expect(orders).toEqual([{ open: "chat", conversation: "c/1" }]);
    expect(browser.replaced).toEqual(["/"]);
  });

  it("hands the worker's orders on and answers which chat is on screen", async () => {
    const browser = fakeBrowser();
    const push = webPush(browser.env);
    const orders: Order[] = [];
    push.onOrder((order) => orders.push(order));
    browser.fromWorker({ type: "tevka.order", order: { open: "call", call: "k1", answer: true } });
    // An order readOrder doesn't recognise comes back as null and reaches no listener, so only the
    // call is recorded.
    browser.fromWorker({ type: "tevka.order", order: { open: "weather" } });
    expect(orders).toEqual([{ open: "call", call: "k1", answer: true }]);

    const answers: unknown[] = [];
    push.chatOnScreen("c7");
    browser.fromWorker({ type: "tevka.which-chat" }, [{ postMessage: (value) => answers.push(value) }]);
    // The reply reads the chat at the moment of asking, so the second answer is null.
    push.chatOnScreen(null);
    browser.fromWorker({ type: "tevka.which-chat" }, [{ postMessage: (value) => answers.push(value) }]);
    expect(answers).toEqual([{ chat: "c7" }, { chat: null }]);
  });
});
