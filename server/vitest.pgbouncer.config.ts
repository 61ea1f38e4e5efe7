import { defineConfig } from "vitest/config";
import sqlite from "./vitest.config";

/**
 * Part of the server suite once more, with PostgreSQL reached only through PgBouncer in
 * transaction pooling mode: the tests of the write path (sends, receipts, their retries and
 * refusals, blocks and privacy choices), of sessions and the push subscriptions that go with
 * them, of several instances on one database (migrations at start, counts kept across
 * instances) and of the storage contract, where session state that such a pooler breaks would
 * show. The rest of the suite reads and writes through the same engine code and
 * runs on PostgreSQL directly in the server-postgres project.
 */
export default defineConfig({
  test: {
    ...sqlite.test,
    name: "server-pgbouncer",
    globalSetup: ["test/pgbouncer-setup.ts"],
    include: [
      "test/messages.test.ts",
      "test/auth.test.ts",
      "test/instances.test.ts",
      "test/unread-instances.test.ts",
      "test/storage.test.ts",
      "test/blocking.test.ts",
      "test/privacy.test.ts",
      "test/reach-storage.test.ts",
      "test/push.test.ts",
      "test/pooled-postgres.test.ts",
    ],
  },
});
