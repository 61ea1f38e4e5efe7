// Fails when the documentation cannot be followed: README.md, CONTRIBUTING.md and docs/**/*.md
// name files that do not exist (the commands they give, "npx vitest run app/src/…", must run), link
// to a local file or heading that is not there, the folder tree of docs/architecture.md does not
// list exactly the folders of server/src, or README.md grows past its length.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

export const README_MAX_LINES = 200;
const TREE_FILE = "docs/architecture.md";
const TREE_HEADING = "## Server folders";

/** The markdown files the check reads, relative to `root`. */
function markdownFiles(root) {
  const docs = existsSync(join(root, "docs"))
    ? readdirSync(join(root, "docs"), { recursive: true })
        .filter((name) => name.endsWith(".md"))
        .map((name) => join("docs", name))
    : [];
  return ["README.md", "CONTRIBUTING.md", ...docs.sort()].filter((file) => existsSync(join(root, file)));
}

/** The text with its fenced code blocks blanked, so that a `# comment` there is no heading. */
function outsideFences(text) {
  return text.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, "");
}

/** The anchors GitHub gives the headings of a markdown text. */
export function anchors(text) {
  const seen = new Map();
  return [...outsideFences(text).matchAll(/^#{1,6}\s+(.+?)\s*#*$/gm)].map(([, title]) => {
    const slug = title
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, "")
      .replace(/\s/g, "-");
    const n = seen.get(slug) ?? 0;
    seen.set(slug, n + 1);
    return n === 0 ? slug : `${slug}-${n}`;
  });
}

/** Repository paths a text names: files with a source-like extension, and folders (a trailing /). */
export function namedPaths(text) {
  return [...text.matchAll(/(?:^|[\s(`"[])((?:app|server|e2e|protocol|scripts)\/[\w./-]*)/gm)]
    .map(([, path]) => path.replace(/\.+$/, ""))
    .filter((path) => path.endsWith("/") || /\.(?:ts|tsx|mjs|js|json|md|xml|java)$/.test(path));
}

/** Local targets of markdown links and image sources: [x](docs/a.md#b), <img src="docs/a.png">. */
function localLinks(text) {
  return [...outsideFences(text).matchAll(/\]\(([^)\s]+)[^)]*\)|\ssrc="([^"]+)"/g)]
    .map(([, link, src]) => link ?? src)
    .filter((target) => !/^[a-z][a-z\d+.-]*:/i.test(target));
}

/** The folders of server/src, root included, as the tree writes them: "server/src/core/". */
function serverFolders(root) {
  const base = join(root, "server/src");
  if (!existsSync(base)) return [];
  const below = readdirSync(base, { recursive: true }).filter((name) =>
    statSync(join(base, name)).isDirectory(),
  );
  return ["server/src/", ...below.map((name) => `server/src/${name.split("\\").join("/")}/`)];
}

/** The folders listed in the fenced block right after the tree's heading, or undefined. */
function listedFolders(text) {
  const at = text.indexOf(`\n${TREE_HEADING}\n`);
  if (at < 0) return undefined;
  const block = /^\s*```[^\n]*\n([\s\S]*?)\n```/.exec(text.slice(at + TREE_HEADING.length + 2));
  return block?.[1]
    .split("\n")
    .map((line) => line.trim().split(/\s/)[0])
    .filter(Boolean);
}

/** Everything wrong with the documentation under `root`, one sentence each; empty when none. */
export function checkDocs(root) {
  const problems = [];
  for (const file of markdownFiles(root)) {
    const text = readFileSync(join(root, file), "utf8");
    const missing = [...new Set(namedPaths(text))].filter((path) => !existsSync(join(root, path)));
    if (missing.length > 0) problems.push(`${file} names files that do not exist: ${missing.join(", ")}`);

    for (const target of new Set(localLinks(text))) {
      const [path, anchor] = target.split("#");
      const linked = path ? resolve(root, dirname(file), decodeURI(path)) : join(root, file);
      if (!existsSync(linked)) {
        problems.push(`${file} links to ${target}, which does not exist`);
      } else if (
        anchor &&
        linked.endsWith(".md") &&
        !anchors(readFileSync(linked, "utf8")).includes(anchor)
      ) {
        problems.push(`${file} links to ${target}, but ${relative(root, linked)} has no such heading`);
      }
    }
  }

  const readme = join(root, "README.md");
  const lines = existsSync(readme) ? readFileSync(readme, "utf8").trimEnd().split("\n").length : 0;
  if (lines > README_MAX_LINES) problems.push(`README.md has ${lines} lines, more than ${README_MAX_LINES}`);

  const listed = existsSync(join(root, TREE_FILE))
    ? listedFolders(readFileSync(join(root, TREE_FILE), "utf8"))
    : undefined;
  if (!listed) {
    problems.push(`${TREE_FILE} has no folder tree in a fenced block after "${TREE_HEADING}"`);
  } else {
    const actual = serverFolders(root);
    const unlisted = actual.filter((folder) => !listed.includes(folder));
    const extra = listed.filter((folder) => !actual.includes(folder));
    if (unlisted.length > 0) problems.push(`${TREE_FILE} leaves out server folders: ${unlisted.join(", ")}`);
    if (extra.length > 0)
      problems.push(`${TREE_FILE} lists folders server/src does not have: ${extra.join(", ")}`);
  }
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problems = checkDocs(resolve(import.meta.dirname, ".."));
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
}
