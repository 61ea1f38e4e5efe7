// Private PostgreSQL and Redis servers for tests and benchmarks: each in a temporary folder, on a
// free loopback port, stopped (and its folder removed) by `stop`. Nothing here uses a service of
// the machine.
import { spawn, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

/** A free loopback port (the OS picks one; it is free again when this resolves). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function postgresBin(name: string): string {
  const fromEnv = process.env["TEVKA_PG_BIN"];
  if (fromEnv) return join(fromEnv, name);
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, "bin", name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions[0] ? join(root, versions[0], "bin", name) : name;
}

/** PostgreSQL refuses to run as root; as root, the server runs as the unprivileged `nobody`. */
const NOBODY = 65534;
function runAs(): { uid?: number; gid?: number } {
  return process.getuid?.() === 0 ? { uid: NOBODY, gid: NOBODY } : {};
}

/** Runs a child until it prints `ready` (on either stream); rejects if it exits first or stalls. */
export function startUntil(
  child: ChildProcess,
  ready: RegExp,
  what: string,
  timeoutMs = 60_000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(
      () => fail(new Error(`${what} did not start within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(new Error(`${error.message}\n${output}`));
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) {
        clearTimeout(timer);
        child.removeListener("exit", onExit);
        resolve();
      }
    };
    const onExit = (code: number | null) => fail(new Error(`${what} exited (${code}) while starting`));
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", onExit);
    child.once("error", (error) => fail(error));
  });
}

export function run(command: string, args: string[], options: { uid?: number; gid?: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (c: Buffer) => (output += c.toString()));
    child.stderr.on("data", (c: Buffer) => (output += c.toString()));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited ${code}: ${output}`)),
    );
  });
}

export function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill(signal);
  });
}

export interface PrivatePostgres {
  /** The server's address, with no database named. */
  host: string;
  port: number;
  /** A new, empty database; its URL. */
  createDatabase(): Promise<string>;
  /** Stops the server but keeps its data, as an outage would; `resume` starts it again. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

let databaseCounter = 0;

/** A new, empty database on a private server (from any process); its URL. */
export async function createDatabase(host: string, port: number): Promise<string> {
  const name = `tevka_${process.pid}_${++databaseCounter}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ host, port, user: "tevka", database: "postgres" });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return `postgres://tevka@${host}:${port}/${name}`;
}

/** initdb into a temporary folder and a postgres on a free port, with fsync on and `settings`. */
export async function startPostgres(settings: Record<string, string> = {}): Promise<PrivatePostgres> {
  const folder = mkdtempSync(join(tmpdir(), "tevka-pg-"));
  const owner = runAs();
  if (owner.uid !== undefined) chownSync(folder, owner.uid, owner.gid!);
  const data = join(folder, "data");
  await run(
    postgresBin("initdb"),
    ["-D", data, "-U", "tevka", "--auth=trust", "-E", "UTF8", "--locale=C"],
    owner,
  );
  const port = await freePort();
  const launch = async () => {
    const server = spawn(
      postgresBin("postgres"),
      [
        "-D",
        data,
        "-p",
        String(port),
        "-k",
        folder,
        "-c",
        "listen_addresses=127.0.0.1",
        "-c",
        "fsync=on",
        "-c",
        "synchronous_commit=on",
        "-c",
        "max_connections=400",
        ...Object.entries(settings).flatMap(([name, value]) => ["-c", `${name}=${value}`]),
      ],
      { ...owner, stdio: ["ignore", "pipe", "pipe"] },
    );
    await startUntil(server, /ready to accept connections/, "postgres");
    // Keep reading its log, or a full pipe would stall the server.
    server.stdout?.resume();
    server.stderr?.resume();
    return server;
  };
  let child = await launch();
  const host = "127.0.0.1";
  return {
    host,
    port,
    createDatabase: () => createDatabase(host, port),
    async halt() {
      await stopChild(child, "SIGINT"); // fast shutdown
    },
    async resume() {
      child = await launch();
    },
    async stop() {
      await stopChild(child, "SIGINT");
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface PrivatePooler {
  host: string;
  port: number;
  stop(): Promise<void>;
}

/** Server connections PgBouncer opens per database: fewer than a server's pool, so they are shared. */
export const POOLER_CONNECTIONS = 3;

/**
 * A PgBouncer (Debian's `pgbouncer`) on a free port in front of `postgres`, in transaction
 * pooling mode as a deployment runs it: every database of the server, a few server connections
 * for each that the clients' transactions take turns on, and no reset between clients. The
 * connection options a client sends (`-c …`) are ignored, as PgBouncer 1.18 cannot pass them on,
 * so the server's own settings apply. Runs as `nobody` when started as root, as PgBouncer
 * refuses root.
 */
export async function startPgBouncer(postgres: { host: string; port: number }): Promise<PrivatePooler> {
  const folder = mkdtempSync(join(tmpdir(), "tevka-pgbouncer-"));
  const owner = runAs();
  const port = await freePort();
  const config = join(folder, "pgbouncer.ini");
  writeFileSync(join(folder, "users.txt"), '"tevka" ""\n');
  writeFileSync(
    config,
    [
      "[databases]",
      `* = host=${postgres.host} port=${postgres.port}`,
      "[pgbouncer]",
      "listen_addr = 127.0.0.1",
      `listen_port = ${port}`,
      "unix_socket_dir =",
      "auth_type = trust",
      `auth_file = ${join(folder, "users.txt")}`,
      "pool_mode = transaction",
      `default_pool_size = ${POOLER_CONNECTIONS}`,
      "max_client_conn = 2000",
      "ignore_startup_parameters = options,extra_float_digits",
      "",
    ].join("\n"),
  );
  if (owner.uid !== undefined) chownSync(folder, owner.uid, owner.gid!);
  const binary =
    process.env["TEVKA_PGBOUNCER"] ??
    (existsSync("/usr/sbin/pgbouncer") ? "/usr/sbin/pgbouncer" : "pgbouncer");
  const child = spawn(binary, [config], { ...owner, stdio: ["ignore", "pipe", "pipe"] });
  await startUntil(child, /process up/, "pgbouncer");
  child.stdout?.resume();
  child.stderr?.resume();
  return {
    host: "127.0.0.1",
    port,
    async stop() {
      await stopChild(child, "SIGINT");
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface PrivateRedis {
  url: string;
  /** Stops the server, as an outage would; `resume` starts it again on the same port, empty. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** A redis-server on a free port that keeps nothing on disk. */
export async function startRedis(): Promise<PrivateRedis> {
  const folder = mkdtempSync(join(tmpdir(), "tevka-redis-"));
  const port = await freePort();
  const launch = async () => {
    const child = spawn(
      "redis-server",
      ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", folder],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    await startUntil(child, /Ready to accept connections/, "redis-server");
    child.stdout?.resume();
    child.stderr?.resume();
    return child;
  };
  let child = await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    async halt() {
      await stopChild(child, "SIGTERM");
    },
    async resume() {
      child = await launch();
    },
    async stop() {
      await stopChild(child, "SIGTERM");
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
