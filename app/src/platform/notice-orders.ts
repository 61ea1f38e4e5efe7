import { isObject } from "@tevka/protocol";

// What a tap on a notification asks of the app, said to an open window by a message, or to a
// window being opened by its address: "/?chat=<id>" opens that chat, "/?call=<id>" shows that
// ringing call as it arrives on the new link, "/?answer=<id>" answers it then.

export type Order = { open: "chat"; conversation: string } | { open: "call"; call: string; answer: boolean };

/** The type of the message that carries an order from the worker to a window. */
export const ORDER = "tevka.order";

/** The worker's question to a window, over a port of its own: which chat it shows. */
export const WHICH_CHAT = "tevka.which-chat";

/**
 * A page's request to act as if a notification's button had been pressed: the browser tests'
 * way to press one. It does nothing a page of ours could not do itself.
 */
export const CLICK = "tevka.click";

/** The address that opens the app with `order` done. */
export function orderUrl(order: Order): string {
  if (order.open === "chat") return `/?chat=${encodeURIComponent(order.conversation)}`;
  return `/?${order.answer ? "answer" : "call"}=${encodeURIComponent(order.call)}`;
}

/** The order an address of `orderUrl` gives, or null. */
export function orderOfSearch(search: string): Order | null {
  const query = new URLSearchParams(search);
  const chat = query.get("chat");
  if (chat) return { open: "chat", conversation: chat };
  const answer = query.get("answer");
  if (answer) return { open: "call", call: answer, answer: true };
  const call = query.get("call");
  if (call) return { open: "call", call, answer: false };
  return null;
}

/** An order as the worker's message carries it, checked; null for anything else. */
export function readOrder(data: unknown): Order | null {
  if (!isObject(data) || data["type"] !== ORDER) return null;
  const order = data["order"];
  if (!isObject(order)) return null;
  if (order["open"] === "chat" && typeof order["conversation"] === "string") {
    return { open: "chat", conversation: order["conversation"] };
  }
  if (order["open"] === "call" && typeof order["call"] === "string") {
    return { open: "call", call: order["call"], answer: order["answer"] === true };
  }
  return null;
}
