import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabaseUrl } from "./harness";
import type { PrivateRedis } from "./private-services";
import { isClusterRun, startPrivateRedis } from "./test-redis";

// `npm run admin -- clear-limits` against a running server, as an operator runs it: on the
// SQLite run the server counts in its memory and is asked on its metrics endpoint; on the
// PostgreSQL runs it counts in a Redis of this test's own (a cluster on the cluster run), where
// the command clears the counts.

const root = resolve(import.meta.dirname, "../..");
const PASSWORD = "correct horse battery";

describe("clearing the sign-in counts of a running server", () => {
  let data: string;
  let redis: PrivateRedis | null = null;
  let server: ChildProcess;
  let env: Record<string, string>;
  let port: number;
  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), "tevka-clear-"));
    const databaseUrl = await testDatabaseUrl();
    if (databaseUrl) redis = await startPrivateRedis();
    env = {
      TEVKA_DATA: data,
      TEVKA_LOG_LEVEL: "warn",
      TEVKA_LOGIN_LIMIT: "2",
      TEVKA_REGISTER_LIMIT: "2",
      TEVKA_METRICS_PORT: "0",
      TEVKA_DATABASE_URL: databaseUrl ?? "",
      TEVKA_REDIS_URL: redis?.url ?? "",
      TEVKA_REDIS_CLUSTER: isClusterRun ? "yes" : "",
    };
    server = spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts"), "--port", "0"], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const out = await new Promise<string>((ok, fail) => {
      let text = "";
      server.stdout!.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (/^Instance /m.test(text)) ok(text);
      });
      server.stderr!.on("data", (chunk: Buffer) => (text += chunk.toString()));
      server.once("exit", (code) => fail(new Error(`exited ${code}: ${text}`)));
    });
    port = Number(/listening on https:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1]);
    // The command finds the metrics endpoint as the server has it.
    env["TEVKA_METRICS_PORT"] = /metrics on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1] ?? "";
  }, 60_000);
  afterAll(async () => {
    if (server.exitCode === null) {
      const exited = new Promise((done) => server.once("exit", done));
      server.kill("SIGTERM");
      await exited;
    }
    await redis?.stop();
    rmSync(data, { recursive: true, force: true });
  });

  /** A request to the public port from one loopback address; its status. */
  const post = (path: string, body: unknown, from: string) =>
    new Promise<number>((done, fail) => {
      const sent = request(
        {
          host: "127.0.0.1",
          port,
          path,
          method: "POST",
          localAddress: from,
          agent: false,
          rejectUnauthorized: false,
          headers: { "Content-Type": "application/json" },
        },
        (response) => {
          response.resume();
          response.on("end", () => done(response.statusCode ?? 0));
        },
      );
      sent.on("error", fail);
      sent.end(JSON.stringify(body));
    });
  const login = (username: string, password: string, from: string) =>
    post("/api/auth/login", { username, password }, from);
  const admin = (...words: string[]) => {
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", join(root, "server/src/cli/admin.ts"), ...words],
      {
        cwd: root,
        env: { ...process.env, ...env },
        encoding: "utf8",
      },
    );
    return { code: run.status, out: (run.stdout + run.stderr).trim() };
  };

  it("forgets an address's counts, and a user name's, so that each may try again at once", async () => {
    const where = redis ? " in Redis, for every instance" : "";
    const register = (from: string) =>
      post("/api/auth/register", { username: "unutkan", password: PASSWORD, name: "Unutkan" }, from);
    expect(await register("127.0.0.9")).toBe(200);

    // Two wrong passwords from one address: the address has used its attempts, for any name.
    for (const attempt of ["yanlış bir", "yanlış iki"])
      expect(await login("unutkan", attempt, "127.0.0.5")).toBe(401);
    expect(await login("unutkan", PASSWORD, "127.0.0.5")).toBe(429);
    expect(await login("baskasi", "ne olursa", "127.0.0.5")).toBe(429);
    // Its own count and the name's there.
    expect(admin("clear-limits", "--address", "127.0.0.5")).toEqual({
      code: 0,
      out: `cleared 2 count(s) of the address 127.0.0.5${where}`,
    });
    expect(await login("unutkan", PASSWORD, "127.0.0.5")).toBe(200);

    // The name's registrations are counted wherever they come from: two, then refused.
    expect(await register("127.0.0.6")).toBe(409);
    expect(await register("127.0.0.7")).toBe(429);
    expect(admin("clear-limits", "--user", "unutkan")).toEqual({
      code: 0,
      out: `cleared 1 count(s) of the user name unutkan${where}`,
    });
    expect(await register("127.0.0.7")).toBe(409);
  });

  it.each([
    [["clear-limits"], 2, "clear-limits takes --user NAME or --address IP (one of them)"],
    [
      ["clear-limits", "--user", "a", "--address", "127.0.0.1"],
      2,
      "clear-limits takes --user NAME or --address IP",
    ],
    [["clear-limits", "--address", "nowhere"], 2, "clear-limits takes --user NAME or --address IP"],
  ])("refuses %j in one line", (words, code, line) => {
    const { code: exitCode, out } = admin(...words);
    expect(exitCode).toBe(code);
    expect(out.startsWith(`tevka admin: ${line}`)).toBe(true);
    expect(out.split("\n")).toHaveLength(1);
  });
});
