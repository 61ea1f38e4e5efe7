/*
 * Drives followCallOrders with two small notifiers and a fake clock: one hands out an order, the
 * other rings and records the ids it was asked to answer. Both call the same check when they
 * notify, so an order may come before or after the ring it names. The answer is queued as a
 * microtask, which is why promises are flushed before the answered list is read.
 */
import { describe, expect, it } from "vitest";
import { Notifier } from "../notifier";
import { FakeClock, flushPromises } from "../test/fake-platform";
import { CALL_ORDER_MS, followCallOrders } from "./call-orders";

class Orders extends Notifier {
  order: { call: string; answer: boolean } | null = null;
  readonly push = {
    // Taking empties the slot, so the check run by a later notification gets null and leaves the
    // awaited order as it was.
    takeCallOrder: () => {
      const order = this.order;
      this.order = null;
      return order;
    },
  };
  give(call: string, answer: boolean) {
    this.order = { call, answer };
    this.notifyListeners();
  }
}

class Call extends Notifier {
  state = "idle";
  callId: string | null = null;
  answered: string[] = [];
  ring(callId: string) {
    this.state = "incoming";
    this.callId = callId;
    this.notifyListeners();
  }
  async answer() {
    this.answered.push(this.callId ?? "");
    this.state = "preparing";
    this.notifyListeners();
  }
}

function setUp() {
  const orders = new Orders();
  const call = new Call();
  const clock = new FakeClock();
  followCallOrders(orders, call, clock);
  return { orders, call, clock };
}

describe("a call's order from its notification", () => {
  it("Yanıtla answers the named call once it rings, and only that call", async () => {
    const { orders, call } = setUp();
    orders.give("k2", true);
    call.ring("k1");
    await flushPromises();
    expect(call.answered).toEqual([]);
    // The order for k2 is still awaited here: a ring with another id does not use it up.
    call.state = "idle";
    call.ring("k2");
    await flushPromises();
    expect(call.answered).toEqual(["k2"]);
    // Once: a later ring of the same id (it cannot be, but a second tap) is not answered again.
    call.ring("k2");
    await flushPromises();
    expect(call.answered).toEqual(["k2"]);
  });

  it("Yanıtla on a call ringing already answers it at once", async () => {
    const { orders, call } = setUp();
    call.ring("k1");
    orders.give("k1", true);
    await flushPromises();
    expect(call.answered).toEqual(["k1"]);
  });

  it("a tap on the notification itself leaves the call ringing", async () => {
    const { orders, call } = setUp();
    orders.give("k1", false);
    call.ring("k1");
    await flushPromises();
    expect([call.answered, call.state]).toEqual([[], "incoming"]);
  });

  it("an order for a call that never came is forgotten", async () => {
    const { orders, call, clock } = setUp();
    orders.give("k1", true);
    // The extra millisecond matters: an order is dropped only once the clock is past its end, so
    // at exactly CALL_ORDER_MS it would still be answered.
    await clock.advance(CALL_ORDER_MS + 1);
    call.ring("k1");
    await flushPromises();
    expect(call.answered).toEqual([]);
  });
});
