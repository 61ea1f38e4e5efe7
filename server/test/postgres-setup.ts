import type { TestProject } from "vitest/node";
import { startPostgres, startRedis } from "./private-services";

export interface PrivateBackend {
  /** Where the servers connect: PostgreSQL itself, or a pooler in front of it. */
  postgres: { host: string; port: number };
  redisUrl: string;
  /** Set when `postgres` is PgBouncer in transaction pooling mode. */
  pooled?: boolean;
}

declare module "vitest" {
  export interface ProvidedContext {
    tevkaBackend: PrivateBackend;
  }
}

/** One private PostgreSQL and one Redis for the whole run; each test server takes its own database. */
export default async function setup(project: TestProject) {
  const postgres = await startPostgres();
  const redis = await startRedis().catch(async (error: unknown) => {
    await postgres.stop();
    throw error;
  });
  project.provide("tevkaBackend", {
    postgres: { host: postgres.host, port: postgres.port },
    redisUrl: redis.url,
  });
  return async () => {
    await redis.stop();
    await postgres.stop();
  };
}
