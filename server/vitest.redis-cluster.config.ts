import { defineConfig } from "vitest/config";
import sqlite from "./vitest.config";

// The tests of several instances once more, joined through a private Redis Cluster (three
// masters with a replica each) instead of one Redis server. (Not merged: a merge would add these
// files to the whole suite's.)
export default defineConfig({
  test: {
    ...sqlite.test,
    name: "server-redis-cluster",
    globalSetup: ["test/redis-cluster-setup.ts"],
    include: [
      "test/instances.test.ts",
      "test/call-handover.test.ts",
      "test/redis-outage.test.ts",
      "test/redis-records.test.ts",
      "test/redis-failover.test.ts",
      "test/push-instances.test.ts",
      "test/clear-limits.test.ts",
    ],
  },
});
