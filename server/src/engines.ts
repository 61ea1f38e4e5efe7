import type { FastifyBaseLogger } from "fastify";
import pg from "pg";
import { MemoryCallBook, type CallBook } from "./call-book";
import type { CallNetwork } from "./calls";
import type { ServerConfig } from "./config";
import { localBuckets, type BucketRule, type Counters, type LocalCounters } from "./counters";
import type { LinkRegistry } from "./links";
import { PgStorage } from "./pg-storage";
import { LocalPresence, type Presence } from "./presence";
import { COUNT_ONLY, RateLimiter, type AuthLimiters } from "./rate-limit";
import { RedisCallBook } from "./redis-call-book";
import { RedisCluster } from "./redis-cluster";
import { WriterUnavailable } from "./sqlite-group-commit";
import { SqliteStorage } from "./storage";
import { SchemaTooNew, type Storage } from "./store";

/** An engine's address as logs and messages show it: host, port and database, never a password. */
export function describeAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ""}${parsed.pathname === "/" ? "" : parsed.pathname}`;
  } catch {
    return "(an address that does not parse)";
  }
}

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
    CONNECTION_MESSAGES.test(error.message)
  );
}

/** An engine the server needs could not be reached at start; names the setting and address. */
export class EngineUnreachable extends Error {
  constructor(engine: string, setting: string, url: string, cause: unknown) {
    super(
      `cannot reach ${engine} at ${describeAddress(url)} (${setting}): ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
  }
}

/** The data folder's SQLite file, or PostgreSQL when a database address is set. */
export async function openStorage(config: ServerConfig, log: FastifyBaseLogger): Promise<Storage> {
  if (!config.databaseUrl) return new SqliteStorage(config.dataDir);
  try {
    return await PgStorage.open(config.databaseUrl, {
      onPoolError: (error) => log.warn({ err: error }, "a PostgreSQL connection was lost"),
    });
  } catch (error) {
    // A refusal by the database itself (a schema too new, a failed step) is no reachability fault;
    // connection, sign-in and missing-database faults are.
    const isRefusal =
      error instanceof SchemaTooNew ||
      (error instanceof pg.DatabaseError && !/^(08|28|3D|57P)/.test(error.code ?? ""));
    if (isRefusal) throw error;
    throw new EngineUnreachable(
      "PostgreSQL",
      "--database-url / TEVKA_DATABASE_URL",
      config.databaseUrl,
      error,
    );
  }
}

/** How this instance reaches the others: presence, shared limits, the calls, and a way to stop. */
export interface Joined {
  presence: Presence;
  limiters: AuthLimiters;
  /** Each user's message and call buckets. */
  buckets: Counters;
  calls: CallBook;
  /** Links of other instances for call frames, and a hook for their rings; null on its own. */
  callNetwork: (CallNetwork & { onRing: RedisCluster["onRing"] }) | null;
  close(): Promise<void>;
}

/** Through Redis when an address is set (frames for other instances' links go there too); else alone. */
export async function joinInstances(
  config: ServerConfig,
  instanceId: string,
  links: LinkRegistry,
  local: LocalCounters,
  log: FastifyBaseLogger,
): Promise<Joined> {
  const windowMs = config.limitWindowSeconds * 1000;
  if (!config.redisUrl) {
    return {
      presence: new LocalPresence(links),
      limiters: {
        login: new RateLimiter(config.loginLimit, windowMs, config.now),
        loginName: new RateLimiter(COUNT_ONLY, windowMs, config.now),
        register: new RateLimiter(config.registerLimit, windowMs, config.now),
        all: new RateLimiter(config.authGlobalLimit, windowMs, config.now),
      },
      buckets: localBuckets(local),
      calls: new MemoryCallBook(config),
      callNetwork: null,
      close: () => Promise.resolve(),
    };
  }
  let cluster: RedisCluster;
  try {
    cluster = await RedisCluster.open({
      url: config.redisUrl,
      prefix: config.redisPrefix,
      instanceId,
      links,
      log,
    });
  } catch (error) {
    throw new EngineUnreachable("Redis", "--redis-url / TEVKA_REDIS_URL", config.redisUrl, error);
  }
  links.remote = cluster;
  // A slot no longer held once the ring time is over, should the instance holding it die.
  const ringSlotMs = (config.ringSeconds + 60) * 1000;
  const calls = new RedisCallBook(
    cluster.connection,
    config.redisPrefix,
    instanceId,
    config,
    ringSlotMs,
    (error) => log.warn({ err: error }, "a call sweep failed"),
  );
  try {
    await calls.start();
  } catch (error) {
    await cluster.close();
    throw new EngineUnreachable("Redis", "--redis-url / TEVKA_REDIS_URL", config.redisUrl, error);
  }
  return {
    presence: cluster,
    limiters: {
      login: cluster.limiter("login", config.loginLimit, windowMs),
      loginName: cluster.limiter("login-name", COUNT_ONLY, windowMs),
      register: cluster.limiter("register", config.registerLimit, windowMs),
      all: cluster.limiter("auth", config.authGlobalLimit, windowMs),
    },
    buckets: sharedBuckets(cluster, local, log),
    calls,
    callNetwork: cluster,
    close: async () => {
      await calls.close();
      await cluster.close();
    },
  };
}

/**
 * The buckets in Redis, shared by every instance. While Redis cannot be reached, each instance
 * counts in its own memory instead: sends go on (their messages are in PostgreSQL), bounded per
 * instance, rather than being refused for a fault of the live layer. The takes of one bucket are
 * answered in the order they were asked, even across a switch between Redis and memory, so
 * that a link's sends reach the write queue in the order they came.
 */
function sharedBuckets(cluster: RedisCluster, local: LocalCounters, log: FastifyBaseLogger): Counters {
  let isLocal = false;
  const fallBack = (key: string, rule: BucketRule, cost: number | undefined, error?: unknown) => {
    if (!isLocal) log.warn({ err: error }, "Redis unreachable: message and call limits count per instance");
    isLocal = true;
    return local.take(key, rule, cost);
  };
  const takeNow = async (key: string, rule: BucketRule, cost?: number): Promise<boolean> => {
    if (!cluster.isReady) return fallBack(key, rule, cost);
    try {
      const taken = await cluster.takeTokens(key, rule, cost);
      if (isLocal) log.info("Redis back: message and call limits count across instances again");
      isLocal = false;
      return taken;
    } catch (error) {
      if (!isEngineUnavailable(error)) throw error;
      return fallBack(key, rule, cost, error);
    }
  };
  const latest = new Map<string, Promise<unknown>>();
  return {
    take: (key, rule, cost) => {
      // Asked at once (Redis answers one connection's commands in order), answered in turn.
      const asked = takeNow(key, rule, cost);
      asked.catch(() => {}); // its fault reaches the caller through `taken`, in turn
      const before = latest.get(key);
      const taken = before
        ? before.then(
            () => asked,
            () => asked,
          )
        : asked;
      latest.set(key, taken);
      const forget = () => {
        if (latest.get(key) === taken) latest.delete(key);
      };
      taken.then(forget, forget);
      return taken;
    },
  };
}
