/*
 * Builds throwaway repositories on disk, runs `checkDocs` over them and compares the list of
 * problems it returns with the list each case expects. `repo` lays a case's changes over one
 * shared set of files that agree with each other, so whatever is reported comes from the change.
 * The tree's path is kept in `root`, which the cleanup after each test reads, so a test builds at
 * most one. The last suite calls `anchors` directly and needs no tree.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { anchors, checkDocs, README_MAX_LINES } from "./check-docs.mjs";

// A small repository: two server folders, a source file in each, and documentation that agrees
// with it. Each case changes one thing and expects exactly the problems that change makes.
const tree = [
  "## Server folders",
  "",
  "```",
  "server/src/        — main.ts",
  "server/src/core/   — timers",
  "```",
].join("\n");

/**
 * Maps each path to its text. The source files and the image are empty, yet the unchanged tree
 * must pass. `docs/operating.md` holds "Limits" twice, as a shell comment inside a fence and as a
 * real heading, so `#limits` can only lead to the second.
 */
const consistent = {
  "server/src/main.ts": "",
  "server/src/core/timers.ts": "",
  "docs/shot.png": "",
  "README.md":
    '# R\n\nRun `npx tsx server/src/main.ts`; see [operating](docs/operating.md#limits).\n<img src="docs/shot.png">\n',
  "CONTRIBUTING.md":
    "# C\n\nTimers: `server/src/core/timers.ts`, [the tree](docs/architecture.md#server-folders).\n",
  "docs/architecture.md": `# A\n\n${tree}\n\n## Layering\n\nSee [below](#layering) and [0001](decisions/0001-x.md).\n`,
  "docs/operating.md": "# O\n\n```sh\n# Limits (a comment, not a heading)\n```\n\n## Limits\n",
  "docs/decisions/0001-x.md": "# 0001\n\nSee [layering](../architecture.md#layering).\n",
};

let root;
/**
 * Keys in `changes` replace a file's whole text or add a file; a null text leaves that file out of
 * the tree.
 */
function repo(changes = {}) {
  root = mkdtempSync(join(tmpdir(), "tevka-docs-"));
  for (const [path, text] of Object.entries({ ...consistent, ...changes })) {
    if (text === null) continue;
    // `writeFileSync` doesn't create folders, and `recursive` also accepts one that an earlier
    // file already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

// The anchors test builds nothing, so `root` may still name a tree already removed; `force` keeps
// that from being an error.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the documentation check", () => {
  test("passes documentation that agrees with the repository", () => {
    expect(checkDocs(repo())).toEqual([]);
  });

  test.each([
    [
      "README names a missing file",
      { "README.md": "Run `npx vitest run app/src/gone.test.ts`.\n" },
      /README\.md names.*app\/src\/gone\.test\.ts/,
    ],
    [
      "a decision record names a folder that moved",
      { "docs/decisions/0001-x.md": "In `server/src/routes/`.\n" },
      /0001-x\.md names.*server\/src\/routes\//,
    ],
    [
      "a link to a missing file",
      { "CONTRIBUTING.md": "[x](docs/gone.md)\n" },
      /CONTRIBUTING\.md links to docs\/gone\.md, which/,
    ],
    [
      "a link to a heading the file lacks",
      { "README.md": "[x](docs/operating.md#metrics)\n" },
      /links to docs\/operating\.md#metrics, but docs\/operating\.md has no such heading/,
    ],
    [
      "a heading that is only a comment in a code block",
      { "README.md": "[x](docs/operating.md#limits-a-comment-not-a-heading)\n" },
      /has no such heading/,
    ],
    ["a missing image", { "README.md": '<img src="docs/gone.png">\n' }, /links to docs\/gone\.png/],
    [
      "a folder left out of the tree",
      { "server/src/auth/sessions.ts": "" },
      /leaves out server folders: server\/src\/auth\//,
    ],
    [
      "a folder in the tree that does not exist (also a path named in vain)",
      {
        "docs/architecture.md": consistent["docs/architecture.md"].replace(
          "```\n",
          "```\nserver/src/http/ — routes\n",
        ),
      },
      [
        /names files that do not exist: server\/src\/http\//,
        /lists folders server\/src does not have: server\/src\/http\//,
      ],
    ],
    [
      "a tree that is not in a fenced block right after its heading",
      {
        "docs/architecture.md": consistent["docs/architecture.md"].replace(
          "## Server folders\n",
          "## Server folders\n\nSoon.\n",
        ),
      },
      /no folder tree in a fenced block after "## Server folders"/,
    ],
    [
      "a README over its length",
      { "README.md": "line\n".repeat(README_MAX_LINES + 1) },
      /README\.md has 201 lines/,
    ],
  ])("refuses %s", (_, changes, expected) => {
    // `expected` is one pattern or an array of them, and `flat` turns both into a plain list.
    // `toEqual` then compares length and order too, so an extra problem fails the case as surely
    // as a missing one.
    const problems = [expected].flat().map((problem) => expect.stringMatching(problem));
    expect(checkDocs(repo(changes))).toEqual(problems);
  });

  test("a README of exactly its length passes", () => {
    // The other side of the limit: the table's last case has one line more and is reported as 201,
    // so 200 lines pass and the final line break doesn't count as a line.
    expect(checkDocs(repo({ "README.md": "line\n".repeat(README_MAX_LINES) }))).toEqual([]);
  });
});

describe("heading anchors", () => {
  test("are GitHub's: lower case, punctuation dropped, spaces as hyphens, repeats numbered", () => {
    expect(anchors("# Load balancer (nginx)\n## What `npm test` runs\n## Notes\n## Notes\n")).toEqual([
      "load-balancer-nginx",
      "what-npm-test-runs",
      "notes",
      "notes-1",
    ]);
  });
});
