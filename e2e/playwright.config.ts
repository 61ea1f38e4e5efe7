import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./support/chromium";

// Browser tests run the built app (app/dist) against a real server that each test file starts
// itself (see support/server.ts). Playwright never downloads a browser: it drives the system Chromium.
export default defineConfig({
  testDir: ".",
  testMatch: "**/*.test.ts",
  outputDir: "../test-results",
  timeout: 60_000,
  // A deadline for a fault, not a wait (expect returns as soon as the fact holds): with the
  // machine's cores oversubscribed, signing in and bringing the link up took over 10 s.
  expect: { timeout: 20_000 },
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
