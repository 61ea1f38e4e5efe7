import { resolve } from "node:path";
import { defineConfig } from "vite";

// The call harness page (app/harness) for the browser tests; never part of the shipped build.
// e2e/call-state.test.ts builds it into app/dist/harness for its run and removes it afterwards.
export default defineConfig({
  root: resolve(import.meta.dirname, "harness"),
  base: "/harness/",
  logLevel: "warn",
  build: { outDir: resolve(import.meta.dirname, "dist/harness"), emptyOutDir: true, sourcemap: false },
});
