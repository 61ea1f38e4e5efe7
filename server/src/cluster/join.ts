import type { FastifyBaseLogger } from "fastify";
import { MemoryCallBook, type CallBook } from "../calls/call-book";
import type { CallNetwork } from "../calls/calls";
import type { ServerConfig } from "../config/config";
import { localBuckets, type BucketRule, type Counters, type LocalCounters } from "../core/counters";
import type { Metrics } from "../core/metrics";
import { COUNT_ONLY, RateLimiter, type AuthLimiters } from "../limits/rate-limit";
import { LIMITER_NAMES } from "../limits/sign-in-keys";
import type { LinkRegistry } from "../realtime/links";
import { LocalPresence, type Presence } from "../realtime/presence";
import { EngineUnreachable, isEngineUnavailable } from "../storage/engine-errors";
import { RedisCallBook } from "./redis-call-book";
import { RedisCluster } from "./redis-cluster";

/** How this instance reaches the others: presence, shared limits, the calls, and a way to stop. */
export interface Joined {
  presence: Presence;
  limiters: AuthLimiters;
  /** Each user's message and call buckets. */
  buckets: Counters;
  calls: CallBook;
  /** Links of other instances for call frames, and a hook for their rings; null on its own. */
  callNetwork: (CallNetwork & { onRing: RedisCluster["onRing"] }) | null;
  /** Asks Redis for an answer (readiness); null alone. */
  ping: (() => Promise<unknown>) | null;
  /** Whom to tell when the links here may have missed frames of other instances (never, alone). */
  whenLinksStale(handler: () => void): void;
  close(): Promise<void>;
}

/** Through Redis when an address is set (frames for other instances' links go there too); else alone. */
export async function joinInstances(
  config: ServerConfig,
  instanceId: string,
  links: LinkRegistry,
  local: LocalCounters,
  metrics: Metrics,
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
      ping: null,
      whenLinksStale: () => {},
      close: () => Promise.resolve(),
    };
  }
  const seeds = config.redisUrl.split(",");
  let cluster: RedisCluster;
  try {
    cluster = await RedisCluster.open({
      redis: { url: config.redisUrl, cluster: config.redisCluster },
      prefix: config.redisPrefix,
      instanceId,
      links,
      metrics,
      log,
    });
  } catch (error) {
    throw new EngineUnreachable("Redis", "--redis-url / TEVKA_REDIS_URL", seeds, error);
  }
  links.remote = cluster;
  metrics.watchRedis(() => cluster.isUp);
  const calls = new RedisCallBook({
    redis: cluster.connection,
    prefix: config.redisPrefix,
    cluster: config.redisCluster,
    instanceId,
    clock: config,
    // A slot no longer held once the ring time is over, should the instance holding it die.
    ringSlotMs: (config.ringSeconds + 60) * 1000,
    log,
    onFault: (error) => log.warn({ err: error }, "a call sweep failed"),
  });
  try {
    await calls.start();
  } catch (error) {
    await cluster.close();
    throw new EngineUnreachable("Redis", "--redis-url / TEVKA_REDIS_URL", seeds, error);
  }
  return {
    presence: cluster,
    limiters: {
      login: cluster.limiter(LIMITER_NAMES.login, config.loginLimit, windowMs),
      loginName: cluster.limiter(LIMITER_NAMES.loginName, COUNT_ONLY, windowMs),
      register: cluster.limiter(LIMITER_NAMES.register, config.registerLimit, windowMs),
      all: cluster.limiter(LIMITER_NAMES.all, config.authGlobalLimit, windowMs),
    },
    buckets: sharedBuckets(cluster, local, log),
    calls,
    callNetwork: cluster,
    ping: () => (cluster.isUp ? cluster.connection.ping() : Promise.reject(new Error("Redis is away"))),
    whenLinksStale: (handler) => (cluster.onStale = handler),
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
