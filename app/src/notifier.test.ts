/*
 * Checks what listeners can rely on: the order they run in, a version that counts notifications,
 * and removal, even from inside a listener.
 */
import { describe, expect, it } from "vitest";
import { Notifier } from "./notifier";

class Counter extends Notifier {
  bump() {
    this.notifyListeners();
  }
}

describe("Notifier", () => {
  it("calls listeners synchronously in registration order and bumps the version", () => {
    const n = new Counter();
    const calls: string[] = [];
    const a = () => calls.push("a");
    n.addListener(a);
    n.addListener(() => calls.push("b"));
    n.bump();
    expect(calls).toEqual(["a", "b"]);
    expect(n.version).toBe(1);
    n.removeListener(a);
    n.bump();
    expect(calls).toEqual(["a", "b", "b"]);
  });

  it("keeps notifying the rest when a listener removes itself", () => {
    const n = new Counter();
    const calls: string[] = [];
    // Removing itself shifts "next" into the freed place; a loop over the live array would then
    // skip it, so `notifyListeners` walks a copy.
    const once = () => {
      calls.push("once");
      n.removeListener(once);
    };
    n.addListener(once);
    n.addListener(() => calls.push("next"));
    n.bump();
    n.bump();
    expect(calls).toEqual(["once", "next", "next"]);
  });
});
