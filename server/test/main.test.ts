import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get as httpGet } from "node:http";
import { get } from "node:https";
import { connect, createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { DECLARED } from "../src/config/declarations";
import { nativeModulesMismatch } from "../src/native-modules";
import { MIGRATIONS as SQLITE_STEPS } from "../src/storage/sqlite/schema";
import { testDatabaseUrl } from "./harness";
import { freePort } from "./private-services";

const root = resolve(import.meta.dirname, "../..");

let data: string;
beforeAll(() => {
  data = mkdtempSync(join(tmpdir(), "tevka-main-"));
});
afterAll(() => rmSync(data, { recursive: true, force: true }));

function startServer(args: string[], env: Record<string, string> = {}) {
  // Node itself with tsx as a loader, not the tsx command: that one relays a signal only if its
  // child confirms within a few milliseconds, and a loaded machine can miss that.
  return spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts"), ...args], {
    cwd: root,
    // No plain-HTTP listener on 127.0.0.1 unless a test asks for one: its default port is one.
    env: { ...process.env, TEVKA_DATA: data, TEVKA_LOG_LEVEL: "warn", TEVKA_LOCAL_HTTP_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** Everything the process printed, once it has exited, and its exit code. */
function exited(child: ReturnType<typeof startServer>): Promise<{ code: number | null; out: string }> {
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((ok) => child.on("exit", (code) => ok({ code, out })));
}

it("starts from the command line on a free port, prints where, answers, and stops on SIGTERM", async () => {
  // On the PostgreSQL run the data goes there; the start lines say which.
  const databaseUrl = await testDatabaseUrl();
  const child = startServer(["--port", "0"], databaseUrl ? { TEVKA_DATABASE_URL: databaseUrl } : {});
  try {
    const { port, out } = await new Promise<{ port: number; out: string }>((ok, fail) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const match = /^Tevka listening on https:\/\/127\.0\.0\.1:(\d+)$/m.exec(out);
        if (match && /^Instance [0-9a-f]{8}: .*$/m.test(out)) ok({ port: Number(match[1]), out });
      });
      child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.on("exit", (code) => fail(new Error(`exited ${code}: ${out}`)));
    });
    expect(port).toBeGreaterThan(0);
    if (databaseUrl) {
      expect(out).toMatch(/data in PostgreSQL at 127\.0\.0\.1:\d+\/tevka_\w+, one instance/);
    } else {
      expect(out).toContain(`data in SQLite in ${data}`);
    }
    const body = await new Promise<string>((ok, fail) =>
      get({ host: "127.0.0.1", port, path: "/api/health", rejectUnauthorized: false }, (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => ok(text));
      }).on("error", fail),
    );
    expect(JSON.parse(body)).toEqual({ ok: true });
    const code = await new Promise<number | null>((ok) => {
      child.removeAllListeners("exit");
      child.on("exit", ok);
      child.kill("SIGTERM");
    });
    expect(code).toBe(0);
  } finally {
    child.kill("SIGKILL");
  }
}, 60_000); // two Node start-ups (tsx, the server) on a loaded machine

it.each([
  ["nothing noted", null, null],
  ["an empty note", "", null],
  ["this Node's own version", `${process.versions.modules}\n`, null],
  [
    "another Node's version",
    "115\n",
    /built for another Node \(module version 115, this Node v[\d.]+ has \d+\): start with `npm start`/,
  ],
] as const)("native modules against %s: %s", (_, noted, expected) => {
  const found = nativeModulesMismatch(noted);
  if (expected === null) expect(found).toBeNull();
  else expect(found).toMatch(expected);
});

it("refuses to start on an unreachable database, naming the setting and the address but no password", async () => {
  const port = await freePort(); // nothing listens there
  const { code, out } = await exited(
    startServer(["--port", "0"], { TEVKA_DATABASE_URL: `postgres://tevka:gizli@127.0.0.1:${port}/tevka` }),
  );
  expect(code).toBe(1);
  expect(out).toContain(
    `tevka: cannot reach PostgreSQL at 127.0.0.1:${port}/tevka (--database-url / TEVKA_DATABASE_URL)`,
  );
  expect(out).not.toContain("gizli");
});

it("refuses a Redis address without a database address", async () => {
  const { code, out } = await exited(startServer(["--redis-url", "redis://127.0.0.1:6379"]));
  expect(code).toBe(2);
  expect(out).toMatch(/tevka: --redis-url .* set --database-url/);
});

it("prints every setting with its variable, default and help on --help, and exits 0", async () => {
  const { code, out } = await exited(startServer(["--help"]));
  expect(code).toBe(0);
  for (const { flag, env, default: fallback, kind, help } of Object.values(DECLARED)) {
    // Each setting's three lines, the help without its Markdown code marks.
    expect(out).toContain(
      `  --${flag} VALUE, ${env}=VALUE\n      ${help.replaceAll("`", "")}\n      default: ${fallback || "none"}; values: ${kind.values}\n`,
    );
  }
});

// The table of every setting's refusals goes through readSettings (settings-values.test.ts);
// these show what the operator sees of one: a line, and exit code 2.
it.each([
  [
    "a flag",
    ["--turn-urls", "[bad"],
    {},
    'tevka: --turn-urls (TEVKA_TURN_URLS) must be valid JSON, not "[bad"',
  ],
  [
    "a variable",
    [],
    { TEVKA_RING_SECONDS: "0" },
    "tevka: --ring-seconds (TEVKA_RING_SECONDS) must be a whole number",
  ],
  [
    "a certificate file that is not there",
    ["--cert", "yok-cert.pem", "--key", "yok-key.pem"],
    {},
    "tevka: --cert (TEVKA_CERT) and --key (TEVKA_KEY) must be a PEM certificate and its key: ENOENT",
  ],
])("refuses a malformed value in %s with one line and exit code 2", async (_, args, env, line) => {
  const { code, out } = await exited(startServer(args, env));
  expect(code).toBe(2);
  expect(out.startsWith(line), out).toBe(true);
  expect(out.trimEnd().split("\n"), out).toHaveLength(1);
});

describe("a start that cannot go on for a fault outside the settings", () => {
  let held: Server;
  let heldPort: number;
  let file: string;
  beforeAll(async () => {
    held = createServer();
    await new Promise<void>((ok) => held.listen(0, "127.0.0.1", ok));
    heldPort = (held.address() as AddressInfo).port;
    file = join(data, "a-file");
    writeFileSync(file, "");
  });
  afterAll(() => held.close());

  /** A data folder whose database a later release brought on past this server's floor. */
  const tooNew = () => {
    const folder = mkdtempSync(join(data, "too-new-"));
    const db = new Database(join(folder, "tevka.db"));
    db.pragma("user_version = 99");
    db.close();
    return folder;
  };

  it.each([
    [
      "the public port in use",
      () => ({ args: ["--port", String(heldPort)] }),
      () =>
        `tevka: --port (TEVKA_PORT) ${heldPort} is in use on 127.0.0.1: another program (or another Tevka) listens there`,
    ],
    [
      "the metrics port in use, before the server says it listens",
      () => ({ args: ["--port", "0", "--metrics-port", String(heldPort)] }),
      () =>
        `tevka: --metrics-port (TEVKA_METRICS_PORT) ${heldPort} is in use on 127.0.0.1: another program (or another Tevka) listens there`,
    ],
    [
      "a host name that does not resolve",
      () => ({ args: ["--port", "0", "--host", "no-such-host.invalid"] }),
      () => "tevka: --host (TEVKA_HOST) no-such-host.invalid is a host name that does not resolve",
    ],
    [
      "a data folder that cannot be written",
      () => ({ args: ["--port", "0"], env: { TEVKA_DATA: join(file, "data") } }),
      () =>
        `tevka: --data (TEVKA_DATA) ${join(file, "data")} cannot be written (ENOTDIR): name a folder this user may write`,
    ],
    [
      "a database past this server's schema",
      () => ({ args: ["--port", "0"], env: { TEVKA_DATA: tooNew() } }),
      () =>
        `tevka: the database has schema version 99, newer than this server knows (${SQLITE_STEPS.length}), and does not say whether this server may run on it`,
    ],
  ])("%s: one line, exit code 1", async (_, setUp, line) => {
    const { args, env = {} } = setUp() as { args: string[]; env?: Record<string, string> };
    const { code, out } = await exited(startServer(args, env));
    expect(code).toBe(1);
    expect(out).toBe(`${line()}\n`);
  });
});

it("stops on SIGTERM by its deadline even while a client holds a connection open", async () => {
  const child = startServer(["--port", "0"], { TEVKA_SHUTDOWN_SECONDS: "1" });
  const done = exited(child);
  try {
    const port = await new Promise<number>((ok) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const match = /^Tevka listening on https:\/\/127\.0\.0\.1:(\d+)$/m.exec(out);
        if (match) ok(Number(match[1]));
      });
    });
    // Connected, never starting TLS: the server's own handshake deadline is far off.
    const socket = connect({ host: "127.0.0.1", port });
    socket.on("error", () => {});
    await new Promise((ok) => socket.once("connect", ok));
    const closed = new Promise((ok) => socket.once("close", ok));
    child.kill("SIGTERM");
    // Without the deadline the held socket would keep the stop waiting for the handshake time
    // (two minutes by Node's default); the process must be gone, the socket cut.
    const { code } = await done;
    expect(code).not.toBeNull();
    await closed;
    expect(socket.destroyed).toBe(true);
  } finally {
    child.kill("SIGKILL");
  }
});

/** The start line, once the process has printed it, and everything printed until then. */
function startLine(child: ReturnType<typeof startServer>): Promise<string> {
  return new Promise((ok, fail) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = /^Tevka listening on .*$/m.exec(out)?.[0];
      if (line !== undefined) ok(line);
    });
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("exit", (code) => fail(new Error(`exited ${code}: ${out}`)));
  });
}

it("serves plain HTTP on loopback beside HTTPS, the link too, and goes on without it when its port is taken", async () => {
  const localPort = await freePort();
  const child = startServer(["--port", "0", "--local-http-port", String(localPort)]);
  try {
    const line = await startLine(child);
    expect(line).toMatch(
      new RegExp(
        `^Tevka listening on https://127\\.0\\.0\\.1:\\d+, and for a browser on this machine at http://127\\.0\\.0\\.1:${localPort}$`,
      ),
    );
    const reply = await new Promise<{ status: number; text: string }>((ok, fail) =>
      httpGet({ host: "127.0.0.1", port: localPort, path: "/api/health" }, (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => ok({ status: res.statusCode ?? 0, text }));
      }).on("error", fail),
    );
    expect(reply).toEqual({ status: 200, text: JSON.stringify({ ok: true }) });
    // The link endpoint is the same one: an unknown session is closed as such.
    const ws = new WebSocket(`ws://127.0.0.1:${localPort}/ws`);
    await new Promise((ok, fail) => ws.once("open", ok).once("error", fail));
    ws.send(JSON.stringify({ type: "auth", token: "nobody" }));
    expect(await new Promise((ok) => ws.once("close", ok))).toBe(4001);

    // A second server (on a data folder of its own) finds the port taken: it says so and serves
    // HTTPS all the same.
    const second = startServer(["--port", "0", "--local-http-port", String(localPort)], {
      TEVKA_DATA: mkdtempSync(join(data, "second-")),
    });
    try {
      expect(await startLine(second)).toMatch(
        new RegExp(
          `^Tevka listening on https://127\\.0\\.0\\.1:\\d+ \\(not on http://127\\.0\\.0\\.1:${localPort} for this machine: EADDRINUSE\\)$`,
        ),
      );
    } finally {
      second.kill("SIGKILL");
    }
  } finally {
    child.kill("SIGKILL");
  }
}, 60_000);

it("never opens the plain-HTTP listener beyond loopback, whatever --host says", async () => {
  const localPort = await freePort();
  const child = startServer(["--port", "0", "--host", "0.0.0.0", "--local-http-port", String(localPort)]);
  try {
    await startLine(child);
    // Bound to 127.0.0.1 alone: another address of the machine (127.0.0.2 is one on loopback,
    // which a listener on every address would take too) finds nothing there.
    const at = (host: string) =>
      new Promise<string>((ok) => {
        const socket = connect({ host, port: localPort });
        socket
          .once("connect", () => ok("connected"))
          .once("error", (error: NodeJS.ErrnoException) => ok(error.code ?? "error"));
        socket.once("close", () => socket.destroy());
      });
    expect(await at("127.0.0.1")).toBe("connected");
    expect(await at("127.0.0.2")).toBe("ECONNREFUSED");
  } finally {
    child.kill("SIGKILL");
  }
}, 60_000);
