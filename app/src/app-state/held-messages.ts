import { isMessageRecord, oneOf, record, type MessageRecord } from "@tevka/protocol";

// The messages the client holds: the server's records, checked where they came in, and the
// user's own sends on their way, which have no server id and no read time until the server's
// record of them takes their place. Plain objects, changed in place.

/** "sent": the server's record; "pending": on its way; "failed": for the user to send again. */
export type MessageStatus = "pending" | "sent" | "failed";

export type HeldMessage = Omit<MessageRecord, "id" | "read_at"> &
  Partial<Pick<MessageRecord, "id" | "read_at">> & { status: MessageStatus };

/** A send the server has not stored yet, as the outbox keeps it across restarts. */
export type UnsentMessage = Omit<HeldMessage, "id" | "read_at" | "status"> & { status: "pending" | "failed" };

const { id: _id, read_at: _readAt, ...sendShape } = isMessageRecord.shape;

export const isUnsentMessage = record<UnsentMessage>({ ...sendShape, status: oneOf(["pending", "failed"]) });

/** Same message: the same client id from the same sender. */
export function isSameMessage(
  a: Pick<HeldMessage, "client_id" | "sender">,
  b: Pick<HeldMessage, "client_id" | "sender">,
): boolean {
  return a.client_id === b.client_id && a.sender === b.sender;
}
