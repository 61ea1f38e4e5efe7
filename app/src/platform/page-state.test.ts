// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { browserOfflines, browserVisibility, type AppStatePlugin } from "./page-state";

/** A window or document that takes listeners and fires events by name. */
function source() {
  // Each type keeps its listeners in a Set, as a real event target does, so the same function
  // added twice is called once.
  const listeners = new Map<string, Set<() => void>>();
  return {
    addEventListener: (type: string, listener: () => void) => {
      const set = listeners.get(type) ?? new Set();
      set.add(listener);
      listeners.set(type, set);
    },
    removeEventListener: (type: string, listener: () => void) => listeners.get(type)?.delete(listener),
    // Listeners run synchronously, so a test can check the result on the line after `fire`; a type
    // nobody listens to does nothing.
    fire: (type: string) => listeners.get(type)?.forEach((listener) => listener()),
    visibilityState: "visible" as DocumentVisibilityState,
  };
}

describe("browserOfflines", () => {
  it("calls on the window's offline, not its online, until stopped", () => {
    const target = source();
    let calls = 0;
    const stop = browserOfflines({ target })(() => calls++);
    target.fire("online");
    target.fire("offline");
    // The count is 1 after the first "offline"; if the stop left its listener behind, the next one
    // would make it 2.
    stop();
    target.fire("offline");
    expect(calls).toBe(1);
  });
});

describe("browserVisibility", () => {
  it("follows the page's visibility, telling each change once", () => {
    const doc = source();
    const visibility = browserVisibility({ isNative: false, doc });
    const seen: boolean[] = [];
    visibility.onChange((visible) => seen.push(visible));
    doc.visibilityState = "hidden";
    doc.fire("visibilitychange");
    // The page is still hidden at this second event, so the state equals the last one told and
    // `seen` stays at [false].
    doc.fire("visibilitychange");
    expect(visibility.isVisible()).toBe(false);
    doc.visibilityState = "visible";
    doc.fire("visibilitychange");
    expect(seen).toEqual([false, true]);
  });

  it("inside the Android app counts the app paused behind another as out of sight", async () => {
    const doc = source();
    const handlers = new Map<string, () => void>();
    const App: AppStatePlugin = {
      addListener: (event, listener) => {
        handlers.set(event, listener);
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    };
    const visibility = browserVisibility({ isNative: true, doc, load: () => Promise.resolve({ App }) });
    const seen: boolean[] = [];
    visibility.onChange((visible) => seen.push(visible));
    // `browserVisibility` returns before the plugin has loaded and gives no promise to wait on.
    // Until both listeners are registered, the handlers called below would be undefined.
    await vi.waitFor(() => expect(handlers.size).toBe(2));
    // The WebView's page stays "visible" to it.
    handlers.get("pause")!();
    expect(visibility.isVisible()).toBe(false);
    handlers.get("resume")!();
    expect(visibility.isVisible()).toBe(true);
    // `doc.visibilityState` is "visible" throughout, so both changes can only come from pause and
    // resume.
    expect(seen).toEqual([false, true]);
  });
});
