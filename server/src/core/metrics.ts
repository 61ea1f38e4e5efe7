import { createServer, type Server } from "node:http";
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

  constructor(sources: MetricsSources) {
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

  private gauge(name: string, help: string, read: () => number): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      collect() {
        this.set(read());
      },
    });
  }

  /** The process's figures too (event-loop delay, memory, CPU); only where they are served. */
  withProcessMetrics(): this {
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
    return this;
  }
}

/** Serves GET /metrics over plain HTTP on an address of its own, never the public port. */
export async function serveMetrics(metrics: Metrics, host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== "GET" || (request.url ?? "").split("?")[0] !== "/metrics") {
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
