import type { TestProject } from "vitest/node";
import { startPostgres, startRedis, type PrivateRedis } from "./private-services";

export interface PrivateBackend {
  /** Where the servers connect: PostgreSQL itself, or a pooler in front of it. */
  postgres: { host: string; port: number };
  redisUrl: string;
  /** Set when `redisUrl` names the nodes of a Redis Cluster. */
  redisCluster?: boolean;
  /** Set when `postgres` is PgBouncer in transaction pooling mode. */
  pooled?: boolean;
}

declare module "vitest" {
  export interface ProvidedContext {
    tevkaBackend: PrivateBackend;
  }
}

/**
 * One private PostgreSQL and one Redis (a server, or a cluster of them) for the whole run; each
 * test server takes its own database.
 */
export async function startBackend(
  project: TestProject,
  startRedisKind: () => Promise<PrivateRedis>,
  redisCluster: boolean,
) {
  const postgres = await startPostgres();
  const redis = await startRedisKind().catch(async (error: unknown) => {
    await postgres.stop();
    throw error;
  });
  project.provide("tevkaBackend", {
    postgres: { host: postgres.host, port: postgres.port },
    redisUrl: redis.url,
    redisCluster,
  });
  return async () => {
    await redis.stop();
    await postgres.stop();
  };
}

export default (project: TestProject) => startBackend(project, startRedis, false);
