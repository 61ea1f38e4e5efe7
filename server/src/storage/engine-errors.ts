import pg from "pg";

/**
 * The database could not take a write just now (its disk refused, a lock was held too long, the
 * writer's thread was lost): nothing of it is acknowledged, and the client sends it again later.
 */
export class WriterUnavailable extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = "WriterUnavailable";
    this.code = code;
  }
}

/** An engine's address as logs and messages show it: host, port and database, never a password. */
export function describeAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ""}${parsed.pathname === "/" ? "" : parsed.pathname}`;
  } catch {
    return "(an address that does not parse)";
  }
}

/** Several addresses (the nodes of a Redis Cluster), each as `describeAddress` shows it. */
export const describeAddresses = (urls: string[]): string => urls.map(describeAddress).join(", ");

const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);
const CONNECTION_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Connection is closed|connection error and is not queryable|Client was closed/;
/** A Redis Cluster that has no master for a slot just now, or no node that answers. */
const CLUSTER_MESSAGES =
  /CLUSTERDOWN|TRYAGAIN|Too many Cluster redirections|Cluster isn't ready|None of startup nodes is available|Failed to refresh slots cache/;

/**
 * Whether a failure means PostgreSQL or Redis cannot be reached, or SQLite cannot write, just now
 * (rather than a refused statement or a fault of ours): the request is answered 503 and the
 * clients try again later, while the pools reconnect (or the writer's thread starts again) by
 * themselves.
 */
export function isEngineUnavailable(error: unknown): boolean {
  if (error instanceof WriterUnavailable) return true;
  if (error instanceof pg.DatabaseError) return /^(08|57P|53300)/.test(error.code ?? "");
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (
    (typeof code === "string" && CONNECTION_CODES.has(code)) ||
    error.name === "MaxRetriesPerRequestError" ||
    CONNECTION_MESSAGES.test(error.message) ||
    CLUSTER_MESSAGES.test(error.message)
  );
}

/** An engine the server needs could not be reached at start; names the setting and address. */
export class EngineUnreachable extends Error {
  constructor(engine: string, setting: string, url: string | string[], cause: unknown) {
    super(
      `cannot reach ${engine} at ${describeAddresses([url].flat())} (${setting}): ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
  }
}
