/*
 * Takes the start command, working directory and environment from the deployment files themselves,
 * so an edit there changes what is run. Each reader returns a Launch, and one loop makes a test of
 * each: spawn it, learn the port from its output, fetch the page, send SIGTERM. The readers run
 * inside the test body, so a pattern that no longer matches fails only that test.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";

// The systemd unit and the container image start the server as one process from a built tree:
// their commands, run here with the repository in place of the install folder, serve the app and
// stop cleanly on the SIGTERM systemd or `docker stop` sends.

const root = resolve(import.meta.dirname, "..");

interface Launch {
  command: string[];
  cwd: string;
  env: Record<string, string>;
}

function fromUnit(): Launch {
  const text = readFileSync(join(root, "deploy/tevka.service"), "utf8");
  // Gives the values of all lines with this key, in file order, with the install path swapped for
  // the repository.
  const values = (key: string) =>
    [...text.matchAll(new RegExp(`^${key}=(.*)$`, "gm"))].map(([, value]) =>
      value!.replaceAll("/opt/tevka", root),
    );
  const env = Object.fromEntries(values("Environment").map((pair) => pair.split("=", 2) as [string, string]));
  const [program, ...args] = values("ExecStart")[0]!.split(" ");
  expect(program).toBe("/usr/bin/node");
  return { command: [process.execPath, ...args], cwd: values("WorkingDirectory")[0]!, env };
}

function fromImage(): Launch {
  const text = readFileSync(join(root, "deploy/Containerfile"), "utf8");
  // Only the final build stage counts; a WORKDIR, ENV or CMD of an earlier stage must not be
  // picked up.
  const last = text.slice(text.lastIndexOf("\nFROM "));
  const workdir = /^WORKDIR (.+)$/m.exec(last)![1]!;
  const env = Object.fromEntries(
    [.../^ENV (.+)$/m.exec(last)![1]!.matchAll(/(\w+)=(\S+)/g)].map(([, key, value]) => [key!, value!]),
  );
  const [program, ...args] = JSON.parse(/^CMD (\[.*\])$/m.exec(last)![1]!) as string[];
  expect(program).toBe("node");
  // The entrypoint is only checked, not run: the test signals node directly.
  expect(/^ENTRYPOINT \["\/usr\/bin\/tini", "--"\]$/m.test(last)).toBe(true);
  return { command: [process.execPath, ...args], cwd: workdir.replace("/opt/tevka", root), env };
}

for (const [name, launch] of [
  ["the systemd unit", fromUnit],
  ["the container image", fromImage],
] as const) {
  test(`${name} starts the server from a built tree, and it stops on SIGTERM`, async ({ request }) => {
    const { command, cwd, env } = launch();
    const data = mkdtempSync(join(tmpdir(), "tevka-deploy-"));
    const [program, ...args] = command as [string, ...string[]];
    // Later entries win in env: the deployment file overrides the runner's environment, and the
    // TEVKA_ values below override both.
    const child = spawn(program, args, {
      cwd,
      // The install's folders become this test's; loopback only, on a free port.
      env: {
        ...process.env,
        ...env,
        TEVKA_DATA: data,
        TEVKA_HOST: "127.0.0.1",
        TEVKA_PORT: "0",
        TEVKA_LOCAL_HTTP_PORT: "0",
        TEVKA_LOG_LEVEL: "warn",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    // Listening starts before any await, so an early exit is not missed. The code is null when a
    // signal ended the process.
    const exited = new Promise<number | null>((ok) => child.on("exit", (code) => ok(code)));
    try {
      const port = await new Promise<number>((ok, fail) => {
        // Output is matched as a whole because a chunk may end in the middle of the line.
        const onData = (chunk: Buffer) => {
          out += chunk.toString();
          const match = /Tevka listening on https:\/\/127\.0\.0\.1:(\d+)/.exec(out);
          if (match) ok(Number(match[1]));
        };
        child.stdout.on("data", onData);
        child.stderr.on("data", onData);
        // Once the port has resolved the promise, this rejection does nothing.
        void exited.then((code) => fail(new Error(`exited ${code}: ${out}`)));
      });
      const page = await request.get(`https://127.0.0.1:${port}/`);
      expect(page.status()).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
      expect(out).toContain("Tevka stopped");
    } finally {
      child.kill("SIGKILL");
      rmSync(data, { recursive: true, force: true });
    }
  });
}
