/*
 * Describes client frames as zod schemas in a table keyed by frame type; the guard narrows a
 * string to a key, and the static types are inferred from the same table.
 */
import { z } from "zod";

// Frames a client sends. Anything else, or any frame that does not fit, is dropped.

const id = z.string().min(1).max(100);
const sdp = z.string().min(1).max(100_000);

/**
 * Kept out of `clientFrames`, so `isClientFrameType("auth")` is false.
 */
export const authFrame = z.object({ type: z.literal("auth"), token: z.string().min(1).max(200) });

/**
 * No schema lists `type`: z.object strips unlisted keys, so a parsed frame comes out without it.
 */
export const clientFrames = {
  "message.send": z.object({ conversation: id, body: z.string(), clientId: z.string() }),
  read: z.object({ conversation: id }),
  typing: z.object({ conversation: id, active: z.boolean() }),
  "call.start": z.object({ conversation: id, video: z.boolean(), offer: sdp }),
  "call.answer": z.object({ callId: id, answer: sdp }),
  "call.ice": z.object({
    callId: id,
    candidate: z.object({
      candidate: z.string().max(5000).nullish(),
      sdpMid: z.string().max(200).nullish(),
      sdpMLineIndex: z.number().int().min(0).max(1000).nullish(),
      usernameFragment: z.string().max(200).nullish(),
    }),
  }),
  "call.reject": z.object({ callId: id }),
  "call.end": z.object({ callId: id }),
} as const;

export type ClientFrameType = keyof typeof clientFrames;
export type ClientFrame<T extends ClientFrameType> = z.infer<(typeof clientFrames)[T]>;

export function isClientFrameType(type: string): type is ClientFrameType {
  // Own keys only: `in` would also accept inherited names such as "toString", which have no
  // schema.
  return Object.hasOwn(clientFrames, type);
}
