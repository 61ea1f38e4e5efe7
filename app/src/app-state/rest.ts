import { isErrorReply, isObject, isText, type Guard } from "@tevka/protocol";
import type { Clock, HttpClient } from "../platform/types";
import { linkTexts } from "../texts";

/** Limits for the reply's status line and headers, then for its body. */
export const HEADERS_TIME_LIMIT_MS = 12_000;
export const BODY_TIME_LIMIT_MS = 12_000;
/** The slowest a body of bytes may go (up, or down) before its request times out: 16 kB/s. */
export const SLOWEST_BYTES_PER_MS = 16;

/**
 * The failure of a REST request the server answered; `message` is Turkish, shown as is. `code`
 * is the refusal's stable name, for deciding on; servers before codes send none.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

/** The code of the refusal of a session that is not, or no longer, valid (its text's name). */
const SESSION_REFUSED = "unauthorized";

/** The session is no longer valid: its code says so, or without a code its status of 401. */
export function isUnauthorised(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  return error.code === undefined ? error.status === 401 : error.code === SESSION_REFUSED;
}

/** A REST wait ran past its limit; not an `ApiError` (the server did not answer). */
export class TimeoutError extends Error {
  constructor(message: string = linkTexts.timedOut) {
    super(message);
    this.name = "TimeoutError";
  }
}

/** A request that got no answer at all: the network failed it, or a time limit ran out. */
export function isTransportFailure(error: unknown): boolean {
  return !(error instanceof ApiError) && !(error instanceof MalformedReply);
}

type JsonValue =
  string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** What a request sends: a JSON object, or raw bytes. */
export type RequestBody = Readonly<Record<string, JsonValue>> | Uint8Array;

export interface RestCall {
  http: HttpClient;
  clock: Clock;
  server: string;
  token: string | null;
  method: string;
  path: string;
  body?: RequestBody | undefined;
}

/** Fails with a `TimeoutError` when `work` takes longer than `ms`; `onExpire` abandons it. */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  clock: Clock,
  onExpire: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      onExpire();
      reject(new TimeoutError());
    }, ms);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso88591",
  "csisolatin1",
  "latin1",
  "l1",
  "iso-ir-100",
  "cp819",
  "ibm819",
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  // Chunks keep the argument list of fromCharCode well below engine limits.
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** The media type (lower case) and the charset parameter, if any, of a Content-Type value. */
function parseContentType(value: string | null): { essence: string; charset: string | null } {
  if (value === null) return { essence: "", charset: null };
  const [essence = "", ...params] = value.split(";");
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    break;
  }
  return { essence: essence.trim().toLowerCase(), charset };
}

function knownDecoder(charset: string): TextDecoder | null {
  try {
    return new TextDecoder(charset, { fatal: true });
  } catch {
    return null; // not a charset we know
  }
}

/** Decodes the body by the reply's charset; throws on bytes that charset cannot read. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { essence, charset } = parseContentType(contentType);
  if (charset !== null) {
    // WHATWG maps the ISO-8859-1 labels to windows-1252; the reply asked for the real thing.
    if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
    const decoder = knownDecoder(charset);
    if (decoder !== null) return decoder.decode(bytes);
  }
  if (charset === null && essence === "application/json") {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  }
  return decodeLatin1(bytes);
}

/**
 * One REST request: JSON (or bytes, with the time to send them) in, JSON out (unchecked), server
 * refusals as `ApiError`s.
 */
export async function requestJson(call: RestCall): Promise<unknown> {
  const { http, clock, server, token, method, path, body } = call;
  const url = new URL(server + path).toString();
  const isBytes = body instanceof Uint8Array;
  const headers: Record<string, string> = {
    "Content-Type": isBytes ? "application/octet-stream" : "application/json",
  };
  if (token !== null) headers["Authorization"] = `Bearer ${token}`;
  const encoded = body === undefined ? null : isBytes ? body : new TextEncoder().encode(JSON.stringify(body));
  const sending = isBytes ? body.length / SLOWEST_BYTES_PER_MS : 0;

  const controller = new AbortController();
  const abandon = (): void => controller.abort();
  const response = await withTimeLimit(
    http.request({ method, url, headers, body: encoded, signal: controller.signal }),
    HEADERS_TIME_LIMIT_MS + sending,
    clock,
    abandon,
  );
  const bytes = await withTimeLimit(response.bytes(), BODY_TIME_LIMIT_MS, clock, abandon);

  let value: unknown;
  try {
    value = JSON.parse(decodeBody(bytes, response.header("Content-Type")));
  } catch {
    throw new ApiError(response.status, linkTexts.invalidReply);
  }
  if (response.status < 400) return value;
  if (isErrorReply.is(value)) throw new ApiError(response.status, value.error, value.code);
  // An "error" that is not text is no sentence to show: the generic text stands in for it. A
  // code that is not text is no code.
  const error = isObject(value) ? value["error"] : undefined;
  throw new ApiError(response.status, isText.is(error) ? error : linkTexts.notCompleted);
}

/**
 * A reply that is not what its request answers. Its message is empty: there is no sentence in it
 * for the user, each caller words its failure; the fault itself goes to the log.
 */
export class MalformedReply extends TypeError {
  constructor(readonly fault: string) {
    super();
    this.name = "MalformedReply";
  }
}

/** The reply of `what` (a method and path) as `reply` checks it; a `MalformedReply` otherwise. */
export function checkedReply<T>(value: unknown, reply: Guard<T>, what: string): T {
  if (reply.is(value)) return value;
  const fault = `${what}: ${reply.fault(value) ?? ""}`;
  console.warn(`Reply refused: ${fault}`);
  throw new MalformedReply(fault);
}
