import { readFileSync } from "node:fs";

/**
 * `npm start` and `npm test` install the dependencies for the Node they run on and note its
 * native-module version here. better-sqlite3 built for another Node loads without complaint
 * and then crashes the process when it opens a database, so a start under another Node says so
 * first.
 */
const MARKER = new URL("../../node_modules/.tevka-node-abi", import.meta.url);

/** Why this Node cannot use the installed native modules, or null where it can (or nothing says). */
export function nativeModulesMismatch(
  noted: string | null,
  running = process.versions.modules,
): string | null {
  const built = noted?.trim();
  if (!built || built === running) return null;
  return (
    `the installed native modules were built for another Node (module version ${built}, this ` +
    `Node ${process.version} has ${running}): start with \`npm start\`, or run \`npm ci\` under this Node`
  );
}

export function notedModulesVersion(): string | null {
  try {
    return readFileSync(MARKER, "utf8");
  } catch {
    return null;
  }
}
