import type { IceCandidate as WireCandidate } from "@tevka/protocol";
import type { IceCandidate } from "../platform/media";
import { callTexts } from "../texts";

/**
 * The text a failed call step shows: the error's own message (an ApiError's too), with the first
 * "Exception: " taken out; the general call failure when there is no message at all.
 */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const text = message.replace("Exception: ", "");
  return text.trim() === "" ? callTexts.frameFailed : text;
}

/** The candidate of a "call.ice" frame, with what it left out as null. */
export function candidateFrom(wire: WireCandidate): IceCandidate {
  return {
    candidate: wire.candidate ?? null,
    sdpMid: wire.sdpMid ?? null,
    sdpMLineIndex: wire.sdpMLineIndex ?? null,
  };
}
