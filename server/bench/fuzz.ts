// Fuzz run: many links send randomly mutated frames to a real Tevka server in its own process.
// Reports crashes (the process exiting), heap growth after a full collection (from after the
// warm-up to the end) and whether a normal pair still talks afterwards. Bounded in frames and
// in time; not a test.
import { fork, type ChildProcess } from "node:child_process";
import { request } from "node:https";
import { parseArgs } from "node:util";
import { WebSocket } from "ws";
import { frameMutator, seedFrames } from "./fuzz-frames";

/**
 * The run stops at whichever bound it meets first, frames or seconds.
 */
const { values } = parseArgs({
  options: {
    frames: { type: "string", default: "1000000" },
    links: { type: "string", default: "64" },
    seconds: { type: "string", default: "600" },
  },
});
const FRAMES = Number(values.frames);
const LINKS = Number(values.links);
/**
 * Counted from here, so starting the server and registering the accounts use up part of the time.
 */
const DEADLINE = Date.now() + Number(values.seconds) * 1000;
/**
 * A tenth of the run, capped: the default 1,000,000 frames give 50,000, while 100,000 frames give
 * 10,000.
 */
const WARM_UP = Math.min(50_000, FRAMES / 10);

const child: ChildProcess = fork(new URL("./fuzz-server.ts", import.meta.url), {
  execArgv: ["--import", "tsx", "--expose-gc"],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
/**
 * The first exit is kept, and the sending loops and the watcher stop once it is set. On a signal
 * the exit code is null, so the signal's name is reported instead.
 */
let crashed: string | null = null;
child.on("exit", (code, signal) => {
  crashed ??= `server exited (${code ?? signal})`;
});
/**
 * Takes whatever message comes next, since these messages carry no id. Two questions must
 * therefore not be open at once, or both would take the same answer.
 */
const fromChild = <T>(): Promise<T> =>
  new Promise((resolve) => child.once("message", (m) => resolve(m as T)));
const { port, cert } = await fromChild<{ port: number; cert: string }>();
const heap = async () => {
  child.send("heap");
  return fromChild<{ heap: number; external: number; rss: number }>();
};

interface Reply {
  status: number;
  json: unknown;
}

/** What the run reads of a frame the server sends. */
interface Frame {
  type?: string;
  message?: { client_id?: string; body?: string };
}

const frameOf = (data: unknown): Frame => JSON.parse(String(data)) as Frame;

/**
 * Resolves with any HTTP status and rejects when the request itself fails. An empty answer gives a
 * null json. The request goes to an IP address, so servername names the host the certificate is
 * checked against.
 */
function api(method: string, path: string, body?: unknown, token?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        ca: cert,
        servername: "localhost",
        headers: {
          ...(payload ? { "Content-Type": "application/json" } : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, json: text ? (JSON.parse(text) as unknown) : null }),
        );
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

let users = 0;
async function pair() {
  const account = async () => {
    const name = `fuzz_${++users}`;
    const reply = await api("POST", "/api/auth/register", {
      username: name,
      password: "fuzz parola 123",
      name,
    });
    return reply.json as { token: string; user: { id: string } };
  };
  const a = await account();
  const b = await account();
  const opened = await api("POST", "/api/conversations", { userId: b.user.id }, a.token);
  const conversation = (opened.json as { id: string }).id;
  return { a, b, conversation };
}

/**
 * Resolves at the ready frame rather than at open, so the caller sends nothing before the sign-in
 * is answered. The message listener is then removed, and the replies to mutated frames go
 * unparsed. The error listener stays: an error without a listener would be thrown, while rejecting
 * a settled promise does nothing.
 */
function openLink(token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`wss://127.0.0.1:${port}/ws`, { ca: cert });
    ws.once("error", reject);
    ws.once("open", () => ws.send(JSON.stringify({ type: "auth", token })));
    ws.on("message", function onReady(data) {
      if (frameOf(data).type !== "ready") return;
      ws.off("message", onReady);
      resolve(ws);
    });
  });
}

let sent = 0;
let reopened = 0;
const started = Date.now();

/** One link's share: sends mutated frames, keeping its own output queue short, reopening when closed. */
async function fuzzLink(index: number, token: string, conversation: string): Promise<void> {
  // A seed per link gives the links different sequences that repeat from run to run.
  const mutate = frameMutator(20261220 + index, seedFrames(conversation, token));
  let ws = await openLink(token);
  while (sent < FRAMES && Date.now() < DEADLINE && !crashed) {
    if (ws.readyState !== WebSocket.OPEN) {
      reopened += 1;
      ws = await openLink(token);
    }
    // Nothing is awaited within the batch, so no other link can raise the shared count between the
    // check and the increment, and the total cannot pass FRAMES.
    for (let i = 0; i < 100 && sent < FRAMES; i++, sent++) ws.send(mutate());
    // The state is checked too because bufferedAmount does not drain once a link is closed, and
    // the wait would never end.
    while (ws.bufferedAmount > 256 * 1024 && ws.readyState === WebSocket.OPEN)
      await new Promise((r) => setTimeout(r, 5));
    // Yields even when the queue is short; otherwise one link would hold the event loop, and the
    // other links, close events and the watcher would get no turn.
    await new Promise((r) => setImmediate(r));
  }
  // Frames on one link are handled in order: once this one is acknowledged, all before it were.
  if (ws.readyState === WebSocket.OPEN) {
    // Differs from the client ids in the mutated frames, such as "seed" and "fuzz-0" to "fuzz-49",
    // so an earlier frame's acknowledgement cannot match.
    const clientId = `last-${index}`;
    const acknowledged = new Promise<void>((resolve) => {
      ws.on("message", (data) => {
        const frame = frameOf(data);
        if (frame.type === "message.ack" && frame.message?.client_id === clientId) resolve();
      });
      // A link closed before the acknowledgement must end the wait as well.
      ws.once("close", () => resolve());
    });
    ws.send(JSON.stringify({ type: "message.send", conversation, body: "son", clientId }));
    await acknowledged;
  }
  ws.terminate();
}

// One after the other: registrations at once would meet the bound on password hashes.
const pairs: Array<Awaited<ReturnType<typeof pair>>> = [];
for (let i = 0; i < Math.ceil(LINKS / 2); i++) pairs.push(await pair());
let measured: { heap: number; external: number; rss: number } | null = null;
// The baseline: the heap once the warm-up share of frames went in (caches and pools filled).
const watcher = (async () => {
  // Looks every 50 ms, so the baseline falls at or somewhat after WARM_UP, with links still open.
  // Without a baseline the heap line is left out of the report.
  while (!measured && !crashed && sent < FRAMES && Date.now() < DEADLINE) {
    await new Promise((r) => setTimeout(r, 50));
    if (sent >= WARM_UP) measured = await heap();
  }
})();
const runs = pairs
  .flatMap((p, i) => [
    fuzzLink(2 * i, p.a.token, p.conversation),
    fuzzLink(2 * i + 1, p.b.token, p.conversation),
  ])
  .slice(0, LINKS);
await Promise.all(runs);
// The watcher's heap question may still be open, and the one asked at the end must not overlap it.
await watcher;
const seconds = (Date.now() - started) / 1000;

// A normal pair afterwards: a message goes through and is delivered.
let talks = false;
if (!crashed) {
  const fresh = await pair();
  const [sender, receiver] = await Promise.all([openLink(fresh.a.token), openLink(fresh.b.token)]);
  const delivered = new Promise<boolean>((resolve) => {
    receiver.on("message", (data) => {
      const frame = frameOf(data);
      if (frame.type === "message" && frame.message?.body === "hâlâ burada") resolve(true);
    });
    setTimeout(() => resolve(false), 10_000).unref();
  });
  sender.send(
    JSON.stringify({
      type: "message.send",
      conversation: fresh.conversation,
      body: "hâlâ burada",
      clientId: "after",
    }),
  );
  talks = (await delivered) && (await api("GET", "/api/health")).status === 200;
  sender.terminate();
  receiver.terminate();
}
const after = crashed ? null : await heap();
/**
 * TypeScript does not follow the assignment made inside the watcher and would take this for null;
 * the cast restores the type. The same goes for crashed below.
 */
const before = measured as { heap: number; external: number; rss: number } | null;
const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
console.log(
  `fuzz: ${sent} mutated frames over ${LINKS} links in ${seconds.toFixed(1)} s (${Math.round(sent / seconds)} a second), ${reopened} links reopened`,
);
const crash = crashed as string | null;
console.log(`crashes: ${crash ? 1 : 0}${crash ? ` (${crash})` : ""}`);
if (before && after)
  console.log(
    `server heap after a full collection: ${mib(before.heap)} MiB after ${WARM_UP} frames, ${mib(after.heap)} MiB at the end (${(((after.heap - before.heap) / before.heap) * 100).toFixed(1)} %); buffers ${mib(before.external)} → ${mib(after.external)} MiB; rss ${mib(before.rss)} → ${mib(after.rss)} MiB`,
  );
console.log(`a normal pair afterwards: ${talks ? "talks" : "DOES NOT TALK"}`);
child.send("stop");
// Set instead of exiting at once, so the stop message gets out and the server can remove its
// folder. It is computed before the server's ordinary exit, which also fills in crashed.
process.exitCode = crashed || !talks ? 1 : 0;
