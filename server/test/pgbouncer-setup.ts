import type { TestProject } from "vitest/node";
import { startPgBouncer, startPostgres, startRedis } from "./private-services";

/**
 * A private PostgreSQL behind a private PgBouncer in transaction pooling mode, and a Redis: the
 * servers under test reach the database only through the pooler. PostgreSQL runs with the
 * settings deploying.md recommends behind a pooler (which drops each connection's own options).
 */
export default async function setup(project: TestProject) {
  const postgres = await startPostgres({ jit: "off" });
  const stops: Array<() => Promise<void>> = [() => postgres.stop()];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop();
  };
  try {
    const bouncer = await startPgBouncer(postgres);
    stops.push(() => bouncer.stop());
    const redis = await startRedis();
    stops.push(() => redis.stop());
    project.provide("tevkaBackend", {
      postgres: { host: bouncer.host, port: bouncer.port },
      redisUrl: redis.url,
      pooled: true,
    });
  } catch (error) {
    await stopAll();
    throw error;
  }
  return stopAll;
}
