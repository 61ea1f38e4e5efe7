// Every default of the server in one place: the operator's settings fall back to these, and
// `buildApp` fills whatever its caller leaves out from them.
import { availableParallelism } from "node:os";
import type { BucketRule } from "../core/counters";

export const DEFAULTS = {
  /** Folder of the database and the generated certificate, from where `npm start` ran. */
  data: "./data",
  host: "127.0.0.1",
  port: 8443,
  iceServers: "[]",
  turnTtlSeconds: 3600,
  ringSeconds: 60,
  /** How long an answered call waits for a party whose link dropped to come back on a new one. */
  callResumeSeconds: 20,
  loginLimit: 10,
  registerLimit: 20,
  limitWindowSeconds: 15 * 60,
  /** Sign-ins and registrations over the whole server in one window. */
  authGlobalLimit: 5000,
  /** The first delay of a user name's sign-in past its failures, doubling up to the most. */
  loginDelayMs: 500,
  loginDelayMaxMs: 8000,
  hashConcurrency: 2,
  sessionIdleDays: 90,
  linksPerUser: 10,
  /** Messages per user at once, then per minute; calls started likewise. */
  messageBurst: 60,
  messagePerMinute: 300,
  callBurst: 5,
  callPerMinute: 10,
  /** Output waiting for one slow link before it is cut; for all of them together. */
  linkBufferBytes: 1024 * 1024,
  outputBufferMb: 256,
  maxConnections: 10_000,
  connectionsPerAddress: 200,
  tlsHandshakeMs: 10_000,
  /**
   * Threads that end TLS beside the event loop: up to 4, leaving two cores to the event loop and
   * the database's writer. Only where the kernel spreads one port's connections over several
   * listeners (Linux); elsewhere TLS stays on the event loop.
   */
  tlsThreads: process.platform === "linux" ? Math.min(4, Math.max(0, availableParallelism() - 2)) : 0,
  /** How long a closed link has to answer the close before its socket is dropped. */
  closeGraceMs: 2000,
  logLevel: "info",
  authTimeoutMs: 10_000,
  heartbeatMs: 30_000,
  maxBodyBytes: 64 * 1024,
  maxFrameBytes: 64 * 1024,
  /** How long a stopping server waits for requests and writes in flight. */
  shutdownSeconds: 10,
  /** How often a server looks for sessions an operator ended from the command line. */
  revocationPollMs: 1000,
  /** The metrics endpoint, when a port is set: loopback only unless the operator says otherwise. */
  metricsHost: "127.0.0.1",
  /**
   * Who runs this server, as push services see it in every push's VAPID token: they write there
   * about a problem before they refuse its pushes. Set it to a real address.
   */
  pushSubject: "mailto:tevka@localhost",
} as const;

export interface FrameRules {
  /**
   * Frames one link may send, whatever they are (unknown and malformed ones cost parsing too).
   * Call set-up sends a few dozen ICE candidates at once, well within the burst.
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
  link: { burst: 300, perMinute: 6000 },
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
