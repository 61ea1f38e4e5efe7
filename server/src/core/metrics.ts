import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";

/** What the gauges read when they are scraped. */
export interface MetricsSources {
  links: () => { links: number; users: number };
  calls: () => { ringing: number; active: number };
  /** Pushes waiting to start or for a retry, and under way. */
  pushes?: () => { waiting: number; sending: number };
}

/**
 * The server's own figures in Prometheus form, one registry per server. Counters and histograms
 * are fed where things happen; gauges read their sources when scraped. `rateLimitRefusals` is
 * for every limit that turns a request or link away: label it with the limit's name.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly messagesStored = new Counter({
    name: "tevka_messages_stored_total",
    help: "Messages stored (a repeat of a client id is not counted).",
    registers: [this.registry],
  });
  readonly commitSeconds = new Histogram({
    name: "tevka_commit_seconds",
    help: "Time of one group commit, from its first write to durable.",
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [this.registry],
  });
  readonly commitWrites = new Histogram({
    name: "tevka_commit_writes",
    help: "Writes carried by one group commit.",
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256, 1024],
    registers: [this.registry],
  });
  readonly restSeconds = new Histogram({
    name: "tevka_rest_seconds",
    help: "Time to answer a REST request, by route.",
    labelNames: ["method", "route", "status"] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  readonly rateLimitRefusals = new Counter({
    name: "tevka_rate_limit_refusals_total",
    help: "Requests or links refused by a limit, by limit.",
    labelNames: ["limit"] as const,
    registers: [this.registry],
  });
  readonly clusterNotesLost = new Counter({
    name: "tevka_cluster_notes_lost_total",
    help: "Frames for other instances that Redis did not take (lost while it was away).",
    registers: [this.registry],
  });

  /** Pushes a push service took, by kind ("message", "call", "call.stopped"). */
  readonly pushesSent = new Counter({
    name: "tevka_pushes_sent_total",
    help: "Pushes a push service accepted, by kind.",
    labelNames: ["kind"] as const,
    registers: [this.registry],
  });
  /**
   * Pushes given up, by cause: "gone" (404/410: the subscription is deleted), "refused" (another
   * 4xx), "redirect" (never followed), "unavailable" (429/5xx past the retries), "timeout",
   * "network", "address" (the endpoint's address is not allowed), "expired" (its time passed).
   */
  readonly pushesFailed = new Counter({
    name: "tevka_pushes_failed_total",
    help: "Pushes given up, by cause.",
    labelNames: ["cause"] as const,
    registers: [this.registry],
  });
  /** Pushes never tried, by cause: "queue-full", "stopping". */
  readonly pushesDropped = new Counter({
    name: "tevka_pushes_dropped_total",
    help: "Pushes dropped before they were tried, by cause.",
    labelNames: ["cause"] as const,
    registers: [this.registry],
  });
  readonly pushesRetried = new Counter({
    name: "tevka_pushes_retried_total",
    help: "Pushes tried again after a 429, a 5xx or a connection fault.",
    registers: [this.registry],
  });

  /** Every sample names the instance it is of (`instance`), so that those of several stay apart. */
  constructor(sources: MetricsSources, instance: string) {
    this.registry.setDefaultLabels({ instance });
    const gauge = this.gauge.bind(this);
    gauge("tevka_links_open", "Realtime links signed in.", () => sources.links().links);
    gauge("tevka_users_online", "Users with at least one link.", () => sources.links().users);
    gauge("tevka_calls_ringing", "Calls not yet answered.", () => sources.calls().ringing);
    gauge("tevka_calls_active", "Calls under way.", () => sources.calls().active);
    gauge(
      "tevka_pushes_waiting",
      "Pushes waiting to start or for a retry.",
      () => sources.pushes?.().waiting ?? 0,
    );
    gauge("tevka_pushes_sending", "Pushes under way.", () => sources.pushes?.().sending ?? 0);
  }

  /** Instances joined through Redis: whether both of this one's connections to it are up. */
  watchRedis(isUp: () => boolean): void {
    this.gauge(
      "tevka_redis_up",
      "1 while both connections to Redis are up (a cluster: it takes commands, every channel heard), else 0.",
      () => (isUp() ? 1 : 0),
    );
  }

  /** Instances on PostgreSQL: whether it answers a trivial query in time, asked at each scrape. */
  watchPostgres(isUp: () => Promise<boolean>): void {
    this.gauge(
      "tevka_postgres_up",
      "1 while PostgreSQL answers a trivial query in time, else 0.",
      async () => ((await isUp()) ? 1 : 0),
    );
  }

  /** The database's schema version, as this instance found and left it at start. */
  watchSchema(version: () => number): void {
    this.gauge("tevka_schema_version", "Schema version of the database this instance runs on.", version);
  }

  private gauge(name: string, help: string, read: () => number | Promise<number>): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      async collect() {
        this.set(await read());
      },
    });
  }

  /** The process's figures too (event-loop delay, memory, CPU); only where they are served. */
  withProcessMetrics(): this {
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
    return this;
  }
}

/**
 * Commands an operator's tool on this machine sends the metrics endpoint (`POST /PATH` with a
 * JSON body): each answers a JSON value, or throws a TypeError for a body it refuses. Only with
 * `key` as its bearer token, which the server keeps in its data folder for its owner alone.
 */
export interface OperatorCommands {
  key: string;
  commands: Record<string, (body: unknown) => unknown>;
}

/** The largest body an operator's command may have. */
const COMMAND_BYTES = 4096;

/** Serves GET /metrics over plain HTTP on an address of its own, never the public port. */
export async function serveMetrics(
  metrics: Metrics,
  host: string,
  port: number,
  operator: OperatorCommands | null = null,
): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? "").split("?")[0] ?? "";
    if (request.method === "POST" && operator) {
      runCommand(operator, path, request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500, { "Content-Type": "text/plain" }).end("failed\n");
      });
      return;
    }
    if (request.method !== "GET" || path !== "/metrics") {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("not found\n");
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { "Content-Type": metrics.registry.contentType }).end(text),
      () => response.writeHead(500, { "Content-Type": "text/plain" }).end("metrics failed\n"),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

async function runCommand(
  operator: OperatorCommands,
  path: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const answer = (status: number, value: unknown): void => {
    response.writeHead(status, { "Content-Type": "application/json" }).end(`${JSON.stringify(value)}\n`);
  };
  const given = Buffer.from(/^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "");
  const key = Buffer.from(operator.key);
  if (given.length !== key.length || !timingSafeEqual(given, key)) return answer(401, { error: "wrong key" });
  const command = Object.hasOwn(operator.commands, path.slice(1))
    ? operator.commands[path.slice(1)]
    : undefined;
  if (!command) return answer(404, { error: "no such command" });
  let text = "";
  for await (const chunk of request) {
    text += String(chunk);
    if (text.length > COMMAND_BYTES) return answer(413, { error: "too large" });
  }
  try {
    answer(200, command(JSON.parse(text) as unknown));
  } catch (error) {
    if (!(error instanceof TypeError) && !(error instanceof SyntaxError)) throw error;
    answer(400, { error: error.message });
  }
}
