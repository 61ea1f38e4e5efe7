// JSON values and the records the client keeps (mutable maps, copied at the top level).

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonRecord = Record<string, Json>;

/** The failure of a REST request the server answered; `message` is Turkish, shown as is. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export function isUnauthorised(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401;
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A new record holding the same keys and values (top level only). */
export function copyRecord(value: JsonRecord): JsonRecord {
  return { ...value };
}

/** The reply as a list of new records; fails unless it is an array of objects. */
export function recordList(value: Json, what: string): JsonRecord[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a list`);
  return value.map((element) => {
    if (!isRecord(element)) throw new TypeError(`${what}: expected a list of objects`);
    return copyRecord(element);
  });
}

export function requireRecord(value: Json | undefined, what: string): JsonRecord {
  if (!isRecord(value)) throw new TypeError(`${what}: expected an object`);
  return copyRecord(value);
}

export function requireString(value: Json | undefined, what: string): string {
  if (typeof value !== "string") throw new TypeError(`${what}: expected a text`);
  return value;
}

export function requireInteger(value: Json | undefined, what: string): number {
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`${what}: expected an integer`);
  }
  return value;
}

/** Same message: equal "client_id" and equal "sender" (absent and null are one value). */
export function isSameMessage(a: JsonRecord, b: JsonRecord): boolean {
  return (
    (a["client_id"] ?? null) === (b["client_id"] ?? null) && (a["sender"] ?? null) === (b["sender"] ?? null)
  );
}

/** A record when `text` is the JSON text of an object (the stored user, say), otherwise none. */
export function parseRecordText(text: string | null): JsonRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? copyRecord(value) : null;
  } catch {
    return null;
  }
}
