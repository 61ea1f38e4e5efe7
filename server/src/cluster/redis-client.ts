import { Cluster, Redis, type ChainableCommander } from "ioredis";
import type { FastifyBaseLogger } from "fastify";

/** A connection to one Redis server, or to a Redis Cluster: the same commands either way. */
export type RedisClient = Redis | Cluster;

/** Where Redis is: one server's address, or (comma-separated) nodes of a cluster. */
export interface RedisAddress {
  url: string;
  cluster: boolean;
}

/** Back off up to 5 s between attempts, for as long as it takes. */
const backOff = (times: number) => Math.min(times * 250, 5000);

/**
 * A cluster client. The credentials and TLS of the first address hold for every node, also
 * those it learns of from the cluster. Commands fail at once while no node answers, as those
 * for one server fail after two attempts to reconnect: a caller falls back (or reports the
 * outage) rather than waiting for as long as the outage lasts. Channels are sharded, each on the
 * master of its slot, so that a note is carried by one shard rather than by every node.
 */
function clusterClient(urls: string, autoPipelining: boolean, retries: boolean): Cluster {
  const seeds = urls.split(",");
  const first = new URL(seeds[0]!);
  return new Cluster(seeds, {
    lazyConnect: true,
    enableAutoPipelining: autoPipelining,
    enableOfflineQueue: false,
    shardedSubscribers: true,
    clusterRetryStrategy: retries ? backOff : () => null,
    redisOptions: {
      ...(first.username || first.password
        ? { username: decodeURIComponent(first.username), password: decodeURIComponent(first.password) }
        : {}),
      ...(first.protocol === "rediss:" ? { tls: {} } : {}),
    },
  });
}

/**
 * A client of `address`, not yet connected. With `retries`, it reconnects for as long as it
 * takes; without, it gives up at the first failure (a command of the operator's).
 */
export function redisClient(
  address: RedisAddress,
  options: { autoPipelining: boolean; retries: boolean },
): RedisClient {
  return address.cluster
    ? clusterClient(address.url, options.autoPipelining, options.retries)
    : new Redis(address.url, {
        lazyConnect: true,
        maxRetriesPerRequest: options.retries ? 2 : 1,
        enableAutoPipelining: options.autoPipelining,
        retryStrategy: options.retries ? backOff : () => null,
      });
}

/**
 * Opens a connection (or throws). `role` names it in the log; a command connection sends the
 * commands of one turn (a commit's publishes, a burst's bucket takes) as one pipeline: one write
 * and one read each way instead of one per command. Transactions (multi) are sent at once, so
 * they may overtake such a command of the same turn; nothing here relies on a publish reaching
 * Redis before a transaction issued after it.
 */
export async function connectRedis(
  address: RedisAddress,
  role: "commands" | "subscriber",
  log: FastifyBaseLogger,
): Promise<RedisClient> {
  const redis = redisClient(address, { autoPipelining: role === "commands", retries: true });
  redis.on("error", () => {}); // reported through the reconnect events below
  redis.on("reconnecting", (delay: number) =>
    log.warn({ role, delay }, "Redis connection lost; reconnecting"),
  );
  redis.on("ready", () => log.info({ role }, "Redis connection ready"));
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw error;
  }
  return redis;
}

type Results = Array<[Error | null, unknown]>;

/**
 * Commands of many keys sent together. On one server a pipeline, sent at once when it is run, so
 * that it keeps its place among the transactions sent after it. A cluster's pipeline must keep to
 * the keys of one node: there the commands go one by one in the turn they are given (the client
 * pipelines those of one turn per node), and running it rejects with the first that failed.
 */
export function pipelineOf(redis: RedisClient): ChainableCommander {
  if (!(redis instanceof Cluster)) return redis.pipeline();
  const commands = redis as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const sent: Array<Promise<unknown>> = [];
  const exec = async (): Promise<Results> => {
    const settled = await Promise.allSettled(sent);
    const failed = settled.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
    return settled.map((result) => [null, (result as PromiseFulfilledResult<unknown>).value]);
  };
  const batch: ChainableCommander = new Proxy({} as ChainableCommander, {
    get: (_, name: string) =>
      name === "exec"
        ? exec
        : (...args: unknown[]) => {
            sent.push(commands[name]!.apply(redis, args));
            return batch;
          },
  });
  return batch;
}
