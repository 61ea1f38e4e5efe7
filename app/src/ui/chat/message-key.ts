import type { HeldMessage } from "../../app-state";

/** A message's identity: the same client id from the same sender is the same message. */
export function messageKey(message: Pick<HeldMessage, "sender" | "client_id">): string {
  return `${JSON.stringify(message.sender)}\u0000${message.client_id}`;
}
