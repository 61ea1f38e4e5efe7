// Fails when a module of app/src, server/src or protocol/src imports a module its layer may not
// see, or when modules import each other in a circle (type-only imports included: a cycle is a
// knot the next reader has to untie, whatever the bundler makes of it). Imports, dynamic ones
// included, are resolved the way the type checker resolves them.
//
//   node scripts/check-layers.mjs [root]     root: the tree to check, the repository by default
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import ts from "typescript";

// Tests and the app's shared test support assemble a layer together with the layers around it
// (a harness mounts the views over the app state, a fake platform feeds calls), so they are held
// to no app layer rule; the last rule keeps that one-way: product code never imports them.
const appTests = ["app/src/**/*.test.ts", "app/src/**/*.test.tsx", "app/src/test/**"];
const appState = ["app/src/app-state.ts", "app/src/app-state/**"];
const callState = ["app/src/call-state.ts", "app/src/call-state/**"];
const ui = ["app/src/ui/**"];
const uiTexts = ["app/src/texts.ts"];

// Each rule: the importers it holds (`files`, minus `exempt`) and what they may not import.
const rules = [
  {
    name: "protocol imports nothing of ours",
    files: ["protocol/src/**"],
    mayNotImport: ["app/**", "server/**"],
  },
  {
    name: "platform is the app's bottom layer",
    files: ["app/src/platform/**"],
    mayNotImport: [...ui, ...appState, ...callState, ...uiTexts],
    exempt: appTests,
  },
  {
    name: "app state sits below calls and views",
    files: appState,
    mayNotImport: [...callState, ...ui],
    exempt: appTests,
  },
  { name: "call state sits below the views", files: callState, mayNotImport: ui, exempt: appTests },
  {
    name: "config takes the blob store's settings as plain values",
    files: ["server/src/config/**"],
    mayNotImport: ["server/src/blobs/**"],
  },
  {
    name: "product code does not import tests",
    files: ["app/src/**"],
    mayNotImport: appTests,
    exempt: appTests,
  },
];

// The server's folders, bottom to top. A folder imports its own files and the folders of lower
// rows; folders that share a row never import each other. "." is the files of server/src itself
// (the composition root). A server file in no listed folder is itself a fault.
const serverLayers = {
  name: "server layers",
  root: "server/src",
  rows: [
    ["core"],
    ["storage"],
    ["storage/sqlite", "storage/postgres"],
    ["blobs"],
    ["blobs/files", "blobs/s3"],
    ["net"],
    ["config"],
    ["limits"],
    ["realtime"],
    ["auth"],
    ["push"],
    ["messaging"],
    ["calls"],
    ["cluster"],
    ["http"],
    ["."],
    ["cli"],
  ],
};

const folders = ["app/src", "server/src", "protocol/src"];

// "**/" is any run of folders, "**" anything, "*" anything within one name.
function pattern(glob) {
  const wild = { "**/": "(?:.*/)?", "**": ".*", "*": "[^/]*" };
  const source = glob.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*\*\/|\*\*|\*/g, (w) => wild[w]);
  return new RegExp(`^${source}$`);
}

function matcher(globs = []) {
  const patterns = globs.map(pattern);
  return (path) => patterns.some((p) => p.test(path));
}

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

// Every module under the folders, each with the modules of ours it imports, as paths relative to
// root with forward slashes.
function importGraph(root) {
  const options = ts.parseJsonConfigFileContent(
    ts.readConfigFile(resolve(import.meta.dirname, "../tsconfig.base.json"), ts.sys.readFile).config,
    ts.sys,
    root,
  ).options;
  const name = (file) => relative(root, file).split(sep).join("/");
  const files = folders.flatMap((folder) => {
    const dir = join(root, folder);
    if (!existsSync(dir)) throw new Error(`${folder} does not exist under ${root}`);
    return sourceFiles(dir);
  });
  const known = new Set(files);
  return new Map(
    files.map((file) => {
      const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
      const targets = importedFiles
        .map(({ fileName }) => ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule)
        .map((resolved) => resolved && resolve(resolved.resolvedFileName))
        .filter((target) => target && known.has(target));
      return [name(file), [...new Set(targets.map(name))]];
    }),
  );
}

function serverRow(file) {
  const inner = file.slice(serverLayers.root.length + 1);
  let best;
  serverLayers.rows.forEach((row, index) => {
    for (const folder of row) {
      const holds = folder === "." ? !inner.includes("/") : inner.startsWith(`${folder}/`);
      if (holds && (!best || folder.length > best.folder.length)) best = { folder, index };
    }
  });
  return best;
}

function serverFault(from, to) {
  const a = serverRow(from);
  const b = serverRow(to);
  if (!a || !b) return undefined; // reported once per file, below
  if (a.folder === b.folder || b.index < a.index) return undefined;
  const shown = (folder) => (folder === "." ? "the root files" : `${folder}/`);
  if (b.index === a.index) return `${shown(a.folder)} and ${shown(b.folder)} share a row`;
  return `${shown(a.folder)} sits below ${shown(b.folder)}`;
}

function layerFaults(graph) {
  const faults = [];
  const held = rules.map((rule) => ({ ...rule, holds: matcher(rule.files), exempt: matcher(rule.exempt) }));
  const forbidden = rules.map((rule) => matcher(rule.mayNotImport));
  const inServer = (file) => file.startsWith(`${serverLayers.root}/`);
  for (const [from, targets] of graph) {
    if (inServer(from) && !serverRow(from)) {
      faults.push({ rule: serverLayers.name, from, detail: "in no listed folder" });
    }
    for (const to of targets) {
      held.forEach((rule, i) => {
        if (rule.holds(from) && !rule.exempt(from) && forbidden[i](to))
          faults.push({ rule: rule.name, from, to });
      });
      const detail = inServer(from) && inServer(to) ? serverFault(from, to) : undefined;
      if (detail) faults.push({ rule: serverLayers.name, from, to, detail });
    }
  }
  return faults;
}

// Tarjan's strongly connected components: every component of more than one module (or a module
// importing itself) is a cycle.
function importCycles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];

  function visit(file) {
    index.set(file, counter);
    low.set(file, counter++);
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file)) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file), index.get(target)));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || graph.get(file).includes(file)) cycles.push(component);
  }

  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return cycles;
}

const root = resolve(process.argv[2] ?? resolve(import.meta.dirname, ".."));
const graph = importGraph(root);
const faults = layerFaults(graph);
const cycles = importCycles(graph);
for (const { rule, from, to, detail } of faults) {
  const what = to ? `${from} imports ${to}` : from;
  console.error(`[${rule}] ${what}${detail ? ` (${detail})` : ""}`);
}
if (cycles.length > 0) {
  console.error("Import cycles:");
  for (const cycle of cycles) console.error(`  ${cycle.join(" ↔ ")}`);
}
if (faults.length > 0 || cycles.length > 0) process.exit(1);
console.log(`${graph.size} modules: every import keeps to its layer, no import cycles.`);
