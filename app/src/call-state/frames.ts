import type { Json, JsonRecord } from "../app-state";
import type { IceCandidate } from "../platform/media";
import { callTexts } from "../texts";

// Reading call frames. A missing or ill-typed key throws: the frame's handler then ends the call
// with the general call failure.

/**
 * The text a failed call step shows: the error's own message (an ApiError's too), with the first
 * "Exception: " taken out; the general call failure when there is no message at all.
 */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const text = message.replace("Exception: ", "");
  return text.trim() === "" ? callTexts.frameFailed : text;
}

export function isJsonObject(value: Json | undefined): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function readText(frame: JsonRecord, key: string): string {
  const value = frame[key];
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
  return value;
}

export function readBoolean(frame: JsonRecord, key: string): boolean {
  const value = frame[key];
  if (typeof value !== "boolean") throw new TypeError(`"${key}" is not a bool`);
  return value;
}

export function readObject(frame: JsonRecord, key: string): JsonRecord {
  const value = frame[key];
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

function optional<T>(value: Json | undefined, isKind: (v: Json) => v is T & Json, key: string): T | null {
  if (value === undefined || value === null) return null;
  if (!isKind(value)) throw new TypeError(`"${key}" has the wrong type`);
  return value;
}

const isString = (v: Json): v is string => typeof v === "string";
const isInteger = (v: Json): v is number => typeof v === "number" && Number.isInteger(v);

/** The candidate of a "call.ice" frame: each of its three values may be missing or null. */
export function candidateFrom(wire: JsonRecord): IceCandidate {
  return {
    candidate: optional(wire["candidate"], isString, "candidate"),
    sdpMid: optional(wire["sdpMid"], isString, "sdpMid"),
    sdpMLineIndex: optional(wire["sdpMLineIndex"], isInteger, "sdpMLineIndex"),
  };
}
