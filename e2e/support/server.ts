import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "../..");

export interface RunningServer {
  /** https://127.0.0.1:PORT */
  url: string;
  port: number;
  dataDir: string;
  /** Stops the process; the data folder stays so that `restart` can bring the same server back. */
  stop(): Promise<void>;
  /** Starts the same server again (same data folder, same port). */
  restart(): Promise<void>;
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>;
}

/**
 * Starts the real Tevka server (through tsx, so that signals reach it) on an ephemeral port with a
 * temporary data folder, serving the built app. Extra settings go in as environment variables.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "tevka-e2e-"));
  let child: ChildProcess | undefined;
  let port = 0;

  const launch = () =>
    new Promise<number>((ok, fail) => {
      const proc = spawn(join(root, "node_modules/.bin/tsx"), [join(root, "server/src/main.ts")], {
        cwd: root,
        env: {
          ...process.env,
          TEVKA_DATA: dataDir,
          TEVKA_HOST: "127.0.0.1",
          TEVKA_PORT: String(port),
          // The plain-HTTP listener on loopback has a fixed default port; a test that needs it
          // names a free one.
          TEVKA_LOCAL_HTTP_PORT: "0",
          TEVKA_LOG_LEVEL: "warn",
          TEVKA_LOGIN_LIMIT: "1000",
          TEVKA_REGISTER_LIMIT: "1000",
          // Tests send and call far faster than a person; the per-user rates have tests of their own.
          TEVKA_MESSAGE_BURST: "100000",
          TEVKA_CALL_BURST: "10000",
          ...env,
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      child = proc;
      let out = "";
      const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 30_000);
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        const m = /Tevka listening on https:\/\/[^:\s]+:(\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          ok(Number(m[1]));
        }
      };
      proc.stdout.on("data", onData);
      proc.stderr.on("data", (c: Buffer) => (out += c.toString()));
      proc.on("exit", (code) => {
        clearTimeout(timer);
        fail(new Error(`server exited with ${code}:\n${out}`));
      });
    });

  const stop = async () => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((done) => {
      proc.once("exit", () => done());
      proc.kill("SIGTERM");
      // The server keeps its own stop within its deadline (10 s, then it exits by itself); a kill
      // before that would cut the links without their closing frames on a busy machine.
      setTimeout(() => proc.kill("SIGKILL"), 20_000).unref();
    });
  };

  port = await launch();
  return {
    get url() {
      return `https://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    dataDir,
    stop,
    restart: async () => {
      await stop();
      await launch();
    },
    dispose: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
