// The Redis of a test run as tests see it: one server on the PostgreSQL run, a Redis Cluster on
// the cluster run. Tests that stop Redis start a private one of the same kind; tests that look
// into it name keys and channels as the servers of the run do.
import { Cluster, Redis } from "ioredis";
import type { ServerConfig } from "../src/config/config";
import { noteShardChannel } from "../src/cluster/note-channels";
import { backend } from "./harness";
import { startRedisCluster } from "./private-redis-cluster";
import { startRedis, type PrivateRedis } from "./private-services";

/** Whether this run's servers are joined through a Redis Cluster. */
export const isClusterRun = backend?.redisCluster ?? false;

/** A private Redis of this run's kind, which the test may stop and start again. */
export const startPrivateRedis = (): Promise<PrivateRedis> =>
  isClusterRun ? startRedisCluster() : startRedis();

/** The settings that join a test server to `redis`. */
export const joinedTo = (redis: { url: string }): Pick<ServerConfig, "redisUrl" | "redisCluster"> => ({
  redisUrl: redis.url,
  redisCluster: isClusterRun,
});

/** A client of the Redis at `url` (the run's kind), for a test that reads or writes it directly. */
export function redisClient(url: string): Redis | Cluster {
  return isClusterRun ? new Cluster(url.split(",")) : new Redis(url);
}

/** Runs `command` on every master (on one server: on it). */
export async function onEveryMaster(client: Redis | Cluster, command: (node: Redis) => Promise<unknown>) {
  await Promise.all(client instanceof Cluster ? client.nodes("master").map(command) : [command(client)]);
}

/** Where a call's entry is kept. */
export const callKey = (prefix: string, callId: string): string =>
  isClusterRun ? `${prefix}{calls}:call:${callId}` : `${prefix}call:${callId}`;

/** Publishes a note for `userId` where the instances read such notes. */
export function publishNote(client: Redis | Cluster, prefix: string, userId: string, text: string) {
  return client instanceof Cluster
    ? client.spublish(noteShardChannel(prefix, userId), text)
    : client.publish(`${prefix}frames`, text);
}
