// The server's defaults: an operator's setting has its default in its declaration
// (declarations.ts); the figures no setting reaches are here. DEFAULTS holds both, and `buildApp`
// fills whatever its caller leaves out from them.
import type { BucketRule } from "../core/counters";
import { DEFAULT_SETTINGS } from "./declarations";

export const DEFAULTS = {
  ...DEFAULT_SETTINGS,
  /** The first delay of a user name's sign-in past its failures, doubling up to the most. */
  loginDelayMs: 500,
  loginDelayMaxMs: 8000,
  /** Output waiting for one slow link before it is cut. */
  linkBufferBytes: 1024 * 1024,
  tlsHandshakeMs: 10_000,
  /**
   * Time a request has for its headers, and for the whole of it (a REST body is 64 KiB at most):
   * a client trickling its bytes holds a connection no longer than this.
   */
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 30_000,
  /** How long a closed link has to answer the close before its socket is dropped. */
  closeGraceMs: 2000,
  authTimeoutMs: 10_000,
  heartbeatMs: 30_000,
  maxBodyBytes: 64 * 1024,
  maxFrameBytes: 64 * 1024,
  /** How often a server looks for sessions an operator ended from the command line. */
  revocationPollMs: 1000,
  /** How long `/api/ready` waits for each engine to answer before it counts it as down. */
  readyCheckMs: 2000,
} as const;

/** Uploads, in the server's units: what one user may start, and the deadlines of a body. */
export const UPLOADS = {
  uploadRule: { burst: 30, perMinute: 60 },
  /** Bodies one user may be sending to one instance at once (a client sends one at a time). */
  bodiesPerUser: 4,
  /** A body that brings nothing for this long, or takes longer than the other, is cut. */
  uploadIdleMs: 30_000,
  uploadBodyMs: 10 * 60_000,
  /** A download whose reader takes nothing for this long is cut (a player re-asks for a range). */
  downloadIdleMs: 60_000,
  /** Uploads no message carries are removed after a day, looked for every hour. */
  unattachedMs: 24 * 3600_000,
  sweepMs: 3600_000,
  /** How long a signed address of an attachment's bytes works. */
  signedUrlMs: 10 * 60_000,
} as const;

export interface FrameRules {
  /**
   * Frames one link may send, whatever they are (unknown and malformed ones cost parsing too).
   * Call set-up sends a few dozen ICE candidates at once, well within the burst. The operator
   * sets it (`--link-frame-burst`, `--link-frame-rate`).
   */
  link: BucketRule;
  /**
   * Typing and read receipts per user: the client sends typing while a key is pressed (every
   * 1.8 s at most) and a receipt on opening a chat and on each message arriving in an open one.
   */
  typing: BucketRule;
  read: BucketRule;
  /** Refusals a link may earn before it is closed: a client that keeps going past them is abusing. */
  refusals: BucketRule;
}

export const FRAME_RULES: FrameRules = {
  link: { burst: DEFAULT_SETTINGS.linkFrameBurst, perMinute: DEFAULT_SETTINGS.linkFrameRate },
  typing: { burst: 30, perMinute: 600 },
  read: { burst: 120, perMinute: 3000 },
  refusals: { burst: 50, perMinute: 120 },
};

/** How much one turn of the event loop may spend on writes to links. */
export interface OutboxBudget {
  /** Units of work (frames written, pings) in one turn at most. */
  units: number;
  /** Time in one turn at most, in ms; checked every few units. */
  ms: number;
}

/** Writes and pings per turn: a few milliseconds of work even over TLS, on a loaded machine. */
export const OUTBOX_BUDGET: OutboxBudget = { units: 500, ms: 8 };

/** How pushes to the push services are sent: none may hold up anything else for long. */
export interface PushRules {
  /** Time one push has, name lookup and connection included, before it is given up. */
  deadlineMs: number;
  /** Tries of one push after its first, when its service answered 429 or 5xx or could not be reached. */
  retries: number;
  /** The wait before a retry when the service named none (Retry-After); it doubles each time. */
  backoffMs: number;
  /** The longest Retry-After honoured: a later push about a message or a call is of little use. */
  maxRetryAfterMs: number;
  /** Pushes under way at once. */
  concurrency: number;
  /** Pushes waiting to start or for a retry; past it, new ones are dropped (and counted). */
  queue: number;
}

export const PUSH_RULES: PushRules = {
  deadlineMs: 5000,
  retries: 3,
  backoffMs: 1000,
  maxRetryAfterMs: 60_000,
  concurrency: 32,
  queue: 10_000,
};
