import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");

it("starts from the command line on a free port, prints where, answers, and stops on SIGTERM", async () => {
  const data = mkdtempSync(join(tmpdir(), "tevka-main-"));
  const child = spawn(
    join(root, "node_modules/.bin/tsx"),
    [join(root, "server/src/main.ts"), "--port", "0"],
    {
      env: { ...process.env, TEVKA_DATA: data, TEVKA_LOG_LEVEL: "warn" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  try {
    const port = await new Promise<number>((ok, fail) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const match = /^Tevka listening on https:\/\/127\.0\.0\.1:(\d+)$/m.exec(out);
        if (match) ok(Number(match[1]));
      });
      child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.on("exit", (code) => fail(new Error(`exited ${code}: ${out}`)));
    });
    expect(port).toBeGreaterThan(0);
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
    rmSync(data, { recursive: true, force: true });
  }
});
