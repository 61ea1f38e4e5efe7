// `npm start` and `npm test` run through this: `node scripts/ensure-install.mjs COMMAND…`.
// On a Node older than the project needs it fetches Node 24 from the npm registry into a cache
// folder (once), says so in one line and runs everything under it. It installs dependencies, as
// the lock file pins them, when node_modules is missing, older than the lock file or built for
// another Node, then runs COMMAND and exits with its status.
// Written for old Nodes too: nothing here needs more than Node 14.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, join } from "node:path";

const NEEDED = [22, 12];
const FETCHED_MAJOR = 24;

function isTooOld(version) {
  const [major, minor] = version.replace(/^v/, "").split(".").map(Number);
  return major < NEEDED[0] || (major === NEEDED[0] && minor < NEEDED[1]);
}

/** The npm registry's package of Node binaries for this machine, or null where none is known. */
function nodePackage() {
  const platform = { linux: "linux", darwin: "darwin" }[process.platform];
  const arch = { x64: "x64", arm64: "arm64" }[process.arch];
  return platform && arch ? `node-${platform}-${arch}@${FETCHED_MAJOR}` : null;
}

/** Node 24's bin folder in the cache, fetched with `npm pack` the first time. */
function fetchedNode(announce) {
  const dir = process.env.TEVKA_NODE_DIR || join(homedir(), ".cache", `tevka-node${FETCHED_MAJOR}`);
  const bin = join(dir, "package", "bin");
  if (existsSync(join(bin, "node"))) {
    announce(`using Node ${FETCHED_MAJOR} from ${dir}`);
    return bin;
  }
  const pkg = nodePackage();
  if (!pkg) {
    console.error(
      `Tevka needs Node.js ${NEEDED.join(".")} or newer (24 LTS recommended); this is ${process.version}.`,
    );
    process.exit(1);
  }
  announce(`fetching Node ${FETCHED_MAJOR} (${pkg}) from the npm registry into ${dir}`);
  mkdirSync(dir, { recursive: true });
  execFileSync("npm", ["pack", pkg, "--silent"], { cwd: dir, stdio: ["ignore", "ignore", "inherit"] });
  const tarball = readdirSync(dir).find((name) => name.endsWith(".tgz"));
  execFileSync("tar", ["xzf", tarball], { cwd: dir });
  rmSync(join(dir, tarball));
  return bin;
}

/** Runs `command` and leaves with its status; signals to this process reach it too. */
function run(command, args, env) {
  const child = spawn(command, args, { stdio: "inherit", env });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
  child.on("error", (error) => {
    console.error(`cannot run ${command}: ${error.message}`);
    process.exit(1);
  });
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
}

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error("usage: node scripts/ensure-install.mjs COMMAND…");
  process.exit(2);
}

if (isTooOld(process.version)) {
  if (process.env.TEVKA_NODE_SWITCHED) {
    console.error(
      `Tevka needs Node.js ${NEEDED.join(".")} or newer; even the fetched one is ${process.version}.`,
    );
    process.exit(1);
  }
  const bin = fetchedNode((what) =>
    console.log(`Node ${process.version} is older than Tevka needs (${NEEDED.join(".")}): ${what}.`),
  );
  // This script again under the new Node, with it first on PATH for everything it starts.
  const env = {
    ...process.env,
    PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`,
    TEVKA_NODE_SWITCHED: "1",
  };
  run(join(bin, "node"), process.argv.slice(1), env);
} else {
  // Installed for this lock file and this Node's native modules (better-sqlite3), or again.
  const marker = "node_modules/.package-lock.json";
  const abiMarker = "node_modules/.tevka-node-abi";
  const isStale =
    !existsSync(marker) ||
    statSync(marker).mtimeMs < statSync("package-lock.json").mtimeMs ||
    (existsSync(abiMarker) && readFileSync(abiMarker, "utf8").trim() !== process.versions.modules);
  if (isStale) {
    // Exactly what the lock file pins, and the lock file left as it is: a start or a test run
    // must not upgrade anything behind the developer's back.
    console.log("Installing dependencies…");
    execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { stdio: "inherit" });
  }
  if (!existsSync(abiMarker) || isStale) writeFileSync(abiMarker, `${process.versions.modules}\n`);
  // npm itself runs on this Node (npm_execpath is its script), so a nested `npm run` does too.
  const [first, ...rest] = command;
  const npmScript = process.env.npm_execpath;
  if (first === "npm" && npmScript && /\.(c|m)?js$/.test(npmScript))
    run(process.execPath, [npmScript, ...rest], process.env);
  else run(first, rest, process.env);
}
