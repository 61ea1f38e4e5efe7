import { resolve } from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The harness pages (app/harness) for the browser tests; never part of the shipped build: the
// call's state objects alone (index.html), and the whole app over a fake of the Android call
// plugin (phone.html). Each test file that needs them builds them into a folder of its own under
// app/dist (--outDir and --base) for its run and removes it afterwards.
const root = resolve(import.meta.dirname, "harness");
export default defineConfig({
  root,
  base: "/harness/",
  logLevel: "warn",
  plugins: [react()],
  resolve: { alias: { "virtual:pwa-register": resolve(root, "no-service-worker.ts") } },
  build: {
    outDir: resolve(import.meta.dirname, "dist/harness"),
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: { input: [resolve(root, "index.html"), resolve(root, "phone.html")] },
  },
});
