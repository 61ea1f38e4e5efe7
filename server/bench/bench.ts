// Load test on loopback: K pairs of clients exchange messages through a real Tevka server,
// then through a bare `ws` server that only echoes and forwards, for a baseline. Bounded in
// message count and in time; not a test.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { WebSocket, WebSocketServer } from "ws";
import { buildApp } from "../src/app";
import { defaultConfig } from "../src/config";
import { frameText } from "../src/realtime";
import { selfSignedLocalhost } from "../src/tls";

const { values } = parseArgs({
  options: {
    pairs: { type: "string", default: "25" },
    messages: { type: "string", default: "400" },
    window: { type: "string", default: "8" },
    seconds: { type: "string", default: "30" },
  },
});
const PAIRS = Number(values.pairs);
const MESSAGES = Number(values.messages); // per client
const WINDOW = Number(values.window); // unacknowledged sends per client
const TIME_LIMIT_MS = Number(values.seconds) * 1000;

interface Result {
  label: string;
  messages: number;
  seconds: number;
  ack: number[];
  delivery: number[];
  note?: string;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** One client of a pair: keeps WINDOW sends in flight until MESSAGES are acknowledged. */
interface Client {
  ws: WebSocket;
  sent: number;
  acked: number;
  start(): void;
}

/**
 * Drives every pair: `makeFrame` builds a send, `ackOf`/`deliveryOf` pick the key of a frame that
 * acknowledges or delivers it. Times are taken with performance.now().
 */
async function drive(
  label: string,
  open: (pair: number, side: 0 | 1) => Promise<WebSocket>,
  makeFrame: (pair: number, side: 0 | 1, key: string) => string,
  ackOf: (frame: Record<string, unknown>) => string | null,
  deliveryOf: (frame: Record<string, unknown>) => string | null,
): Promise<Result> {
  const sentAt = new Map<string, number>();
  const ack: number[] = [];
  const delivery: number[] = [];
  const clients: Client[] = [];
  let finished = 0;
  let done: () => void = () => {};
  const allDone = new Promise<void>((resolve) => (done = resolve));

  for (let pair = 0; pair < PAIRS; pair++) {
    for (const side of [0, 1] as const) {
      const ws = await open(pair, side);
      const client: Client = {
        ws,
        sent: 0,
        acked: 0,
        start() {
          while (this.sent < MESSAGES && this.sent - this.acked < WINDOW) {
            const key = `${pair}-${side}-${this.sent++}`;
            sentAt.set(key, performance.now());
            ws.send(makeFrame(pair, side, key));
          }
        },
      };
      ws.on("message", (data) => {
        const frame = JSON.parse(frameText(data)) as Record<string, unknown>;
        const now = performance.now();
        const acked = ackOf(frame);
        if (acked !== null) {
          ack.push(now - sentAt.get(acked)!);
          client.acked += 1;
          if (client.acked === MESSAGES && ++finished === PAIRS * 2) done();
          client.start();
          return;
        }
        const delivered = deliveryOf(frame);
        if (delivered !== null && sentAt.has(delivered)) delivery.push(now - sentAt.get(delivered)!);
      });
      clients.push(client);
    }
  }

  const started = performance.now();
  for (const client of clients) client.start();
  let timedOut = false;
  await Promise.race([
    allDone,
    new Promise<void>((resolve) =>
      setTimeout(() => {
        timedOut = true;
        resolve();
      }, TIME_LIMIT_MS).unref(),
    ),
  ]);
  const seconds = (performance.now() - started) / 1000;
  // Let the last deliveries land before counting.
  await new Promise((r) => setTimeout(r, 200));
  for (const client of clients) client.ws.terminate();
  const result: Result = { label, messages: ack.length, seconds, ack, delivery };
  if (timedOut) result.note = `stopped at the ${TIME_LIMIT_MS / 1000} s limit`;
  return result;
}

async function benchTevka(tls: { cert: string; key: string }): Promise<Result> {
  const dataDir = mkdtempSync(join(tmpdir(), "tevka-bench-"));
  const app = await buildApp(
    defaultConfig({
      dataDir,
      tls,
      logLevel: "warn",
      // Accounts are set up, not measured: a cheap hash and no throttling here.
      scrypt: { N: 1024, r: 8, p: 1 },
      loginLimit: 1_000_000,
      registerLimit: 1_000_000,
      // Throughput of one server is measured, not the per-user bounds: each client sends far
      // faster than a person, so its messages are not throttled here.
      messageRule: { burst: 1_000_000, perMinute: 60_000_000 },
      appDir: join(dataDir, "none"),
    }),
  );
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const api = async (path: string, body: unknown, token?: string) => {
    const response = await app.inject({
      method: "POST",
      url: path,
      payload: body as Record<string, unknown>,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return response.json<Record<string, unknown>>();
  };

  const pairs: Array<{ conversation: string; tokens: [string, string] }> = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    const users = [];
    for (const side of [0, 1]) {
      users.push(
        await api("/api/auth/register", {
          username: `bench_${pair}_${side}`,
          password: "bench password",
          name: `Bench ${pair}`,
        }),
      );
    }
    const [a, b] = users as Array<{ token: string; user: { id: string } }>;
    const conversation = await api("/api/conversations", { userId: b!.user.id }, a!.token);
    pairs.push({ conversation: conversation["id"] as string, tokens: [a!.token, b!.token] });
  }

  const commitsBefore = app.services.storage.commits;
  const writesBefore = app.services.storage.committedWrites;
  const result = await drive(
    "Tevka server (SQLite, synchronous=FULL)",
    (pair, side) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`wss://127.0.0.1:${port}/ws`, { ca: tls.cert });
        ws.once("error", reject);
        ws.once("open", () => ws.send(JSON.stringify({ type: "auth", token: pairs[pair]!.tokens[side] })));
        ws.once("message", () => resolve(ws)); // "ready"
      }),
    (pair, _side, key) =>
      JSON.stringify({
        type: "message.send",
        conversation: pairs[pair]!.conversation,
        body: `ölçüm ${key}`,
        clientId: key,
      }),
    (frame) =>
      frame["type"] === "message.ack"
        ? ((frame["message"] as { client_id: string }).client_id ?? null)
        : null,
    (frame) =>
      frame["type"] === "message" ? ((frame["message"] as { client_id: string }).client_id ?? null) : null,
  );
  const commits = app.services.storage.commits - commitsBefore;
  const writes = app.services.storage.committedWrites - writesBefore;
  result.note = [
    result.note,
    `${commits} commits, ${(writes / Math.max(commits, 1)).toFixed(1)} messages per commit`,
  ]
    .filter(Boolean)
    .join("; ");
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  return result;
}

/** The floor: a `ws` server over the same TLS that echoes each frame and forwards it to the peer. */
async function benchBareWs(tls: { cert: string; key: string }): Promise<Result> {
  const https = createServer(tls);
  const wss = new WebSocketServer({ server: https });
  const sockets = new Map<string, WebSocket>();
  wss.on("connection", (ws) => {
    let peer: string | null = null;
    ws.once("message", (hello) => {
      const { me, other } = JSON.parse(frameText(hello)) as { me: string; other: string };
      sockets.set(me, ws);
      peer = other;
      ws.send("{}");
      ws.on("message", (data) => {
        const text = frameText(data);
        ws.send(`{"ack":${text}}`);
        const target = peer ? sockets.get(peer) : undefined;
        if (target) target.send(`{"fwd":${text}}`);
      });
    });
  });
  await new Promise<void>((resolve) => https.listen(0, "127.0.0.1", resolve));
  const port = (https.address() as { port: number }).port;
  const result = await drive(
    "bare ws (echo + forward, no storage)",
    (pair, side) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`wss://127.0.0.1:${port}`, { ca: tls.cert });
        ws.once("error", reject);
        ws.once("open", () =>
          ws.send(JSON.stringify({ me: `${pair}-${side}`, other: `${pair}-${1 - side}` })),
        );
        ws.once("message", () => resolve(ws));
      }),
    (_pair, _side, key) => JSON.stringify({ k: key, body: `ölçüm ${key}` }),
    (frame) => (frame["ack"] as { k?: string } | undefined)?.k ?? null,
    (frame) => (frame["fwd"] as { k?: string } | undefined)?.k ?? null,
  );
  for (const ws of wss.clients) ws.terminate();
  wss.close();
  await new Promise((resolve) => https.close(resolve));
  return result;
}

function report(results: Result[]): void {
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(
    `\n${PAIRS} pairs (${PAIRS * 2} clients), ${MESSAGES} messages per client, ${WINDOW} in flight per client, loopback`,
  );
  for (const r of results) {
    const ack = [...r.ack].sort((x, y) => x - y);
    const delivery = [...r.delivery].sort((x, y) => x - y);
    console.log(`\n${r.label}`);
    console.log(
      `  messages/second      ${Math.round(r.messages / r.seconds)} (${r.messages} in ${r.seconds.toFixed(2)} s)`,
    );
    console.log(`  send → ack       p50 ${ms(percentile(ack, 50))}   p99 ${ms(percentile(ack, 99))}`);
    console.log(
      `  send → delivery  p50 ${ms(percentile(delivery, 50))}   p99 ${ms(percentile(delivery, 99))}`,
    );
    if (r.note) console.log(`  ${r.note}`);
  }
}

const tls = await selfSignedLocalhost();
const tevka = await benchTevka(tls);
const bare = await benchBareWs(tls);
report([tevka, bare]);
process.exit(0);
