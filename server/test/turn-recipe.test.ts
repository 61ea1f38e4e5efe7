import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { backend } from "./harness";
import { freePort } from "./private-services";
import { putIn, recipeBlocks } from "./recipes";

// coturn reads the configuration of docs/deploying.md as written, every line of it: it takes a
// comment only on a line of its own, and a line it cannot read is a setting that silently does
// not hold (a secret with a comment in it, a peer range not denied). It has no engine: one run.
it.runIf(!backend)(
  "coturn takes the TURN recipe's configuration without a complaint",
  async () => {
    const folder = mkdtempSync(join(tmpdir(), "tevka-turn-recipe-"));
    try {
      const [recipe] = recipeBlocks("## A TURN server (coturn)", "ini");
      const port = await freePort();
      writeFileSync(
        join(folder, "turnserver.conf"),
        putIn(recipe!, "listening-port=3478", `listening-port=${port}`),
      );
      const child = spawn(
        "turnserver",
        [
          "-c",
          join(folder, "turnserver.conf"),
          // This machine's loopback, and its files in the test's folder.
          "--listening-ip=127.0.0.1",
          "--relay-ip=127.0.0.1",
          `--userdb=${join(folder, "turndb")}`,
          `--pidfile=${join(folder, "turnserver.pid")}`,
          "--log-file=stdout",
          "--no-tls",
          "--no-dtls",
        ],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      const output = await new Promise<string>((done, fail) => {
        let text = "";
        const read = (chunk: Buffer) => {
          text += chunk.toString();
          // It has read its configuration and started its relays.
          if (/Total General servers/.test(text)) done(text);
        };
        child.stdout.on("data", read);
        child.stderr.on("data", read);
        child.once("exit", (code) => fail(new Error(`turnserver exited (${code}): ${text}`)));
      });
      child.kill("SIGTERM");
      expect(output).not.toMatch(/Bad configuration format|Wrong address format|error resolving|ERROR:/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  },
  30_000,
);
