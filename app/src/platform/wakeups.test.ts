// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { browserWakeups, type ResumePlugin } from "./wakeups";

/** A window and a document that take listeners and fire events by name. */
function page() {
  const listeners = new Map<string, Set<() => void>>();
  const target = {
    addEventListener: (type: string, listener: () => void) => {
      const set = listeners.get(type) ?? new Set();
      set.add(listener);
      listeners.set(type, set);
    },
    removeEventListener: (type: string, listener: () => void) => listeners.get(type)?.delete(listener),
  };
  const doc = { ...target, visibilityState: "hidden" as DocumentVisibilityState };
  const fire = (type: string) => listeners.get(type)?.forEach((listener) => listener());
  // Adds up the set sizes because a type's emptied set stays in the map after its last listener
  // goes.
  return { target, doc, fire, count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0) };
}

describe("browserWakeups", () => {
  it("wakes on online and on coming into view, not on going out of view; stops on request", () => {
    const p = page();
    const wakeups = browserWakeups({ isNative: false, target: p.target as never, doc: p.doc as never });
    let woken = 0;
    const stop = wakeups(() => woken++);
    p.fire("online");
    p.fire("visibilitychange"); // hidden
    p.doc.visibilityState = "visible";
    p.fire("visibilitychange");
    // One wake from "online" and one from the visible change; the event fired while hidden adds
    // none.
    expect(woken).toBe(2);
    stop();
    p.fire("online");
    expect(woken).toBe(2);
    expect(p.count()).toBe(0);
  });

  it("inside the Android app also wakes on resume, and lets go of it", async () => {
    let resume: (() => void) | null = null;
    let removed = 0;
    const App: ResumePlugin = {
      addListener: (_event, listener) => {
        resume = listener;
        return Promise.resolve({ remove: () => Promise.resolve(void removed++) });
      },
    };
    const p = page();
    const wakeups = browserWakeups({
      isNative: true,
      target: p.target as never,
      doc: p.doc as never,
      load: () => Promise.resolve({ App }),
    });
    let woken = 0;
    const stop = wakeups(() => woken++);
    // The plugin is loaded through a promise, so the resume listener is registered only some time
    // after wakeups returns.
    await vi.waitFor(() => expect(resume).not.toBeNull());
    // The cast is for the compiler, which does not see the assignment made inside addListener and
    // takes the variable to be still null.
    (resume as (() => void) | null)?.();
    expect(woken).toBe(1);
    stop();
    // Waits because stop may run before the plugin's handle has arrived; removal then happens once
    // it does.
    await vi.waitFor(() => expect(removed).toBe(1));
  });
});
