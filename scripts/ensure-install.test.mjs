import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// The wrapper `npm start` and `npm test` run through (scripts/ensure-install.mjs).

const root = resolve(import.meta.dirname, "..");
const script = join(root, "scripts/ensure-install.mjs");

function run(node, args, env = {}) {
  return spawnSync(node, [script, ...args], { cwd: root, encoding: "utf8", env: { ...process.env, ...env } });
}

/** A Node older than 22.12 on this machine (a system one, say), or null. */
function oldNode() {
  for (const candidate of ["/usr/bin/node", "/usr/local/bin/node"]) {
    const probe = spawnSync(candidate, ["-p", "process.versions.node"], { encoding: "utf8" });
    const [major, minor] = (probe.stdout ?? "").trim().split(".").map(Number);
    if (
      probe.status === 0 &&
      major !== undefined &&
      minor !== undefined &&
      (major < 22 || (major === 22 && minor < 12))
    )
      return candidate;
  }
  return null;
}

describe("the start and test wrapper", () => {
  it("on a recent Node runs the command as it is, with its exit status, and says nothing more", () => {
    const result = run(process.execPath, [
      process.execPath,
      "-e",
      "console.log(process.version); process.exit(3)",
    ]);
    expect([result.status, result.stdout]).toEqual([3, `${process.version}\n`]);
    expect(result.stderr).toBe("");
  });

  it("without a command says how it is used", () => {
    const result = run(process.execPath, []);
    expect([result.status, result.stderr.trim()]).toEqual([
      2,
      "usage: node scripts/ensure-install.mjs COMMAND…",
    ]);
  });

  const old = oldNode();
  it.skipIf(old === null)("on an old Node goes on under the cached Node 24, saying so in one line", () => {
    // The cache as a first run leaves it: package/bin/node (here the Node running this test).
    const cache = mkdtempSync(join(tmpdir(), "tevka-node-cache-"));
    try {
      mkdirSync(join(cache, "package/bin"), { recursive: true });
      symlinkSync(process.execPath, join(cache, "package/bin/node"));
      // A PATH as on that machine: its old Node first.
      const result = run(old, ["node", "-p", "process.version"], {
        TEVKA_NODE_DIR: cache,
        PATH: `${dirname(old)}:/usr/bin:/bin`,
      });
      const [line, version] = result.stdout.trim().split("\n");
      expect(result.status).toBe(0);
      expect(line).toMatch(
        new RegExp(`^Node v[\\d.]+ is older than Tevka needs \\(22\\.12\\): using Node 24 from ${cache}\\.$`),
      );
      // `node` in the command is the new one: it comes first on PATH.
      expect(version).toBe(process.version);
    } finally {
      rmSync(cache, { recursive: true, force: true });
    }
  });
});
