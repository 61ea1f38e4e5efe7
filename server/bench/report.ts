// The figures of one measured run, their medians over the runs, and the table they print as.
import type { LoadResult } from "./load-process";

export interface RunFigures {
  messagesPerSecond: number;
  messages: number;
  seconds: number;
  ackP50: number;
  ackP99: number;
  deliveryP50: number;
  deliveryP99: number;
  /** CPU seconds per second of run (cores busy) of each server instance (or the relay). */
  serverCpu: number[];
  /** Null: the target runs without them. */
  postgresCpu: number | null;
  redisCpu: number | null;
  generatorCpu: number;
  /**
   * Tevka's group commits: messages per commit and milliseconds per commit over the instances, and
   * the share of the run an instance spent committing (its mean over the instances).
   */
  commits: CommitFigures | null;
  /** PostgreSQL: transactions ended for a deadlock, and all rolled back, during the run. */
  conflicts: { deadlocks: number; rollbacks: number } | null;
  refused: number;
  timedOut: boolean;
}

export interface CommitFigures {
  messages: number;
  ms: number;
  busy: number;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function median(values: number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** One run's figures from every generator's result; CPU seconds are over `cpuSeconds` of wall time. */
export function figuresOf(
  results: LoadResult[],
  cpu: { server: number[]; postgres: number | null; redis: number | null; generators: number },
  cpuSeconds: number,
  commits: CommitFigures | null,
  conflicts: RunFigures["conflicts"],
): RunFigures {
  const ack = results.flatMap((r) => r.ack).sort((a, b) => a - b);
  const delivery = results.flatMap((r) => r.delivery).sort((a, b) => a - b);
  const messages = results.reduce((sum, r) => sum + r.acked, 0);
  const seconds =
    (Math.max(...results.map((r) => r.endedAt)) - Math.min(...results.map((r) => r.startedAt))) / 1000;
  return {
    messagesPerSecond: messages / seconds,
    messages,
    seconds,
    ackP50: percentile(ack, 50),
    ackP99: percentile(ack, 99),
    deliveryP50: percentile(delivery, 50),
    deliveryP99: percentile(delivery, 99),
    serverCpu: cpu.server.map((s) => s / cpuSeconds),
    postgresCpu: cpu.postgres === null ? null : cpu.postgres / cpuSeconds,
    redisCpu: cpu.redis === null ? null : cpu.redis / cpuSeconds,
    generatorCpu: cpu.generators / cpuSeconds,
    commits,
    conflicts,
    refused: results.reduce((sum, r) => sum + r.refused, 0),
    timedOut: results.some((r) => r.timedOut),
  };
}

/** The median of each figure over the runs (each instance's CPU on its own). */
export function medianFigures(runs: RunFigures[]): RunFigures {
  const of = (pick: (r: RunFigures) => number) => median(runs.map(pick));
  return {
    messagesPerSecond: of((r) => r.messagesPerSecond),
    messages: of((r) => r.messages),
    seconds: of((r) => r.seconds),
    ackP50: of((r) => r.ackP50),
    ackP99: of((r) => r.ackP99),
    deliveryP50: of((r) => r.deliveryP50),
    deliveryP99: of((r) => r.deliveryP99),
    serverCpu: runs[0]!.serverCpu.map((_, i) => of((r) => r.serverCpu[i]!)),
    postgresCpu: runs[0]!.postgresCpu === null ? null : of((r) => r.postgresCpu!),
    redisCpu: runs[0]!.redisCpu === null ? null : of((r) => r.redisCpu!),
    generatorCpu: of((r) => r.generatorCpu),
    commits:
      runs[0]!.commits === null
        ? null
        : {
            messages: of((r) => r.commits!.messages),
            ms: of((r) => r.commits!.ms),
            busy: of((r) => r.commits!.busy),
          },
    conflicts:
      runs[0]!.conflicts === null
        ? null
        : { deadlocks: of((r) => r.conflicts!.deadlocks), rollbacks: of((r) => r.conflicts!.rollbacks) },
    refused: Math.max(...runs.map((r) => r.refused)),
    timedOut: runs.some((r) => r.timedOut),
  };
}

const ms = (v: number) => (v < 10 ? v.toFixed(2) : v.toFixed(1));
const cores = (v: number) => v.toFixed(2);
const thousands = (v: number) => Math.round(v).toLocaleString("en-US");

/** A Markdown table, one row per target, ready for the README. */
export function table(rows: Array<{ label: string; figures: RunFigures }>): string {
  const lines = [
    "| target | messages/s | send → ack p50 / p99 (ms) | send → delivery p50 / p99 (ms) | server CPU | PostgreSQL CPU | Redis CPU | generator CPU | messages per commit | ms per commit (share of the run committing) | deadlocks / rollbacks |",
    "|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|",
  ];
  for (const { label, figures: f } of rows) {
    const server = cores(f.serverCpu.reduce((a, b) => a + b, 0));
    const each = f.serverCpu.length > 1 ? ` (${f.serverCpu.map(cores).join(" + ")})` : "";
    const notes = [
      f.refused ? `${f.refused} refused` : "",
      f.timedOut ? "stopped at the time limit" : "",
    ].filter(Boolean);
    lines.push(
      `| ${label}${notes.length ? ` (${notes.join(", ")})` : ""} | ${thousands(f.messagesPerSecond)} | ${ms(f.ackP50)} / ${ms(f.ackP99)} | ${ms(f.deliveryP50)} / ${ms(f.deliveryP99)} | ${server}${each} | ${f.postgresCpu === null ? "–" : cores(f.postgresCpu)} | ${f.redisCpu === null ? "–" : cores(f.redisCpu)} | ${cores(f.generatorCpu)} | ${f.commits === null ? "–" : f.commits.messages.toFixed(1)} | ${f.commits === null ? "–" : `${ms(f.commits.ms)} (${Math.round(100 * f.commits.busy)} %)`} | ${f.conflicts ? `${f.conflicts.deadlocks} / ${f.conflicts.rollbacks}` : "–"} |`,
    );
  }
  return lines.join("\n");
}

/**
 * Each target against the relay: the ratio of the medians, and the median of the ratios within
 * each run (a target and the relay measured back to back), which the machine's drift between
 * runs touches least. Each one's spread over the runs goes beside them.
 */
export function summary(
  rows: Array<{ label: string; figures: RunFigures; each: RunFigures[] }>,
  relay: RunFigures[],
): string[] {
  const lines: string[] = [];
  const relayMedian = medianFigures(relay);
  const rates = relay.map((r) => Math.round(r.messagesPerSecond));
  lines.push(`The relay's messages/s over the runs: ${rates.join(", ")}.`);
  for (const { label, figures, each } of rows) {
    if (each === relay) continue;
    const share = median(each.map((f, run) => f.messagesPerSecond / relay[run]!.messagesPerSecond));
    const p99 = median(each.map((f, run) => f.deliveryP99 / relay[run]!.deliveryP99));
    const own = each.map((f) => Math.round(f.messagesPerSecond)).join(", ");
    lines.push(
      `${label}: ${own} messages/s over the runs; ${((100 * figures.messagesPerSecond) / relayMedian.messagesPerSecond).toFixed(0)} % of the relay's messages/s, delivery p99 ${(figures.deliveryP99 / relayMedian.deliveryP99).toFixed(2)} × the relay's; run by run, medians ${(100 * share).toFixed(0)} % and ${p99.toFixed(2)} ×`,
    );
  }
  const byInstances = new Map(
    rows.filter((r) => r.label.startsWith("PostgreSQL")).map((r) => [r.figures.serverCpu.length, r.figures]),
  );
  const one = byInstances.get(1);
  for (const [n, figures] of byInstances)
    if (one && n > 1)
      lines.push(
        `PostgreSQL, ${n} instances carry ${(figures.messagesPerSecond / one.messagesPerSecond).toFixed(2)} × what 1 carries`,
      );
  return lines;
}
