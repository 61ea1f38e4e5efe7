// Runs before `npm start` and `npm test`: installs dependencies, as the lock file pins them, when
// node_modules is missing or older than the lock file, and says plainly when Node is too old.
import { execSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

const [major, minor] = process.versions.node.split(".").map(Number);
if (major < 22 || (major === 22 && minor < 12)) {
  console.error(`Tevka needs Node.js 22.12 or newer (24 LTS recommended); this is ${process.version}.`);
  process.exit(1);
}

const marker = "node_modules/.package-lock.json";
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync("package-lock.json").mtimeMs;
if (stale) {
  // Exactly what the lock file pins, and the lock file left as it is: a start or a test run must
  // not upgrade anything behind the developer's back.
  console.log("Installing dependencies…");
  execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
}
