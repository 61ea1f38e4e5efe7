// The processes of the idle-links benchmark (links.ts starts them): the server under test, a
// TLS-ending proxy in front of it, and the clients holding the links. Each answers its
// orchestrator over IPC.
import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { connect, type AddressInfo } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createServer as createTlsServer } from "node:tls";
import { join } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { buildApp } from "../src/app";
import { defaultConfig } from "../src/config/config";

/**
 * `tevka-tls-threads` ends TLS on the server's threads: three files per link, so at most some
 * 6,000 links fit in one process here.
 */
export type ServerMode = "tevka-tls" | "tevka-tls-threads" | "tevka-plain" | "ws-tls" | "ws-plain";

/** Every link's user: the link with global index i signs in as user i % users. */
export const tokenOf = (user: number) => `bench-link-token-${user}`;

type Message = Record<string, unknown>;
const reply = (message: Message) => process.send!(message);

/** Bytes the process holds once garbage is collected: resident, and JavaScript heap with buffers. */
function measure(): Message {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) gc?.();
  const usage = process.memoryUsage();
  return { rss: usage.rss, heap: usage.heapUsed + usage.external };
}

/**
 * The longest stall the process spent computing. On a machine shared with other work the event
 * loop also waits while the system runs other processes; a timer every 5 ms tells the two
 * apart: a late tick counts only as far as the process used the CPU meanwhile.
 */
class CpuStalls {
  private longest = 0;
  private readonly timer: NodeJS.Timeout;

  constructor() {
    let at = performance.now();
    let cpu = process.cpuUsage();
    this.timer = setInterval(() => {
      const now = performance.now();
      const used = process.cpuUsage(cpu);
      const late = now - at - 5;
      this.longest = Math.max(this.longest, Math.min(late, (used.user + used.system) / 1000));
      at = now;
      cpu = process.cpuUsage();
    }, 5);
  }

  stop(): number {
    clearInterval(this.timer);
    return this.longest;
  }
}

async function runServer(mode: ServerMode, dataDir: string, tls: { cert: string; key: string }) {
  let port: number;
  if (mode.startsWith("tevka-")) {
    const app = await buildApp(
      defaultConfig({
        dataDir,
        tls: mode === "tevka-plain" ? null : tls,
        ...(mode === "tevka-tls" ? { tlsThreads: 0 } : {}),
        appDir: join(dataDir, "no-app"),
        logLevel: "silent",
        maxConnections: 19_900,
        connectionsPerAddress: 19_900,
        // A sweep of every link within the benchmark's keep-alive window.
        heartbeatMs: 5000,
        authTimeoutMs: 120_000,
        tlsHandshakeMs: 120_000,
      }),
    );
    port = await app.open({ host: "127.0.0.1", port: 0 });
  } else {
    // The floor: ws on Node's own server, answering the first frame and nothing else.
    const server = mode === "ws-tls" ? createHttpsServer(tls) : createHttpServer();
    const wss = new WebSocketServer({ server, perMessageDeflate: false });
    wss.on("connection", (ws) => ws.once("message", () => ws.send('{"type":"ready"}')));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  }
  let stalls: ReturnType<typeof monitorEventLoopDelay> | null = null;
  let busy: CpuStalls | null = null;
  process.on("message", (message: Message) => {
    if (message["measure"]) reply({ ...measure(), id: message["id"] });
    if (message["stallStart"]) {
      stalls = monitorEventLoopDelay({ resolution: 5 });
      stalls.enable();
      busy = new CpuStalls();
      reply({ id: message["id"] });
    }
    if (message["stallStop"]) {
      stalls?.disable();
      reply({ id: message["id"], maxMs: (stalls?.max ?? 0) / 1e6, cpuMs: busy?.stop() ?? 0 });
    }
  });
  reply({ port });
}

/** Ends TLS and pipes the bytes to the server's plain port, as nginx's stream proxy would. */
async function runProxy(backendPort: number, tls: { cert: string; key: string }) {
  const server = createTlsServer({ ...tls, handshakeTimeout: 120_000 }, (client) => {
    const upstream = connect(backendPort, "127.0.0.1");
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end);
    upstream.on("error", end);
    client.on("close", end);
    upstream.on("close", end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  process.on("message", (message: Message) => {
    if (message["measure"]) reply({ ...measure(), id: message["id"] });
  });
  reply({ port: (server.address() as AddressInfo).port });
}

/** Opens links on request, each signed in, and counts the presence frames of one user. */
function runClients(urls: string[], users: number, slot: number, slots: number) {
  const links: WebSocket[] = [];
  let presence = 0;
  let lastPresence = 0;
  let watched = "";
  const open = (index: number) =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(urls[index % urls.length]!, {
        rejectUnauthorized: false,
        perMessageDeflate: false,
      });
      ws.once("open", () => ws.send(JSON.stringify({ type: "auth", token: tokenOf(index % users) })));
      ws.once("error", reject);
      ws.on("message", (data) => {
        const frame = JSON.parse((data as Buffer).toString()) as Message;
        if (frame["type"] === "ready") resolve();
        else if (frame["type"] === "presence" && frame["userId"] === watched) {
          presence += 1;
          lastPresence = Date.now();
        }
      });
      ws.once("close", (code) => reject(new Error(`link ${index} closed with ${code}`)));
      links.push(ws);
    });
  process.on("message", (message: Message) => {
    void (async () => {
      if (typeof message["from"] === "number") {
        const mine: number[] = [];
        for (let i = message["from"]; i < (message["to"] as number); i++)
          if (i % slots === slot) mine.push(i);
        // A bounded number of handshakes in flight from each process.
        for (let start = 0; start < mine.length; start += 100)
          await Promise.all(mine.slice(start, start + 100).map(open));
        reply({ id: message["id"], opened: links.length });
      }
      if (typeof message["watch"] === "string") {
        watched = message["watch"];
        presence = 0;
        reply({ id: message["id"] });
      }
      if (message["presence"]) reply({ id: message["id"], count: presence, last: lastPresence });
    })().catch((error: unknown) => reply({ id: message["id"], error: String(error) }));
  });
  reply({ ready: true });
}

const [role, ...args] = process.argv.slice(2);
const tls = JSON.parse(process.env["BENCH_TLS"] ?? "{}") as { cert: string; key: string };
if (role === "server") void runServer(args[0] as ServerMode, args[1]!, tls);
else if (role === "proxy") void runProxy(Number(args[0]), tls);
else if (role === "clients")
  runClients(args[0]!.split(","), Number(args[1]), Number(args[2]), Number(args[3]));
