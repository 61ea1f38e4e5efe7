import type { Clock } from "../platform/types";

// A tap on a call's notification opens the app (or brings it up) before the call has reached
// it: the call rings on the link once the link is ready ("call.incoming", late, with the time it
// still rings). "Yanıtla" on the notification answers it then, as the ringing screen's button
// would; a tap on the notification itself only brings it up, ringing.

/** Longer than any call rings: an order for a call that never came is forgotten after this. */
export const CALL_ORDER_MS = 90_000;

export interface OrderedCall {
  readonly state: string;
  readonly callId: string | null;
  answer(): Promise<void>;
  addListener(listener: () => void): void;
}

/** Where the orders come from: the app state, whose notifications tell of a new one. */
export interface CallOrders {
  readonly push: { takeCallOrder(): { call: string; answer: boolean } | null };
  addListener(listener: () => void): void;
}

/** Answers the call a notification's "Yanıtla" named once it rings here. */
export function followCallOrders(orders: CallOrders, call: OrderedCall, clock: Clock): void {
  let awaited: { call: string; until: number } | null = null;
  const check = () => {
    const order = orders.push.takeCallOrder();
    if (order !== null)
      awaited = order.answer ? { call: order.call, until: clock.now() + CALL_ORDER_MS } : null;
    if (awaited === null) return;
    if (clock.now() > awaited.until) {
      awaited = null;
    } else if (call.state === "incoming" && call.callId === awaited.call) {
      awaited = null;
      // Not inside the notification that told of the ring: its other listeners hear it first.
      queueMicrotask(() => void call.answer());
    }
  };
  orders.addListener(check);
  call.addListener(check);
}
