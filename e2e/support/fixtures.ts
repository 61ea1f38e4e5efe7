import { test as base } from "@playwright/test";
import { startServer, type RunningServer } from "./server";

// The browser tests' shared set-up as a Playwright fixture: a real Tevka server for the worker,
// started when a test first asks for it and disposed of (data folder and all) when the worker
// ends. A file that needs other settings says so with `test.use({ serverEnv: { … } })`, which
// gives it a worker, and so a server, of its own.

interface ServerFixtures {
  /** Extra server settings, as environment variables. */
  serverEnv: Record<string, string>;
  server: RunningServer;
}

export const test = base.extend<object, ServerFixtures>({
  serverEnv: [{}, { scope: "worker", option: true }],
  server: [
    async ({ serverEnv }, use) => {
      const server = await startServer(serverEnv);
      try {
        await use(server);
      } finally {
        await server.dispose();
      }
    },
    { scope: "worker" },
  ],
});

export { expect } from "@playwright/test";
