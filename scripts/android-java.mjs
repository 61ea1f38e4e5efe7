// Our Android Java, checked without the Android SDK: compiled by javac (-Xlint:all -Werror)
// against the declarations in scripts/android-stubs/, whose Capacitor part is compared with the
// installed @capacitor/android sources, and searched for uses of APIs newer than minSdkVersion
// that no SDK_INT check or @RequiresApi guards; and the plain-Java parts (no Android class in
// them) run by their JVM tests in app/android/jvm-tests/. `npm run test:android` runs these checks.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, delimiter, dirname, join, relative, resolve, sep } from "node:path";
import { declarations, matchClose, stripJava } from "./java-source.mjs";

const root = resolve(import.meta.dirname, "..");
export const paths = {
  java: join(root, "app/android/app/src/main/java"),
  res: join(root, "app/android/app/src/main/res"),
  stubs: join(root, "scripts/android-stubs"),
  capacitor: join(root, "node_modules/@capacitor/android/capacitor/src/main/java"),
  variables: join(root, "app/android/variables.gradle"),
  buildSrc: join(root, "app/android/buildSrc/src/main/java"),
  jvmTests: join(root, "app/android/jvm-tests"),
};

export function javaFiles(dir) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...javaFiles(path));
    else if (name.endsWith(".java")) found.push(path);
  }
  return found.sort();
}

/** The app's minSdkVersion, from the Gradle variables. */
export function minSdk(variables = readFileSync(paths.variables, "utf8")) {
  const match = /minSdkVersion\s*=\s*(\d+)/.exec(variables);
  if (!match) throw new Error("minSdkVersion not found in variables.gradle");
  return Number(match[1]);
}

// ---- Compiling ---------------------------------------------------------------------------------

const RESOURCE_KINDS = ["drawable", "mipmap", "layout", "xml", "string", "color", "style"];

/** What AAPT would generate as R for the resources our Java may name (names only, fake ids). */
export function resourceClass(res = paths.res, pkg = "app.tevka.android") {
  const names = new Map(RESOURCE_KINDS.map((kind) => [kind, new Set()]));
  for (const folder of readdirSync(res)) {
    const kind = folder.split("-")[0];
    if (kind === "values") {
      for (const file of readdirSync(join(res, folder))) {
        const xml = readFileSync(join(res, folder, file), "utf8");
        for (const [, tag, name] of xml.matchAll(/<(string|color|style)\s+name="([\w.]+)"/g)) {
          names.get(tag).add(name.replace(/\./g, "_"));
        }
      }
    } else if (names.has(kind)) {
      for (const file of readdirSync(join(res, folder))) names.get(kind).add(file.replace(/\..*$/, ""));
    }
  }
  let id = 0x7f010000;
  const classes = [...names]
    .map(
      ([kind, set]) =>
        `    public static final class ${kind} {\n` +
        [...set].map((name) => `        public static final int ${name} = ${id++};\n`).join("") +
        "    }\n",
    )
    .join("");
  return `package ${pkg};\n\npublic final class R {\n${classes}}\n`;
}

/** Runs a JDK tool; throws with its output when it fails. */
function run(command, args) {
  try {
    return execFileSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  } catch (error) {
    if (error.code === "ENOENT") {
      throw new Error(`${command} is missing: install a JDK 17 or newer (e.g. openjdk-17-jdk-headless)`, {
        cause: error,
      });
    }
    throw new Error(`${error.stdout ?? ""}${error.stderr ?? ""}`.trim() || String(error), { cause: error });
  }
}

const JAVAC = [
  // A short compile: the quick JIT tier and one GC thread spare the machine's other work.
  "-J-XX:TieredStopAtLevel=1",
  "-J-XX:+UseSerialGC",
  "--release",
  "17",
  "-Xlint:all",
  "-Werror",
  "-encoding",
  "UTF-8",
];

/**
 * Compiles our sources against the stubs; throws with javac's output when either
 * fails. `sources` and `stubs` are folders, so a test can hand in a changed copy.
 */
export function compileJava({ sources = paths.java, stubs = paths.stubs, res = paths.res } = {}) {
  const work = mkdtempSync(join(tmpdir(), "tevka-javac-"));
  try {
    const generated = join(work, "generated/app/tevka/android");
    mkdirSync(generated, { recursive: true });
    writeFileSync(join(generated, "R.java"), resourceClass(res));
    // One run for both (a JVM start costs more than the compile); the stubs pass the same lints.
    run("javac", [
      ...JAVAC,
      "-implicit:none",
      "-d",
      join(work, "classes"),
      ...javaFiles(stubs),
      ...javaFiles(sources),
      join(generated, "R.java"),
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Compiles the JVM tests with the app's and the build's sources on the source path only, so that
 * a test of a class that needs Android (or a test that does) fails to compile: no stubs here.
 * Then runs every `*Test` class's main; returns their tally lines, throws with the output of
 * the first that fails.
 */
export function runJvmTests({ tests = paths.jvmTests, sources = [paths.java, paths.buildSrc] } = {}) {
  const work = mkdtempSync(join(tmpdir(), "tevka-jvm-tests-"));
  try {
    const files = javaFiles(tests);
    run("javac", [...JAVAC, "-implicit:class", "-sourcepath", sources.join(delimiter), "-d", work, ...files]);
    const tallies = [];
    for (const file of files.filter((path) => path.endsWith("Test.java"))) {
      const name = relative(tests, file)
        .replace(/\.java$/, "")
        .split(sep)
        .join(".");
      tallies.push(run("java", ["-XX:TieredStopAtLevel=1", "-XX:+UseSerialGC", "-cp", work, name]).trim());
    }
    if (tallies.length === 0) throw new Error(`no *Test.java in ${tests}`);
    return tallies;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// ---- The Capacitor declarations against Capacitor's sources ------------------------------------

/**
 * Every type and member declared in our Capacitor stubs that the installed sources lack (a
 * renamed method, a changed parameter or return type, a lost `throws`), as readable lines.
 */
export function capacitorDrift({ stubs = paths.stubs, capacitor = paths.capacitor } = {}) {
  const problems = [];
  const stubRoot = join(stubs, "com/getcapacitor");
  for (const file of javaFiles(stubRoot)) {
    const rel = relative(stubs, file);
    let real;
    try {
      real = readFileSync(join(capacitor, rel), "utf8");
    } catch {
      problems.push(`${rel}: no such file in @capacitor/android`);
      continue;
    }
    const realTypes = new Map(declarations(real).map((type) => [type.name, type]));
    for (const type of declarations(readFileSync(file, "utf8"))) {
      const match = realTypes.get(type.name);
      if (!match) {
        problems.push(`${rel}: ${type.header} is not declared by Capacitor`);
        continue;
      }
      if (type.extends !== null && type.extends !== match.extends) {
        problems.push(`${rel}: ${type.header}, but Capacitor has ${match.header}`);
      }
      const known = new Set(match.members.map((member) => member.signature));
      for (const member of type.members) {
        if (known.has(member.signature)) continue;
        const sameName = match.members.filter((m) => m.name === member.name).map((m) => m.signature);
        problems.push(
          `${rel}: ${type.name}: ${member.signature}` +
            (sameName.length > 0
              ? `; Capacitor has ${sameName.join(" | ")}`
              : "; Capacitor has no such member"),
        );
      }
    }
  }
  return problems;
}

// ---- API levels ----------------------------------------------------------------------------------

const VERSION_CODES = {
  N: 24,
  N_MR1: 25,
  O: 26,
  O_MR1: 27,
  P: 28,
  Q: 29,
  R: 30,
  S: 31,
  S_V2: 32,
  TIRAMISU: 33,
  UPSIDE_DOWN_CAKE: 34,
  VANILLA_ICE_CREAM: 35,
  BAKLAVA: 36,
};

function levelOf(text) {
  const name = text.trim().replace(/^(android\.os\.)?(Build\.)?VERSION_CODES\./, "");
  if (/^\d+$/.test(name)) return Number(name);
  return VERSION_CODES[name] ?? null;
}

/**
 * The APIs the stubs mark `@since N`: classes by their simple name, methods by their name. A
 * method that shares its name with an older overload is marked by its parameter's newer class
 * instead, which the same guard then covers.
 */
export function markedApis(stubs = paths.stubs) {
  const apis = [];
  for (const file of javaFiles(stubs)) {
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(/\/\*\*\s*@since\s+(\d+)\s*\*\/\s*([^;{]*)/g)) {
      const level = Number(match[1]);
      const declaration = match[2].replace(/@\w+(\([^)]*\))?/g, "").trim();
      const type = /\b(?:class|interface|enum)\s+(\w+)/.exec(declaration);
      if (type) {
        apis.push({ kind: "class", name: type[1], level, owner: basename(file, ".java") });
        continue;
      }
      const method = /(\w+)\s*\(/.exec(declaration);
      if (method) apis.push({ kind: "method", name: method[1], level, owner: basename(file, ".java") });
    }
  }
  return apis;
}

/** Ranges of `text` in which an API of at least the given level may be used. */
function guardedRanges(text) {
  const ranges = [];
  const sdk = /(?:Build\.VERSION\.)?SDK_INT\s*(>=|>|<|<=)\s*((?:Build\.)?VERSION_CODES\.\w+|\d+)/;

  // @RequiresApi on a method or a class: the whole declaration, its parameters' types included.
  for (const match of text.matchAll(/@RequiresApi\s*\(\s*(?:api\s*=\s*|value\s*=\s*)?([\w.]+)\s*\)/g)) {
    const level = levelOf(match[1]);
    const open = text.indexOf("{", match.index);
    if (level !== null && open >= 0) ranges.push({ from: match.index, to: matchClose(text, open), level });
  }

  // if (SDK_INT >= X) { here } else { not here }; if (SDK_INT < X) { not here } else { here },
  // and an `if (SDK_INT < X) return;` guards the rest of its block.
  for (const match of text.matchAll(/\bif\s*\(/g)) {
    const condOpen = match.index + match[0].length - 1;
    const condClose = matchClose(text, condOpen);
    const cond = text.slice(condOpen + 1, condClose - 1);
    const test = sdk.exec(cond);
    if (!test || /\|\|/.test(cond)) continue;
    let level = levelOf(test[2]);
    if (level === null) continue;
    const atLeast = test[1] === ">=" || test[1] === ">";
    if (test[1] === ">") level += 1;
    if (test[1] === "<=") level += 1;
    if (!atLeast && /&&/.test(cond)) continue;
    const thenBranch = branchAt(text, condClose);
    let elseBranch = null;
    const after = /^\s*else\b/.exec(text.slice(thenBranch.to));
    if (after) elseBranch = branchAt(text, thenBranch.to + after[0].length);
    if (atLeast) {
      ranges.push({ from: thenBranch.from, to: thenBranch.to, level });
    } else {
      if (elseBranch) ranges.push({ from: elseBranch.from, to: elseBranch.to, level });
      const body = text.slice(thenBranch.from, thenBranch.to);
      if (!elseBranch && /\breturn\b[^;]*;\s*}?\s*$/.test(body)) {
        ranges.push({ from: thenBranch.to, to: enclosingBlockEnd(text, match.index), level });
      }
    }
  }

  // SDK_INT >= X ? here : not here
  for (const match of text.matchAll(/SDK_INT\s*>=\s*((?:Build\.)?VERSION_CODES\.\w+|\d+)\s*\)?\s*\?/g)) {
    const level = levelOf(match[1]);
    const from = match.index + match[0].length;
    let depth = 0;
    let to = from;
    for (; to < text.length; to++) {
      const c = text[to];
      if ("([{".includes(c)) depth++;
      else if (")]}".includes(c)) depth--;
      if ((c === ":" && depth === 0) || depth < 0 || c === ";") break;
    }
    if (level !== null) ranges.push({ from, to, level });
  }
  return ranges;
}

/** The statement or block that starts after `index` (an if's condition or an else). */
function branchAt(text, index) {
  let from = index;
  while (/\s/.test(text[from])) from++;
  if (text[from] === "{") return { from, to: matchClose(text, from) };
  let to = from;
  let depth = 0;
  for (; to < text.length; to++) {
    const c = text[to];
    if ("([{".includes(c)) depth++;
    else if (")]}".includes(c)) depth--;
    else if (c === ";" && depth === 0) break;
  }
  return { from, to: to + 1 };
}

function enclosingBlockEnd(text, index) {
  let depth = 0;
  for (let i = index; i < text.length; i++) {
    if (text[i] === "{") depth++;
    else if (text[i] === "}" && --depth < 0) return i;
  }
  return text.length;
}

/**
 * Every use in our Java of an API marked newer than `min` that sits outside a guard of at least
 * its level, as "File.java:line: name (API n)".
 */
export function unguardedApiUses({ sources = paths.java, stubs = paths.stubs, min = minSdk() } = {}) {
  const apis = markedApis(stubs).filter((api) => api.level > min);
  const found = [];
  for (const file of javaFiles(sources)) {
    const source = readFileSync(file, "utf8");
    const text = stripJava(source);
    const ranges = guardedRanges(text);
    // Our own methods may share a platform method's name: only a qualified call is the platform's.
    const own = new Set(declarations(source).flatMap((type) => type.members.map((member) => member.name)));
    for (const api of apis) {
      const pattern =
        api.kind === "class"
          ? new RegExp(`\\b${api.name}\\b`, "g")
          : new RegExp(`\\b${api.name}\\s*\\(`, "g");
      for (const use of text.matchAll(pattern)) {
        const lineStart = text.lastIndexOf("\n", use.index) + 1;
        if (/^\s*import\b/.test(text.slice(lineStart, use.index))) continue;
        if (api.kind === "method" && own.has(api.name) && !/\.\s*$/.test(text.slice(0, use.index))) continue;
        const guarded = ranges.some((r) => r.from <= use.index && use.index < r.to && r.level >= api.level);
        if (guarded) continue;
        const line = text.slice(0, use.index).split("\n").length;
        found.push(`${relative(sources, file)}:${line}: ${api.owner}.${api.name} (API ${api.level})`);
      }
    }
  }
  return found.sort();
}

/** Copies a source folder into a temporary one (for tests that seed a fault). */
export function copyTree(from, to) {
  for (const name of readdirSync(from)) {
    const source = join(from, name);
    const target = join(to, name);
    if (statSync(source).isDirectory()) copyTree(source, target);
    else {
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, readFileSync(source));
    }
  }
}
