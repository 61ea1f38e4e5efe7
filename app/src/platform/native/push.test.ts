/*
 * Checks how the push platform turns the plugin's loosely typed answers and events into checked
 * values for the page, and what it asks of the plugin in return. A hand-made fake records some of
 * the requests and lets a test fire events by name. Listeners and the launch order arrive through
 * promises, so the tests flush before firing an event that must come after them.
 */
import { describe, expect, it } from "vitest";
import type { PluginListenerHandle } from "@capacitor/core";
import { flushPromises } from "../../test/fake-platform";
import type { Order } from "../notice-orders";
import type { PushKeys } from "../types";
import { nativePush, orderOf } from "./push";
import type { NativeOrder, PushPlugin } from "./push-plugin";

/** The plugin as the page sees it: what it was asked, and its two events to fire. */
function fakePlugin(launch: NativeOrder = {}) {
  const asked: string[] = [];
  // One listener per event name: a second registration for the same event would replace the first.
  const listeners = new Map<string, (value: unknown) => void>();
  const plugin = {
    distributor: async () => ({ installed: false }),
    register: async ({ vapid }: { vapid: string }) => {
      asked.push(`register ${vapid}`);
      return { endpoint: "https://ntfy.example/up1", keys: { p256dh: "p", auth: "a" } };
    },
    forget: async () => void asked.push("forget"),
    keepSession: async ({ server }: { server: string }) => void asked.push(`keep ${server}`),
    takeOrder: async () => launch,
    // Capacitor's fourth permission state, which the page's own type lacks; the platform has to
    // fold it into "prompt".
    checkPermissions: async () => ({ notifications: "prompt-with-rationale" as const }),
    addListener: async (event: string, listener: (value: unknown) => void): Promise<PluginListenerHandle> => {
      listeners.set(event, listener);
      return { remove: async () => void listeners.delete(event) };
    },
  } as unknown as PushPlugin;
  // Firing an event nobody listens to does nothing.
  return { plugin, asked, fire: (event: string, value: unknown) => listeners.get(event)?.(value) };
}

describe("the Android app's pushes", () => {
  // An order needs a known `open` and the matching id, or it reads as null. A missing `answer`
  // becomes false, so a plain tap on a call never counts as answering it.
  it.each<[NativeOrder, Order | null]>([
    [
      { open: "chat", conversation: "c1" },
      { open: "chat", conversation: "c1" },
    ],
    [
      { open: "call", call: "k1", answer: true },
      { open: "call", call: "k1", answer: true },
    ],
    [
      { open: "call", call: "k1" },
      { open: "call", call: "k1", answer: false },
    ],
    [{ open: "chat" }, null],
    [{ open: "weather", conversation: "c1" }, null],
    [{}, null],
  ])("reads the order %j as %j", (order, read) => {
    expect(orderOf(order)).toEqual(read);
  });

  it("hands on the order the app was started with, then those of later taps", async () => {
    const fake = fakePlugin({ open: "chat", conversation: "c1" });
    const push = nativePush(() => fake.plugin);
    const orders: Order[] = [];
    push.onOrder((order) => orders.push(order));
    // The launch order comes through `takeOrder`'s promise. Without this flush the later tap would
    // be handed on first and the expected order would turn round.
    await flushPromises();
    fake.fire("order", { open: "call", call: "k1", answer: true });
    expect(orders).toEqual([
      { open: "chat", conversation: "c1" },
      { open: "call", call: "k1", answer: true },
    ]);
  });

  it("without a distributor says so; asks the phone in its words", async () => {
    // Each call of the getter builds a new fake, which is fine here because nothing is carried
    // from one question to the next.
    const push = nativePush(() => fakePlugin().plugin);
    expect([push.onPhone, await push.availability(), await push.permission()]).toEqual([
      true,
      "noDistributor",
      "prompt",
    ]);
  });

  it("subscribes through the distributor with the server's key, and passes renewals on", async () => {
    const fake = fakePlugin();
    const push = nativePush(() => fake.plugin);
    expect(await push.subscribe("BKey")).toEqual({
      endpoint: "https://ntfy.example/up1",
      keys: { p256dh: "p", auth: "a" },
    });
    const renewed: PushKeys[] = [];
    push.onRenewed((keys) => renewed.push(keys));
    await flushPromises();
    fake.fire("renewed", { endpoint: "https://ntfy.example/up2", keys: { p256dh: "q", auth: "b" } });
    // A numeric endpoint fails the check of the keys, so the listener sees one renewal of the two.
    fake.fire("renewed", { endpoint: 5 });
    expect(renewed.map((keys) => keys.endpoint)).toEqual(["https://ntfy.example/up2"]);
    // Listening for renewals registers nothing anew.
    expect(fake.asked).toEqual(["register BKey"]);
  });

  it("keeps the session for the phone, and forgets it at sign-out", async () => {
    const fake = fakePlugin();
    const push = nativePush(() => fake.plugin);
    // The texts are passed on unread, so an empty object will do.
    await push.keepSession({ server: "https://tevka.example", token: "t", texts: {} as never });
    await push.keepSession(null);
    expect(fake.asked).toEqual(["keep https://tevka.example", "forget"]);
  });
});
