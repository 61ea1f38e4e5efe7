import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      "protocol",
      "app",
      "server",
      // The server suite once more, on a private PostgreSQL and Redis.
      "server/vitest.postgres.config.ts",
      // The tests of several instances on a private Redis Cluster.
      "server/vitest.redis-cluster.config.ts",
      // Part of it again with PostgreSQL reached through PgBouncer in transaction pooling mode.
      "server/vitest.pgbouncer.config.ts",
      // The repository's own tools (the Android Java checks), in Node.
      // javac takes seconds per compile, more on a loaded machine.
      {
        test: {
          name: "scripts",
          include: ["scripts/**/*.test.mjs"],
          environment: "node",
          testTimeout: 120_000,
        },
      },
    ],
  },
});
