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
      // The colour utilities ship extension-less ESM imports that Node cannot resolve on its own.
      server: { deps: { inline: ["@material/material-color-utilities"] } },
    },
  }),
);
