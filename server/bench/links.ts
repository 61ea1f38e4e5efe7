// Idle links: memory per authenticated link and the time to open 1k, 5k and 19k of them, for
// Tevka with its own TLS, Tevka in plain HTTP behind a TLS-ending proxy, and bare `ws` (with and
// without TLS) as the floor; then, with every link open, the longest event-loop stall of the
// server while a user with 1,000 conversations signs in (presence to 2,000 links) and during a
// keep-alive sweep. A process holds at most 20,000 files, so the server, the proxies and the
// clients are processes of their own.
import { fork, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { WebSocket } from "ws";
import { tokenHash } from "../src/auth/passwords";
import { SqliteStorage } from "../src/storage/sqlite/sqlite-storage";
import { selfSignedLocalhost } from "../src/net/tls";
import { tokenOf, type ServerMode } from "./links-roles";

const { values } = parseArgs({
  options: {
    steps: { type: "string", default: "1000,5000,19000" },
    clients: { type: "string", default: "4" },
    proxies: { type: "string", default: "4" },
    modes: { type: "string", default: "ws-tls,tevka-tls,ws-plain,tevka-plain,tevka-proxy" },
  },
});
/**
 * Totals of open links, not additions, so they must ascend: 1000,5000,19000 opens 1,000 links,
 * then 4,000 more, then 14,000 more.
 */
const steps = values.steps.split(",").map(Number);
const most = Math.max(...steps);
const users = Math.ceil(most / 2); // two links (devices) per user at the most
const PEERS = 1000;
const CLIENTS = Number(values.clients);
const PROXIES = Number(values.proxies);
/**
 * This module is both the children's entry point and imported here for tokenOf. Importing it runs
 * its role switch in this process too, where an option such as --steps matches no role and nothing
 * starts.
 */
const ROLES = join(import.meta.dirname, "links-roles.ts");

type Message = Record<string, unknown>;

/** A child process of the benchmark with a request-and-answer channel. */
class Child {
  private serial = 0;
  /**
   * Open questions by id. Several may be in flight to one child, and their answers may come in any
   * order.
   */
  private readonly waiting = new Map<number, (message: Message) => void>();
  readonly first: Promise<Message>;

  constructor(
    args: string[],
    env: NodeJS.ProcessEnv,
    private readonly process: ChildProcess = fork(ROLES, args, {
      execArgv: ["--expose-gc", "--import", "tsx"],
      env,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  ) {
    // Each role sends its first message unasked, once it is set up. It carries no id, so the
    // listener below passes over it.
    this.first = new Promise((resolve) => this.process.once("message", (m) => resolve(m as Message)));
    this.process.on("message", (message: Message) => {
      const id = message["id"];
      if (typeof id === "number") this.waiting.get(id)?.(message);
    });
  }

  /**
   * The callback is registered before the message is sent and removes itself when answered. An
   * answer with an error text, which the clients send when a link fails to open, rejects.
   */
  ask(message: Message): Promise<Message> {
    const id = ++this.serial;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (answer) => {
        this.waiting.delete(id);
        if (typeof answer["error"] === "string") reject(new Error(answer["error"]));
        else resolve(answer);
      });
      this.process.send({ ...message, id });
    });
  }

  /**
   * Waits for the exit, so the child has let go of its files when the caller deletes the data
   * folder. SIGKILL leaves the child no chance to tidy up; the folder is removed by main.
   */
  stop(): Promise<void> {
    if (this.process.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.process.once("exit", () => resolve());
      this.process.kill("SIGKILL");
    });
  }
}

/** A database of `users` users, one session each, and a user with a conversation with 1,000 of them. */
async function seed(dataDir: string): Promise<string> {
  // Written here directly and closed before the server process starts on the same folder.
  const storage = new SqliteStorage(dataDir);
  const now = Date.now();
  const ids = Array.from({ length: users }, () => randomUUID());
  for (let start = 0; start < users; start += 500) {
    await Promise.all(
      ids.slice(start, start + 500).map(async (id, k) => {
        // The user's number across batches: k = 3 in the batch starting at 500 is user 503, with
        // the token tokenOf(503) that the clients later sign in with.
        const n = start + k;
        await storage.insertUser({
          id,
          username: `bench_${n}`,
          name: `Kişi ${n}`,
          password_hash: "-",
          created: now,
        });
        await storage.insertToken(tokenHash(tokenOf(n)), id, now);
      }),
    );
  }
  // Not one of the numbered users, so none of the clients' links belongs to it and its sign-in can
  // be timed on its own.
  const star = randomUUID();
  await storage.insertUser({
    id: star,
    username: "bench_star",
    name: "Çok Konuşan",
    password_hash: "-",
    created: now,
  });
  await storage.insertToken(tokenHash("bench-star-token"), star, now);
  for (let start = 0; start < PEERS; start += 250)
    await Promise.all(
      ids.slice(start, start + 250).map((peer) => storage.conversationFor(star, peer, randomUUID(), now)),
    );
  await storage.close();
  return star;
}

/**
 * Sizes are in bytes. openSeconds runs from the first link of the mode, not from the previous
 * step.
 */
interface StepResult {
  links: number;
  openSeconds: number;
  rssPerLink: number;
  heapPerLink: number;
  proxyRssPerLink?: number;
}

/** The longest event-loop stall, and the longest the server itself spent computing. */
interface Stall {
  maxMs: number;
  cpuMs: number;
}

interface ModeResult {
  mode: string;
  steps: StepResult[];
  /**
   * Set together with sweep, and absent for the bare ws modes.
   */
  signIn?: { lastFrameMs: number; frames: number; stall: Stall };
  sweep?: Stall;
}

async function runMode(
  mode: string,
  dataDir: string,
  star: string,
  env: NodeJS.ProcessEnv,
): Promise<ModeResult> {
  // With the proxy in front, the server itself speaks plain HTTP. Other names pass through as they
  // are; the cast does not check them.
  const serverMode: ServerMode = mode === "tevka-proxy" ? "tevka-plain" : (mode as ServerMode);
  const server = new Child(["server", serverMode, dataDir], env);
  // Filled as processes start, so the finally block can stop them even when set-up fails halfway.
  const children: Child[] = [server];
  try {
    const { port } = (await server.first) as { port: number };
    const proxies: Child[] = [];
    if (mode === "tevka-proxy")
      for (let i = 0; i < PROXIES; i++) proxies.push(new Child(["proxy", String(port)], env));
    children.push(...proxies);
    const proxyPorts = await Promise.all(
      proxies.map(async (p) => ((await p.first) as { port: number }).port),
    );
    // In proxy mode the clients still speak TLS, to the proxy.
    const secure = mode !== "ws-plain" && mode !== "tevka-plain";
    const urls = (proxyPorts.length > 0 ? proxyPorts : [port]).map(
      (p) => `${secure ? "wss" : "ws"}://127.0.0.1:${p}/ws`,
    );
    // Link i belongs to the client with slot i % CLIENTS and goes to address i % urls.length. With
    // 4 clients and 4 proxies, link 5 is opened by client 1 through proxy 1.
    const clients = Array.from(
      { length: CLIENTS },
      (_, slot) => new Child(["clients", urls.join(","), String(users), String(slot), String(CLIENTS)], env),
    );
    children.push(...clients);
    await Promise.all(clients.map((c) => c.first));

    // Taken with the clients ready but no link open; each step is compared with this, not with the
    // step before.
    const before = await server.ask({ measure: true });
    const proxyBefore = await Promise.all(proxies.map((p) => p.ask({ measure: true })));
    const result: ModeResult = { mode, steps: [] };
    let opened = 0;
    const started = performance.now();
    for (const target of steps) {
      await Promise.all(clients.map((c) => c.ask({ from: opened, to: target })));
      const openSeconds = (performance.now() - started) / 1000;
      opened = target;
      const now = await server.ask({ measure: true });
      const proxyNow = await Promise.all(proxies.map((p) => p.ask({ measure: true })));
      // Growth since the baseline spread over the links now open: 50,000,000 bytes more at 1,000
      // links is 50,000 each, printed as 48.8 KiB.
      const perLink = (key: string, a: Message, b: Message) =>
        ((b[key] as number) - (a[key] as number)) / target;
      const step: StepResult = {
        links: target,
        openSeconds,
        rssPerLink: perLink("rss", before, now),
        heapPerLink: perLink("heap", before, now),
      };
      // Each proxy's growth is divided by the total of links, so the sum is what all proxies
      // together spend on one link.
      if (proxies.length > 0)
        step.proxyRssPerLink = proxyNow.reduce((sum, p, i) => sum + perLink("rss", proxyBefore[i]!, p), 0);
      result.steps.push(step);
      console.error(`  ${mode}: ${target} links open after ${openSeconds.toFixed(1)} s`);
    }

    if (mode.startsWith("tevka")) {
      // Also resets the clients' counts, so it has to come before the sign-in.
      await Promise.all(clients.map((c) => c.ask({ watch: star })));
      // Peers times links per peer. By default 19,000 links over 9,500 users make 2 each, so 1,000
      // peers give 2,000 frames.
      const expected = Math.min(PEERS, users) * Math.min(2, Math.ceil(opened / users));
      await server.ask({ stallStart: true });
      // Date.now because the clients stamp their last frame in other processes, where
      // performance.now counts from another origin.
      const signedIn = Date.now();
      const link = new WebSocket(urls[0]!, { rejectUnauthorized: false });
      await new Promise<void>((resolve, reject) => {
        link.once("open", () => link.send(JSON.stringify({ type: "auth", token: "bench-star-token" })));
        link.once("message", () => resolve());
        link.once("error", reject);
      });
      let frames = 0;
      let last = 0;
      const deadline = Date.now() + 60_000;
      // Polling every 100 ms does not blur the result, as the clients note the arrival time
      // themselves. After 60 s the frames counted so far are reported.
      while (frames < expected && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const counts = await Promise.all(clients.map((c) => c.ask({ presence: true })));
        frames = counts.reduce((sum, c) => sum + (c["count"] as number), 0);
        last = Math.max(...counts.map((c) => c["last"] as number));
      }
      const stall = (await server.ask({ stallStop: true })) as unknown as Stall;
      result.signIn = { lastFrameMs: last - signedIn, frames, stall };
      link.close();
      // One keep-alive period (5 s here): a ping to every link, and their pongs.
      await server.ask({ stallStart: true });
      // Must stay longer than the heartbeatMs of 5000 set for the server in links-roles.ts.
      await new Promise((resolve) => setTimeout(resolve, 5500));
      result.sweep = (await server.ask({ stallStop: true })) as unknown as Stall;
    }
    return result;
  } finally {
    await Promise.all(children.map((c) => c.stop()));
  }
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

async function main(): Promise<void> {
  const tls = await selfSignedLocalhost();
  const env = { ...process.env, BENCH_TLS: JSON.stringify(tls) };
  const results: ModeResult[] = [];
  // One reading before the first mode and one after each, to show how busy the machine was.
  const loads: number[] = [loadavg()[0]!];
  // One mode at a time, each with a fresh database, so that they do not compete for the processor.
  for (const mode of values.modes.split(",")) {
    const dataDir = mkdtempSync(join(tmpdir(), "tevka-links-"));
    try {
      const star = await seed(dataDir);
      results.push(await runMode(mode, dataDir, star, env));
      loads.push(loadavg()[0]!);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.log(`\n${cpus().length} cores, load average (1 min) ${loads.map((l) => l.toFixed(1)).join(" → ")}`);
  console.log(
    "| set-up | links | time to open | server RSS per link | heap + buffers per link | proxy RSS per link |",
  );
  console.log("|---|---|---|---|---|---|");
  for (const r of results)
    for (const s of r.steps)
      console.log(
        `| ${r.mode} | ${s.links} | ${s.openSeconds.toFixed(1)} s | ${kib(s.rssPerLink)} KiB | ${kib(s.heapPerLink)} KiB | ${s.proxyRssPerLink === undefined ? "—" : `${kib(s.proxyRssPerLink)} KiB`} |`,
      );
  const stall = (s: Stall) => `${s.maxMs.toFixed(0)} ms (${s.cpuMs.toFixed(0)} ms computing)`;
  console.log(
    "\n| set-up | links open | sign-in of a 1,000-conversation user: last presence frame | frames | longest stall | longest stall in a keep-alive sweep |",
  );
  console.log("|---|---|---|---|---|---|");
  for (const r of results)
    if (r.signIn)
      console.log(
        `| ${r.mode} | ${r.steps.at(-1)!.links} | ${r.signIn.lastFrameMs} ms | ${r.signIn.frames} | ${stall(r.signIn.stall)} | ${stall(r.sweep!)} |`,
      );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
