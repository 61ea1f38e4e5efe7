/*
 * Runs the layer check as a child process on small source trees and reads its verdict from the
 * exit status and the printed lines. A separate process is needed because the script does its work
 * as soon as it loads, takes the tree from its command line and may end the process. `tree` writes
 * the files and records the folder in `trees` for the cleanup at the end, and `check` runs the
 * script and sorts its output into rule faults and cycles. The cases start from one tree that
 * passes, then add files to it or take one away.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";

const script = join(import.meta.dirname, "check-layers.mjs");
const trees = [];

/**
 * Writes `files`, a map from relative path to text, into a new temporary folder and returns that
 * folder.
 */
function tree(files) {
  const root = mkdtempSync(join(tmpdir(), "tevka-layers-"));
  // Recorded before anything is written, so the folder is still removed if a write below throws.
  trees.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Uses the Node that runs the tests. Lines starting with "[" are rule faults. Every other
 * non-empty error line lands in `cycles`, including the "Import cycles:" heading and, when the
 * script throws, the lines of its stack trace.
 */
function check(root) {
  const run = spawnSync(process.execPath, [script, root], { encoding: "utf8" });
  // The output ends with a line break, so the split leaves an empty last string, which
  // `filter(Boolean)` drops.
  const lines = run.stderr.split("\n").filter(Boolean);
  // A cycle's modules are listed in the order the search met them; sorted, a cycle reads the same
  // whichever module the search started from.
  const cycles = lines
    .filter((line) => !line.startsWith("["))
    .map((line) => line.trim().split(" ↔ ").sort().join(" ↔ "));
  // The fault lines are sorted so that a comparison doesn't depend on the order in which the
  // script reads folders.
  return {
    status: run.status,
    stdout: run.stdout,
    stderr: run.stderr,
    lines: lines.filter((line) => line.startsWith("[")).sort(),
    cycles,
  };
}

afterAll(() => {
  for (const root of trees) rmSync(root, { recursive: true, force: true });
});

// Every import here keeps to its layer, including the ones only a test may make.
const clean = {
  "protocol/src/index.ts": "export const limit = 1;\n",
  "app/src/texts.ts": 'export const texts = { ok: "Tamam" };\n',
  "app/src/platform/clock.ts": 'import { limit } from "@tevka/missing";\nexport const now = () => limit;\n',
  "app/src/platform/clock.test.ts":
    'import "../ui/view";\nimport { texts } from "../texts";\nimport "../test/fake";\n',
  "app/src/test/fake.ts": 'import "../call-state";\nimport "../ui/view";\n',
  "app/src/app-state.ts": 'import { now } from "./platform/clock";\nexport const state = now;\n',
  "app/src/call-state.ts": 'import { state } from "./app-state";\nexport const call = state;\n',
  "app/src/ui/view.tsx": 'import { call } from "../call-state";\nimport { texts } from "../texts";\n',
  "server/src/core/timers.ts":
    'import { limit } from "../../../protocol/src/index";\nexport const t = limit;\n',
  "server/src/storage/store.ts": 'import { t } from "../core/timers.ts";\nexport const store = t;\n',
  "server/src/storage/sqlite/engine.ts": 'import { store } from "../store";\nimport "../../core/timers";\n',
  "server/src/storage/postgres/engine.ts": 'import { store } from "../store";\n',
  "server/src/http/link.ts": 'import "./routes/users";\n',
  "server/src/http/routes/users.ts": 'import "../../storage/store";\nimport "../../storage/sqlite/engine";\n',
  "server/src/engines.ts": 'import "./storage/sqlite/engine";\nimport "./http/link";\n',
  "server/src/main.ts": 'import "./engines";\n',
  "server/src/cli/admin.ts": 'import "../engines";\nimport "./commands";\n',
  "server/src/cli/commands.ts": 'import "../core/timers";\n',
};

describe("the layer check", () => {
  test("passes a tree whose imports all keep to their layers", () => {
    const { status, stdout, lines } = check(tree(clean));
    // Compared before the status, so that a failure shows the offending import rather than just a
    // wrong number.
    expect(lines).toEqual([]);
    expect(stdout).toMatch(/^18 modules: every import keeps to its layer, no import cycles\./);
    expect(status).toBe(0);
  });

  test("names the rule, the importing and the imported file of every fault, cycles too, and fails", () => {
    // None of the added paths replaces one in `clean`. Eleven of the thirteen files bring one
    // fault each, while `a.ts` and `b.ts` break no layer rule and only form the cycle.
    const { status, lines, cycles } = check(
      tree({
        ...clean,
        "app/src/platform/media.ts": 'import type { View } from "../ui/view";\n',
        "app/src/platform/native/share.ts": 'export const texts = () => import("../../texts");\n',
        "app/src/app-state/link.ts": 'import { call } from "../call-state";\n',
        "app/src/call-state/phone.ts": 'import "../ui/view";\n',
        "app/src/ui/home.tsx": 'import "../test/fake";\n',
        "app/src/ui/a.ts": 'import "./b";\n',
        "app/src/ui/b.ts": 'import "./a";\n',
        "protocol/src/leak.ts": 'import "../../server/src/core/timers";\n',
        "server/src/core/clock.ts": 'import "../http/link";\n',
        "server/src/storage/members.ts": 'import "./sqlite/engine";\n',
        "server/src/storage/sqlite/copy.ts": 'import "../postgres/engine";\n',
        "server/src/http/admin.ts": 'import "../cli/admin";\n',
        "server/src/misc/odd.ts": "export {};\n",
      }),
    );
    // Imports are written without extensions but reported as the resolved file, so `../ui/view`
    // shows up as `view.tsx`. The longest matching folder decides a server file's row:
    // `storage/members.ts` belongs to `storage`, while `storage/sqlite/engine.ts` belongs to the
    // row above it, which makes that import a fault. `misc/odd.ts` imports nothing and is reported
    // for its place alone.
    expect(lines).toEqual(
      [
        "[platform is the app's bottom layer] app/src/platform/media.ts imports app/src/ui/view.tsx",
        "[platform is the app's bottom layer] app/src/platform/native/share.ts imports app/src/texts.ts",
        "[app state sits below calls and views] app/src/app-state/link.ts imports app/src/call-state.ts",
        "[call state sits below the views] app/src/call-state/phone.ts imports app/src/ui/view.tsx",
        "[product code does not import tests] app/src/ui/home.tsx imports app/src/test/fake.ts",
        "[protocol imports nothing of ours] protocol/src/leak.ts imports server/src/core/timers.ts",
        "[server layers] server/src/core/clock.ts imports server/src/http/link.ts (core/ sits below http/)",
        "[server layers] server/src/storage/members.ts imports server/src/storage/sqlite/engine.ts (storage/ sits below storage/sqlite/)",
        "[server layers] server/src/storage/sqlite/copy.ts imports server/src/storage/postgres/engine.ts (storage/sqlite/ and storage/postgres/ share a row)",
        "[server layers] server/src/http/admin.ts imports server/src/cli/admin.ts (http/ sits below cli/)",
        "[server layers] server/src/misc/odd.ts (in no listed folder)",
      ].sort(),
    );
    // The heading sorts first because a capital "I" comes before a lower-case "a".
    expect(cycles.sort()).toEqual(["Import cycles:", "app/src/ui/a.ts ↔ app/src/ui/b.ts"]);
    expect(status).toBe(1);
  });

  test("refuses a tree that lacks one of the folders it checks rather than passing it", () => {
    // This is the only file under `protocol/src`, and `tree` creates just the parents of the files
    // it writes, so without it the folder doesn't exist at all.
    const { "protocol/src/index.ts": _, ...rest } = clean;
    const { status, stderr } = check(tree(rest));
    // The script throws here instead of printing faults, so the message is looked for in the raw
    // error output; the uncaught error also gives the status 1 expected below.
    expect(stderr).toMatch(/protocol\/src does not exist/);
    expect(status).toBe(1);
  });
});
