import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The system Chromium: CHROME_PATH, or the first of the usual names found on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error("No Chromium found: install it (apt-get install chromium) or set CHROME_PATH.");
}

// Chromium gets a HOME of its own so that it writes nothing into the user's profile.
if (!process.env.TEVKA_E2E_HOME) {
  process.env.TEVKA_E2E_HOME = mkdtempSync(join(tmpdir(), "tevka-chromium-"));
  process.env.HOME = process.env.TEVKA_E2E_HOME;
}
