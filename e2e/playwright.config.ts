import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./support/chromium";

// Browser tests run the built app (app/dist) against a real server that each test file starts
// itself (see support/server.ts). Playwright never downloads a browser: it drives the system Chromium.
export default defineConfig({
  testDir: ".",
  testMatch: "**/*.test.ts",
  outputDir: "../test-results",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [["list"]],
  use: {
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: "tr-TR",
    timezoneId: "Europe/Istanbul",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--use-fake-device-for-media-stream=fps=24",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
  },
});
