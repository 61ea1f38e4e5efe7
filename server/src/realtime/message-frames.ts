import type { MessageRecord } from "@tevka/protocol";

/** A message as it was stored, with its JSON made once for every frame that carries it. */
export interface SentMessage {
  record: MessageRecord;
  json: string;
}

export function sentMessage(record: MessageRecord): SentMessage {
  return { record, json: JSON.stringify(record) };
}

/**
 * The text of a frame that carries one message ("message" to the links that receive it,
 * "message.ack" to the one that sent it): the same as serialising the frame object.
 */
export function messageFrameText(type: "message" | "message.ack", message: SentMessage): string {
  return `{"type":"${type}","message":${message.json}}`;
}
