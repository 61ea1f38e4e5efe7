import { defineConfig, mergeConfig } from "vitest/config";
import sqlite from "./vitest.config";

// The same server suite once more, on a private PostgreSQL (and Redis) instead of SQLite files.
export default mergeConfig(
  sqlite,
  defineConfig({
    test: {
      name: "server-postgres",
      globalSetup: ["test/postgres-setup.ts"],
      // The backup command copies the SQLite file; PostgreSQL is backed up with pg_dump.
      exclude: ["test/backup.test.ts"],
    },
  }),
);
