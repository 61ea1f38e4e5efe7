import { defineConfig, mergeConfig } from "vitest/config";
import viteConfig from "./vite.config";

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: "app",
      environment: "jsdom",
      include: ["src/**/*.test.{ts,tsx}"],
      setupFiles: ["src/test/setup.ts"],
      // A deadline for a fault, not a wait: a view test typing into MUI fields in jsdom can take
      // several seconds while the machine's cores are busy, well past the default 5 s.
      testTimeout: 20_000,
      // The colour utilities ship extension-less ESM imports that Node cannot resolve on its own.
      server: { deps: { inline: ["@material/material-color-utilities"] } },
    },
  }),
);
