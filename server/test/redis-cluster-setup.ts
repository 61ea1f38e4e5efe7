import type { TestProject } from "vitest/node";
import { startBackend } from "./postgres-setup";
import { startRedisCluster } from "./private-redis-cluster";

/** A private PostgreSQL and a private Redis Cluster (three masters, a replica each) for the run. */
export default (project: TestProject) => startBackend(project, startRedisCluster, true);
