// @vitest-environment node
import { describe, expect, it } from "vitest";
import { browserNetworkChanges } from "./network-changes";

/** An event target that fires events by name and tells how many listeners it holds. */
function source() {
  const listeners = new Map<string, Set<EventListenerOrEventListenerObject>>();
  return {
    addEventListener: (type: string, listener: EventListenerOrEventListenerObject) => {
      // Reuses the set for a type already known. As in a real event target, adding the same
      // listener twice keeps it once.
      const set = listeners.get(type) ?? new Set();
      set.add(listener);
      listeners.set(type, set);
    },
    removeEventListener: (type: string, listener: EventListenerOrEventListenerObject) =>
      listeners.get(type)?.delete(listener),
    fire: (type: string) =>
      listeners
        .get(type)
        ?.forEach((l) => (typeof l === "function" ? l(new Event(type)) : l.handleEvent(new Event(type)))),
    // Adds up the listeners of all types, so one left behind under another event name would show
    // as well.
    held: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
}

describe("browserNetworkChanges", () => {
  it("tells of the network coming back and of another network taking over, until stopped", () => {
    const window = source();
    const connection = source();
    // Both sources are passed in because the test runs in Node, without a page to take them from.
    const changes = browserNetworkChanges({ target: window, connection });
    const seen: string[] = [];
    const stop = changes(() => seen.push("change"));
    window.fire("online");
    connection.fire("change");
    // Neither going offline nor the page coming to the front is a change to act on.
    window.fire("offline");
    window.fire("visibilitychange");
    expect(seen).toEqual(["change", "change"]);
    stop();
    window.fire("online");
    connection.fire("change");
    expect(seen).toHaveLength(2);
    // Removal works only with the very function that was added. The silence after `stop` could
    // also come from a flag; a count of zero proves that both listeners are really gone.
    expect(window.held() + connection.held()).toBe(0);
  });

  it("without `navigator.connection` still follows the window", () => {
    const window = source();
    let changes = 0;
    // Null, not left out: a missing `connection` would fall back to looking up the page's own,
    // while null means there is none.
    browserNetworkChanges({ target: window, connection: null })(() => changes++);
    window.fire("online");
    expect(changes).toBe(1);
  });
});
