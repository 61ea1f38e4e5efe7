// Step of `npm test`, after the web build: the JavaScript a page must load before its first
// paint (the entry script and every chunk it imports statically, transitively) stays within
// the budget, gzip-compressed as it travels. Chunks fetched by dynamic import (screens, sheets,
// tooltips, snack bars) do not count: they arrive after the first paint. It is a size check of
// the built files, not a timing.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

export const BUDGET_KIB = 150;

/**
 * The files of the page's first load, from Vite's build manifest: `entry`'s file and its static
 * imports, never its dynamic ones.
 */
export function initialFiles(manifest, entry = "index.html") {
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`The build manifest has no chunk ${key}`);
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entry);
  return [...files].filter((file) => file.endsWith(".js"));
}

function main() {
  const dist = resolve(import.meta.dirname, "../app/dist");
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(dist, ".vite/manifest.json"), "utf8"));
  } catch (error) {
    console.error(`No build manifest in app/dist (run "npm run build -w app" first): ${error.message}`);
    process.exit(1);
  }
  const sizes = initialFiles(manifest).map((file) => [file, gzipSync(readFileSync(join(dist, file))).length]);
  const total = sizes.reduce((sum, [, size]) => sum + size, 0) / 1024;
  for (const [file, size] of sizes) console.log(`  ${(size / 1024).toFixed(1).padStart(7)} KiB  ${file}`);
  if (total > BUDGET_KIB) {
    console.error(
      `Initial JavaScript is ${total.toFixed(1)} KiB gzip, over the budget of ${BUDGET_KIB} KiB.`,
    );
    process.exit(1);
  }
  console.log(`Initial JavaScript: ${total.toFixed(1)} KiB gzip (budget ${BUDGET_KIB} KiB).`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
