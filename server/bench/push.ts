// Pushes on loopback: Tevka on SQLite in a process of its own (push endpoints on loopback allowed),
// a push service here that answers 201 to every push and counts them, and the clients here too.
// First the acknowledgement of a message to a user whose session has no link but a subscription
// (a push goes out for it), beside one to a user whose session has a link (and a subscription,
// so the same look-up runs, but no push), the two alternated send by send in one run; then pushes
// per second: messages to a user with ten subscribed sessions and no link, as fast as their acks
// come, until every push has arrived. Not a test.
import { execFileSync } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import { once } from "node:events";
import { createServer } from "node:http";
import { request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { availableParallelism, loadavg } from "node:os";
import { parseArgs } from "node:util";
import { WebSocket } from "ws";
import { frameText } from "../src/http/link-endpoint";
import { selfSignedLocalhost } from "../src/net/tls";
import { Child } from "./child";
import { median, percentile } from "./report";
import type { BenchPair, StartRequest } from "./tevka-process";

const { values } = parseArgs({
  options: {
    messages: { type: "string", default: "2000" },
    warmup: { type: "string", default: "300" },
    burst: { type: "string", default: "500" },
    sessions: { type: "string", default: "10" },
    window: { type: "string", default: "16" },
    runs: { type: "string", default: "3" },
  },
});
const whole = (flag: string, text: string, min: number, max: number) => {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`--${flag} must be a whole number from ${min} to ${max}`);
  return value;
};
/** Measured sends per recipient in the latency part, each awaited before the next. */
const MESSAGES = whole("messages", values.messages, 10, 1_000_000);
const WARMUP = whole("warmup", values.warmup, 0, 100_000);
/** Messages of one throughput run; each becomes `SESSIONS` pushes. */
const BURST = whole("burst", values.burst, 1, 100_000);
const SESSIONS = whole("sessions", values.sessions, 1, 10);
const WINDOW = whole("window", values.window, 1, 1000);
const RUNS = whole("runs", values.runs, 1, 20);

/** A push service of its own: takes every push (201), counts them per subscription. */
class CountingReceiver {
  readonly counts = new Map<string, number>();
  total = 0;
  lastAt = 0;
  private waiters: Array<() => void> = [];
  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly origin: string,
  ) {}

  static async start(): Promise<CountingReceiver> {
    const server = createServer({ keepAliveTimeout: 60_000 });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const receiver = new CountingReceiver(
      server,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    server.on("request", (request, response) => {
      request.resume();
      request.on("end", () => {
        const name = (request.url ?? "").split("/").pop() ?? "";
        receiver.counts.set(name, (receiver.counts.get(name) ?? 0) + 1);
        receiver.total += 1;
        receiver.lastAt = performance.now();
        response.statusCode = 201;
        response.end();
        for (const wake of receiver.waiters.splice(0)) wake();
      });
    });
    return receiver;
  }

  /** A subscription a browser would make: an endpoint here and fresh keys. */
  subscription() {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const name = randomBytes(9).toString("base64url");
    return {
      name,
      body: {
        endpoint: `${this.origin}/push/${name}`,
        keys: { p256dh: ecdh.getPublicKey("base64url"), auth: randomBytes(16).toString("base64url") },
      },
    };
  }

  async until(isDone: () => boolean, timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!isDone()) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return true;
  }

  close(): void {
    this.server.closeAllConnections();
    this.server.close();
  }
}

/** A signed-in link that sends messages and waits for their acks by client id. */
class Sender {
  private serial = 0;
  private readonly acks = new Map<string, () => void>();
  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const frame = JSON.parse(frameText(data)) as { type: string; message?: { client_id: string } };
      if (frame.type === "message.ack") this.acks.get(frame.message!.client_id)?.();
    });
  }

  static async open(port: number, cert: string, token: string): Promise<Sender> {
    const ws = new WebSocket(`wss://127.0.0.1:${port}/ws`, { ca: cert });
    await once(ws, "open");
    ws.send(JSON.stringify({ type: "auth", token }));
    await new Promise<void>((resolve) =>
      ws.on(
        "message",
        (data) => (JSON.parse(frameText(data)) as { type: string }).type === "ready" && resolve(),
      ),
    );
    return new Sender(ws);
  }

  /** Sends one message; resolves with the milliseconds from the send to its acknowledgement. */
  send(conversation: string): Promise<number> {
    const clientId = `bench-${++this.serial}`;
    const started = performance.now();
    return new Promise((resolve) => {
      this.acks.set(clientId, () => {
        this.acks.delete(clientId);
        resolve(performance.now() - started);
      });
      this.ws.send(JSON.stringify({ type: "message.send", conversation, body: "Ölçüm mesajı", clientId }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

const tls = await selfSignedLocalhost();
const server = Child.start("tevka", "tevka-process.ts");
const receiver = await CountingReceiver.start();

function rest(
  port: number,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const request = httpsRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        ca: tls.cert,
        servername: "localhost",
        headers: {
          "Content-Type": "application/json",
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let answer = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (answer += chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, json: JSON.parse(answer || "null") }),
        );
      },
    );
    request.on("error", reject);
    request.end(text);
  });
}

async function subscribe(port: number, token: string): Promise<string> {
  const { name, body } = receiver.subscription();
  const reply = await rest(port, "/api/push/subscriptions", body, token);
  if (reply.status !== 200) throw new Error(`subscribe: ${reply.status} ${JSON.stringify(reply.json)}`);
  return name;
}

const describe = (sorted: number[]) => ({
  p50: percentile(sorted, 50),
  p99: percentile(sorted, 99),
  mean: sorted.reduce((sum, v) => sum + v, 0) / sorted.length,
});
const ms = (value: number) => value.toFixed(2);

try {
  const port = await server.ask<number>("start", {
    tls,
    databaseUrl: null,
    redisUrl: null,
    redisPrefix: "bench-push:",
    pushAllowPrivateEndpoints: true,
  } satisfies StartRequest);
  const [linkedPair, pushedPair, manyPair] = await server.ask<BenchPair[]>("pairs", {
    count: 3,
    prefix: "push",
  });

  // The recipient with a link: its session is subscribed too, so the same look-up runs.
  await subscribe(port, linkedPair!.tokens[1]);
  const linkedRecipient = await Sender.open(port, tls.cert, linkedPair!.tokens[1]);
  const pushedName = await subscribe(port, pushedPair!.tokens[1]);
  const manyNames = [await subscribe(port, manyPair!.tokens[1])];
  for (let n = 1; n < SESSIONS; n++) {
    const login = await rest(port, "/api/auth/login", { username: "push_2_1", password: "bench password" });
    manyNames.push(await subscribe(port, (login.json as { token: string }).token));
  }
  const toLinked = await Sender.open(port, tls.cert, linkedPair!.tokens[0]);
  const toPushed = await Sender.open(port, tls.cert, pushedPair!.tokens[0]);
  const toMany = await Sender.open(port, tls.cert, manyPair!.tokens[0]);

  // Alternated, one send at a time, the order swapped each round: both see the same machine.
  const linked: number[] = [];
  const pushed: number[] = [];
  for (let round = 0; round < WARMUP + MESSAGES; round++) {
    const pair = [
      async () => ({ to: linked, ms: await toLinked.send(linkedPair!.conversation) }),
      async () => ({ to: pushed, ms: await toPushed.send(pushedPair!.conversation) }),
    ];
    for (const one of round % 2 === 0 ? pair : pair.reverse()) {
      const { to, ms: took } = await one();
      if (round >= WARMUP) to.push(took);
    }
  }
  const allPushed = await receiver.until(() => receiver.counts.get(pushedName) === WARMUP + MESSAGES, 60_000);
  const strayPushes = [...receiver.counts.entries()].filter(([name]) => name !== pushedName).length;

  const rates: number[] = [];
  const acksMany: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const before = receiver.total;
    const started = performance.now();
    let sent = 0;
    const lane = async () => {
      while (sent < BURST) {
        sent += 1;
        acksMany.push(await toMany.send(manyPair!.conversation));
      }
    };
    await Promise.all(Array.from({ length: WINDOW }, lane));
    const done = await receiver.until(() => receiver.total - before >= BURST * SESSIONS, 120_000);
    if (!done)
      throw new Error(`run ${run + 1}: ${receiver.total - before} of ${BURST * SESSIONS} pushes arrived`);
    rates.push((BURST * SESSIONS) / ((receiver.lastAt - started) / 1000));
  }
  const counted = await server.ask<{ sent: number; failed: number; dropped: number }>("pushes");

  const commit = execFileSync("git", ["rev-parse", "--short", "HEAD"], { encoding: "utf8" }).trim();
  const withLink = describe(linked.sort((x, y) => x - y));
  const withPush = describe(pushed.sort((x, y) => x - y));
  const many = describe(acksMany.sort((x, y) => x - y));
  console.log(
    `\n${new Date().toISOString().slice(0, 10)}, commit ${commit}, ${availableParallelism()} cores, load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(
        " / ",
      )}; ${MESSAGES} measured sends each (after ${WARMUP}), ${RUNS} runs of ${BURST} messages × ${SESSIONS} sessions, window ${WINDOW}\n`,
  );
  console.log("| measure | p50 (ms) | p99 (ms) | mean (ms) |");
  console.log("|---|---:|---:|---:|");
  console.log(
    `| send → ack, recipient with a ready link (no push) | ${ms(withLink.p50)} | ${ms(withLink.p99)} | ${ms(withLink.mean)} |`,
  );
  console.log(
    `| send → ack, recipient without a link (one push each) | ${ms(withPush.p50)} | ${ms(withPush.p99)} | ${ms(withPush.mean)} |`,
  );
  console.log(
    `| send → ack during the push runs (${SESSIONS} pushes each) | ${ms(many.p50)} | ${ms(many.p99)} | ${ms(many.mean)} |`,
  );
  console.log(
    `\npushes per second to the local receiver: ${Math.round(median(rates)).toLocaleString("en-US")} (runs: ${rates
      .map((r) => Math.round(r).toLocaleString("en-US"))
      .join(", ")})`,
  );
  console.log(
    `every push of the latency part arrived: ${allPushed}; pushes to the linked recipient: ${strayPushes === 0 ? "none" : strayPushes}; server counted sent ${counted.sent}, failed ${counted.failed}, dropped ${counted.dropped}`,
  );
  for (const link of [toLinked, toPushed, toMany, linkedRecipient]) link.close();
} finally {
  await server.ask("stop").catch(() => {});
  await server.stop();
  receiver.close();
}
