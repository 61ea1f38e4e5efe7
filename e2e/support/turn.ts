import { spawn, type ChildProcess } from "node:child_process";
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// A real TURN server (coturn's turnserver) on loopback for the browser tests, with the shared
// secret scheme Tevka's --turn-secret speaks. Everything it writes stays in a temporary folder.

export interface RunningTurn {
  /** The TURN url for --turn-urls, e.g. "turn:127.0.0.1:3478?transport=udp". */
  url: string;
  port: number;
  /** Stops the relay; the port is kept so that `start` brings the same relay back. */
  stop(): Promise<void>;
  /** Starts it again on the same port (after `stop`). */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  dispose(): Promise<void>;
}

/** A UDP port free right now on loopback. */
function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket("udp4");
    socket.once("error", reject);
    socket.bind(0, "127.0.0.1", () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

export async function startTurn(secret: string): Promise<RunningTurn> {
  const dir = mkdtempSync(join(tmpdir(), "tevka-turn-"));
  const port = await freeUdpPort();
  // Relay ports from a range of its own per relay, away from the listening port.
  const minPort = 20_000 + Math.floor(Math.random() * 200) * 100;
  let child: ChildProcess | undefined;

  const launch = () =>
    new Promise<void>((ok, fail) => {
      const proc = spawn(
        "turnserver",
        [
          "-n",
          "--listening-ip=127.0.0.1",
          "--relay-ip=127.0.0.1",
          `--listening-port=${port}`,
          `--min-port=${minPort}`,
          `--max-port=${minPort + 99}`,
          "--use-auth-secret",
          `--static-auth-secret=${secret}`,
          "--realm=tevka.test",
          "--fingerprint",
          "--no-tls",
          "--no-dtls",
          "--no-cli",
          // Both browsers are on this machine, so the peers the relay talks to are loopback ones.
          "--allow-loopback-peers",
          "--relay-threads=1",
          `--pidfile=${join(dir, "turnserver.pid")}`,
          `--userdb=${join(dir, "turndb")}`,
          "--log-file=stdout",
          "--simple-log",
          "--verbose",
        ],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      child = proc;
      let out = "";
      const ready = new RegExp(`UDP listener opened on\\s*:\\s*127\\.0\\.0\\.1:${port}\\b`);
      const timer = setTimeout(() => fail(new Error(`turnserver did not start:\n${out}`)), 20_000);
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        if (ready.test(out)) {
          clearTimeout(timer);
          ok();
        }
      };
      proc.stdout.on("data", onData);
      proc.stderr.on("data", onData);
      proc.on("error", (error) => {
        clearTimeout(timer);
        fail(error);
      });
      proc.on("exit", (code) => {
        clearTimeout(timer);
        fail(new Error(`turnserver exited with ${code}:\n${out}`));
      });
    });

  const stop = async () => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    await new Promise<void>((done) => {
      proc.once("exit", () => done());
      proc.kill("SIGTERM");
      setTimeout(() => proc.kill("SIGKILL"), 5_000).unref();
    });
  };

  await launch();
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    port,
    stop,
    start: launch,
    dispose: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
