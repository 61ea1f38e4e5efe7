// @vitest-environment node
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "./fake-platform";

describe("the fake platform", () => {
  it("fires its clock's timers in order and runs awaited work in between", async () => {
    const { clock } = createFakePlatform();
    const order: string[] = [];
    clock.setTimeout(() => {
      // Queued first but logged second: the callback finishes before `advance` flushes promises,
      // ahead of the tick at 15.
      void Promise.resolve().then(() => order.push("after first"));
      order.push("first");
    }, 10);
    clock.setTimeout(() => order.push("second"), 20);
    // Fires at 15 and 30, since `advance` includes timers due exactly at its target.
    const tick = clock.setInterval(() => order.push("tick"), 15);
    await clock.advance(30);
    // The interval is already rescheduled for 45 and would still count as pending.
    tick.cancel();
    expect(order).toEqual(["first", "after first", "tick", "second", "tick"]);
    expect(clock.pendingCount).toBe(0);
  });

  it("makes canonical version 4 UUIDs", () => {
    const { platform } = createFakePlatform();
    // Only the last group counts up, in hex from 1.
    expect(platform.uuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
