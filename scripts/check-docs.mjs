// Fails when the README names a source or test file that does not exist, so that the commands
// it gives ("npx vitest run app/src/…") can be copied and run.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const readme = readFileSync(join(root, "README.md"), "utf8");
const named = [
  ...readme.matchAll(/(?:^|[\s(`])((?:app|server|e2e|protocol|scripts)\/[\w./-]+\.(?:ts|tsx|mjs|js))\b/gm),
].map(([, path]) => path);
const missing = [...new Set(named)].filter((path) => !existsSync(join(root, path)));
if (missing.length > 0) {
  console.error(`README.md names files that do not exist: ${missing.join(", ")}`);
  process.exit(1);
}
