// The deployment recipes of docs/deploying.md as the tests follow them: read from the file, with
// only addresses, ports and file paths put in, so that a recipe that stops working fails here.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { vi } from "vitest";
import type { Reply, TestServer } from "./harness";
import { freePort } from "./private-services";

const DOC = resolve(import.meta.dirname, "../../docs/deploying.md");

/** The code blocks of one kind (```nginx, ```sh …) in the section under `heading`, in order. */
export function recipeBlocks(heading: string, language: string): string[] {
  const lines = readFileSync(DOC, "utf8").split("\n");
  const level = /^#+/.exec(heading)![0].length;
  const start = lines.indexOf(heading);
  if (start < 0) throw new Error(`docs/deploying.md has no "${heading}"`);
  const blocks: string[] = [];
  let block: string[] | null = null;
  let isFenced = false;
  for (const line of lines.slice(start + 1)) {
    if (line.startsWith("```")) {
      isFenced = !isFenced;
      if (isFenced && line === "```" + language) block = [];
      else if (!isFenced && block) {
        blocks.push(`${block.join("\n")}\n`);
        block = null;
      }
      continue;
    }
    if (block) block.push(line);
    // The next heading of this level or above ends the section (a "#" inside a block is none).
    const next = isFenced ? null : /^(#+) /.exec(line);
    if (next && next[1]!.length <= level) break;
  }
  return blocks;
}

/** `text` with `by` in place of `what`, which the recipe must hold: once, or every time with `all`. */
export function putIn(text: string, what: string, by: string, all = false): string {
  const count = text.split(what).length - 1;
  if (count === 0 || (count > 1 && !all)) throw new Error(`the recipe holds "${what}" ${count} times`);
  return text.replaceAll(what, by);
}

export interface RunningNginx {
  /** The HTTPS port clients reach, and the plain one that sends them there. */
  port: number;
  plainPort: number;
  /** The access log as written so far. */
  log(): string;
  /** A request through nginx from one loopback address, as the harness's `request`. */
  request: TestServer["request"];
  /** What TestLink needs to open links through nginx. */
  asServer: TestServer;
  stop(): Promise<void>;
}

/**
 * nginx from Debian with the recipe of "Load balancer (nginx)", its upstream the `instances`
 * (host:port, plain HTTP), on free loopback ports with the test certificate, everything in a
 * folder of its own; a child process, never the machine's service.
 */
export async function startNginx(
  instances: string[],
  tls: { cert: string; key: string },
): Promise<RunningNginx> {
  const folder = mkdtempSync(join(tmpdir(), "tevka-nginx-"));
  const [port, plainPort] = [await freePort(), await freePort()];
  writeFileSync(join(folder, "cert.pem"), tls.cert);
  writeFileSync(join(folder, "key.pem"), tls.key, { mode: 0o600 });
  let conf = recipeBlocks("### Load balancer (nginx)", "nginx")[0]!;
  conf = putIn(conf, "listen 443 ssl;", `listen 127.0.0.1:${port} ssl;`);
  conf = putIn(conf, "listen 80;", `listen 127.0.0.1:${plainPort};`);
  conf = putIn(conf, "/etc/ssl/tevka.pem", join(folder, "cert.pem"));
  conf = putIn(conf, "/etc/ssl/tevka.key", join(folder, "key.pem"));
  conf = putIn(conf, "/var/log/nginx/tevka.log", join(folder, "access.log"));
  // One worker: its turns between the instances are then one sequence a test can follow.
  conf = putIn(conf, "worker_processes auto;", "worker_processes 1;");
  const upstream = /^( *)server 10\.0\.0\.11:8080 (.*)\n\1server 10\.0\.0\.12:8080 .*\n/m.exec(conf);
  if (!upstream) throw new Error("the recipe's upstream is not as the test expects");
  const servers = instances.map((at) => `${upstream[1]}server ${at} ${upstream[2]}\n`).join("");
  conf = conf.replace(upstream[0], servers);
  // What the machine's own nginx keeps in system folders goes into this one.
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `    ${kind}_temp_path ${join(folder, kind)};\n`)
    .join("");
  conf = putIn(conf, "http {\n", `http {\n${temp}`);
  writeFileSync(join(folder, "nginx.conf"), conf);
  const main = [
    "daemon off;",
    `pid ${join(folder, "nginx.pid")};`,
    `error_log ${join(folder, "error.log")} warn;`,
    // As root, nginx would hand the work to "nobody", who may not enter this folder.
    ...(process.getuid?.() === 0 ? ["user root;"] : []),
  ].join(" ");
  // Debian puts it where a user's PATH may not look.
  const child = spawn(
    existsSync("/usr/sbin/nginx") ? "/usr/sbin/nginx" : "nginx",
    ["-p", folder, "-e", join(folder, "error.log"), "-c", join(folder, "nginx.conf"), "-g", main],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  child.stdout.resume();
  let output = "";
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  await untilListening(child, port, () => output, folder);

  const request: TestServer["request"] = (method, path, options = {}) =>
    new Promise<Reply>((done, fail) => {
      const headers: Record<string, string> = { ...options.headers };
      if (options.token) headers["Authorization"] = `Bearer ${options.token}`;
      let payload: string | undefined;
      if (options.body !== undefined) {
        payload = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
        headers["Content-Type"] ??= "application/json";
      }
      const sent = httpsRequest(
        {
          host: "127.0.0.1",
          port,
          method,
          path,
          headers,
          ca: tls.cert,
          servername: "localhost",
          agent: false,
          ...(options.from ? { localAddress: options.from } : {}),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            const bytes = Buffer.concat(chunks);
            const text = bytes.toString("utf8");
            let json: unknown;
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            done({ status: res.statusCode ?? 0, headers: res.headers, text, bytes, json });
          });
        },
      );
      sent.on("error", fail);
      sent.end(payload);
    });

  return {
    port,
    plainPort,
    log: () =>
      existsSync(join(folder, "access.log")) ? readFileSync(join(folder, "access.log"), "utf8") : "",
    request,
    asServer: { wsUrl: `wss://127.0.0.1:${port}/ws`, cert: tls.cert } as TestServer,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((done) => child.once("exit", done));
        child.kill("SIGQUIT"); // finishes the requests under way, then exits
        const quick = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(quick);
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Resolves once nginx accepts on `port`; rejects with what it said if it exits first. */
async function untilListening(
  child: ChildProcess,
  port: number,
  output: () => string,
  folder: string,
): Promise<void> {
  const accepts = () =>
    new Promise<boolean>((done) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        done(true);
      });
      socket.once("error", () => done(false));
    });
  await vi
    .waitFor(
      async () => {
        if (child.exitCode !== null) {
          const log = existsSync(join(folder, "error.log"))
            ? readFileSync(join(folder, "error.log"), "utf8")
            : "";
          throw new StopWaiting(`nginx exited (${child.exitCode}): ${output()}${log}`);
        }
        if (!(await accepts())) throw new Error(`nginx does not accept on ${port} yet: ${output()}`);
      },
      { timeout: 30_000, interval: 50 },
    )
    .catch((error: unknown) => {
      throw error instanceof StopWaiting ? new Error(error.message) : error;
    });
}

class StopWaiting extends Error {}
