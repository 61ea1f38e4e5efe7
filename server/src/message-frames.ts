import type { MessageRecord } from "@tevka/protocol";

/** Each stored message's JSON, made once however many frames carry it. */
const texts = new WeakMap<MessageRecord, string>();

/**
 * The text of a frame that carries one message ("message" to the links that receive it,
 * "message.ack" to the one that sent it): the same as serialising the frame object, with the
 * message serialised only the first time.
 */
export function messageFrameText(type: "message" | "message.ack", message: MessageRecord): string {
  let json = texts.get(message);
  if (json === undefined) texts.set(message, (json = JSON.stringify(message)));
  return `{"type":"${type}","message":${json}}`;
}
