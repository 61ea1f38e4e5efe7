// Load test on loopback: pairs of clients, driven from several generator processes, exchange
// messages through Tevka (SQLite; PostgreSQL + Redis with 1…N instance processes) and through a
// bare TLS relay of the same frames as the baseline, all in one run: each target is warmed up by
// `--warmup` unmeasured runs, then measured `--runs` times in turn and the medians reported.
// Bounded in message count and in time; not a test.
import { availableParallelism, loadavg } from "node:os";
import { parseArgs } from "node:util";
import pg from "pg";
import { selfSignedLocalhost } from "../src/net/tls";
import {
  createDatabase,
  startPostgres,
  startRedis,
  type PrivatePostgres,
  type PrivateRedis,
} from "../test/private-services";
import { Child } from "./child";
import type { ClientPlan, Dialect, LoadResult, OpenRequest } from "./load-process";
import { cpuBetween, descendants, type Role } from "./process-cpu";
import { diskFlush } from "./disk-flush";
import {
  instanceProfile,
  profileLines,
  redisCounters,
  redisPerMessage,
  WaitSampler,
  type InstanceCounters,
  type TargetProfile,
} from "./profile";
import { figuresOf, median, medianFigures, summary, table, type RunFigures } from "./report";
import type { BenchPair, StartRequest } from "./tevka-process";

/**
 * Checks the flags, starts the load generators and the servers as child processes, then puts each
 * target through the same cycle and prints the medians. The cycle lives in `measure`: open the
 * clients, read counters, let the generators go, read the counters again, close; commits,
 * conflicts and CPU are differences between the two readings. `main` builds the targets first and
 * reuses one set of generators for them all. Children and private database services are recorded
 * in `everything` and `engines` as they start, and the block at the bottom stops them from there
 * even when `main` throws.
 */
const { values } = parseArgs({
  options: {
    pairs: { type: "string", default: "20" },
    messages: { type: "string", default: "1000" },
    window: { type: "string", default: "8" },
    seconds: { type: "string", default: "30" },
    runs: { type: "string", default: "3" },
    warmup: { type: "string", default: "1" },
    generators: { type: "string", default: "4" },
    instances: { type: "string", default: "" },
    "skip-sqlite": { type: "boolean", default: false },
    "load-per-instance": { type: "boolean", default: false },
  },
});
/**
 * Refuses a bad value instead of clamping it. Text that is no number becomes NaN and fails the
 * integer test, as does "2.5"; "1e3" passes as 1000.
 */
const whole = (flag: string, text: string, min: number, max: number) => {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`--${flag} must be a whole number from ${min} to ${max}`);
  return value;
};
/**
 * A pair is two clients, so 20 pairs are 40 clients. The relay runs with this number, while a
 * Tevka target takes its count from `pairsOf`: 3 instances under --load-per-instance get 60 pairs.
 */
const PAIRS = whole("pairs", values.pairs, 1, 1000);
/** Pairs of a target of `instances`: with --load-per-instance the load grows with the instances. */
const pairsOf = (instances: number) => (values["load-per-instance"] ? PAIRS * instances : PAIRS);
const MESSAGES = whole("messages", values.messages, 1, 1_000_000); // per client and run
const WINDOW = whole("window", values.window, 1, 10_000); // unacknowledged sends per client
const LIMIT_MS = whole("seconds", values.seconds, 1, 600) * 1000; // per run
const RUNS = whole("runs", values.runs, 1, 20);
/** Unmeasured runs of every target first, so that each is measured with its code compiled. */
const WARMUP = whole("warmup", values.warmup, 0, 5);
const GENERATORS = whole("generators", values.generators, 1, 64);
/**
 * "1, 2,4" becomes [1, 2, 4], one PostgreSQL target for each entry, in that order. Without the
 * flag the list is empty and `main` starts neither PostgreSQL nor Redis. A blank entry, as in
 * "1,,2", counts as 0 and is refused.
 */
const INSTANCES = values.instances
  ? values.instances.split(",").map((n) => whole("instances", n.trim(), 1, 16))
  : [];

/** Flushes timed per run, for the disk's own latency beside the figures. */
const FLUSHES = 50;

/**
 * `servers` and `urls` share their index. `pairs` is null for the relay, which has no accounts,
 * and `plans` then makes up client names instead. `databaseUrl` is set just for targets on
 * PostgreSQL; `measure` also goes by it when deciding whether to count Redis and sample waits.
 */
interface Target {
  label: string;
  dialect: Dialect;
  servers: Child[];
  urls: string[];
  pairs: BenchPair[] | null;
  databaseUrl: string | null;
}

/**
 * One certificate serves the whole benchmark: servers receive the full `tls` object, generators
 * just `tls.cert` as the authority to check it against.
 */
const tls = await selfSignedLocalhost();
const everything: Child[] = [];
/**
 * Kept outside `main` so that the final cleanup can reach whatever was started, and so that
 * `tevkaTarget` can read the Redis address.
 */
const engines: { postgres: PrivatePostgres | null; redis: PrivateRedis | null } = {
  postgres: null,
  redis: null,
};

/**
 * Called before the child gets its first request, so one that fails while starting is still
 * stopped at the end.
 */
function started(child: Child): Child {
  everything.push(child);
  return child;
}

async function tevkaInstance(
  label: string,
  settings: Omit<StartRequest, "tls">,
): Promise<{ child: Child; url: string }> {
  const child = started(Child.start(label, "tevka-process.ts"));
  const port = await child.ask<number>("start", { ...settings, tls });
  return { child, url: `wss://127.0.0.1:${port}/ws` };
}

/**
 * Reads `engines.redis` at the moment of the call. The SQLite target gets no Redis because `main`
 * creates it before Redis is started; creating it later would hand it the address. The label in
 * the prefix separates targets that share the one Redis server.
 */
async function tevkaTarget(label: string, instances: number, databaseUrl: string | null): Promise<Target> {
  const settings = {
    databaseUrl,
    redisUrl: engines.redis?.url ?? null,
    redisPrefix: `tevka-bench:${label}:`,
  };
  // The first applies the schema; the others start on it together.
  const first = await tevkaInstance(`${label} #1`, settings);
  // For 3 instances this starts #2 and #3; for one the array is empty and nothing more starts.
  const rest = await Promise.all(
    Array.from({ length: instances - 1 }, (_, i) => tevkaInstance(`${label} #${i + 2}`, settings)),
  );
  const all = [first, ...rest];
  // Asked of the first instance alone, and once. `plans` then uses the tokens on the other
  // instances too, which relies on them all working on the same `databaseUrl`.
  const pairs = await first.child.ask<BenchPair[]>("pairs", { count: pairsOf(instances), prefix: "bench" });
  return {
    label,
    dialect: "tevka",
    servers: all.map((s) => s.child),
    urls: all.map((s) => s.url),
    pairs,
    databaseUrl,
  };
}

async function relayTarget(): Promise<Target> {
  const child = started(Child.start("relay", "relay-process.ts"));
  const port = await child.ask<number>("start", { tls });
  return {
    label: "bare TLS relay (answer + forward, no storage)",
    dialect: "relay",
    servers: [child],
    urls: [`wss://127.0.0.1:${port}`],
    pairs: null,
    databaseUrl: null,
  };
}

/** The clients of one run: a pair's two users on different instances where there are several. */
function plans(target: Target): ClientPlan[] {
  const n = target.urls.length;
  return Array.from({ length: target.pairs?.length ?? PAIRS }, (_, pair) =>
    ([0, 1] as const).map((side): ClientPlan => {
      // Spreads clients evenly and splits each pair where it can. With 3 instances, pair 0 uses 0
      // and 1, pair 1 uses 1 and 2, pair 2 uses 2 and 0. With a single instance both sides land on
      // 0.
      const instance = (pair + side) % n;
      const peer = `${pair}-${1 - side}`;
      return {
        pair,
        side,
        url: target.urls[instance]!,
        hello: target.pairs
          ? JSON.stringify({ type: "auth", token: target.pairs[pair]!.tokens[side] })
          : JSON.stringify({ me: `${pair}-${side}`, other: peer }),
        conversation: target.pairs ? target.pairs[pair]!.conversation : "",
      };
    }),
  ).flat();
}

/**
 * Running totals as a server reports them. They mean something for a run only after `commitCount`
 * has subtracted the earlier reading.
 */
interface CommitCounts {
  commits: number;
  writes: number;
  seconds: number;
}

async function commitsOf(target: Target): Promise<CommitCounts | null> {
  if (target.dialect !== "tevka") return null;
  const each = await Promise.all(target.servers.map((s) => s.ask<CommitCounts>("commits")));
  // `reduce` has no starting value and would throw on an empty list; a Tevka target has at least
  // one server, because `whole` refuses an instance count below 1.
  return each.reduce((a, b) => ({
    commits: a.commits + b.commits,
    writes: a.writes + b.writes,
    seconds: a.seconds + b.seconds,
  }));
}

/** PostgreSQL's count of transactions it ended for a deadlock, and of those rolled back. */
async function conflictsOf(target: Target): Promise<{ deadlocks: number; rollbacks: number } | null> {
  if (!target.databaseUrl) return null;
  const client = new pg.Client({ connectionString: target.databaseUrl });
  await client.connect();
  try {
    // The statistics a backend gathered are published when it next goes idle; take them now.
    await client.query("SELECT pg_stat_clear_snapshot()");
    // The counts cover the whole database, so the work of all its instances is included. They are
    // 64-bit integers, which `pg` returns as strings, hence the `Number` calls below.
    const { rows } = await client.query<{ deadlocks: string; rollbacks: string }>(
      "SELECT deadlocks, xact_rollback AS rollbacks FROM pg_stat_database WHERE datname = current_database()",
    );
    return { deadlocks: Number(rows[0]!.deadlocks), rollbacks: Number(rows[0]!.rollbacks) };
  } finally {
    await client.end();
  }
}

/**
 * Answers come back in the order of `servers`, which lets `measure` match the before and after
 * readings by index. The relay yields an empty list.
 */
const countersOf = (target: Target) =>
  target.dialect === "tevka"
    ? Promise.all(target.servers.map((s) => s.ask<InstanceCounters>("profile")))
    : Promise.resolve([]);

async function measure(
  target: Target,
  generators: Child[],
  run: number,
): Promise<{ figures: RunFigures; profile: TargetProfile }> {
  const clients = plans(target);
  // All generators must have answered before the first counter is read, so that opening the
  // clients stays out of the figures. Pairs are dealt by remainder: with 20 pairs and 4
  // generators, the first takes pairs 0, 4, 8, 12 and 16, ten clients.
  await Promise.all(
    generators.map((g, i) =>
      g.ask("open", {
        dialect: target.dialect,
        ca: tls.cert,
        // Both clients of a pair on one generator: delivery is timed on one clock.
        clients: clients.filter((c) => c.pair % generators.length === i),
        run,
        messages: MESSAGES,
        window: WINDOW,
      } satisfies Omit<OpenRequest, never>),
    ),
  );
  const commitsBefore = await commitsOf(target);
  const conflictsBefore = await conflictsOf(target);
  const instancesBefore = await countersOf(target);
  const redisUrl = target.databaseUrl ? engines.redis?.url : undefined;
  const redisBefore = redisUrl ? await redisCounters(redisUrl) : null;
  const sampler = target.databaseUrl ? await WaitSampler.start(target.databaseUrl) : null;
  // The CPU reading is the last before the start and the first after the end. The counter queries
  // around it cost the servers CPU themselves and would otherwise be charged to the run.
  const before = descendants();
  const startedAt = performance.now();
  // The wait for an answer is a minute longer than the run may last, 90 seconds at the default of
  // 30. The default timeout of `ask`, 120 seconds, would cut off runs allowed to take longer than
  // that.
  const results = await Promise.all(
    generators.map((g) => g.ask<LoadResult>("go", { limitMs: LIMIT_MS }, LIMIT_MS + 60_000)),
  );
  const after = descendants();
  // Elapsed wall-clock time, not CPU time: it is the divisor that turns CPU seconds into cores.
  const cpuSeconds = (performance.now() - startedAt) / 1000;
  const waits = sampler ? await sampler.stop() : null;
  const instancesAfter = await countersOf(target);
  const redisAfter = redisUrl ? await redisCounters(redisUrl) : null;
  const commitsAfter = await commitsOf(target);
  const conflictsAfter = await conflictsOf(target);
  await Promise.all(generators.map((g) => g.ask("close")));

  // The database services are found by process name, the benchmark's own children by pid. Each
  // server gets a key of its own, `server0`, `server1` and so on, read back by the same index
  // below.
  const roles: Record<string, Role> = {
    postgres: { name: "postgres" },
    redis: { name: "redis-server" },
    generators: { pids: generators.map((g) => g.pid) },
  };
  target.servers.forEach((s, i) => (roles[`server${i}`] = { pids: [s.pid] }));
  const cpu = cpuBetween(before, after, roles);
  // Null for the relay. Otherwise the differences become averages: 40,000 writes in 5,000 commits
  // taking 10 seconds are 8 messages and 2 ms per commit, and over a 20-second run on 2 servers
  // each was busy 0.25 of the time. `Math.max(1, …)` makes a run without commits give 0 instead of
  // NaN.
  const commits = commitsBefore && commitsAfter ? commitCount(commitsAfter, commitsBefore) : null;
  const figures = figuresOf(
    results,
    {
      server: target.servers.map((_, i) => cpu[`server${i}`]!),
      // Only a target on PostgreSQL and Redis is charged for them (they idle through the others).
      postgres: target.databaseUrl ? cpu["postgres"]! : null,
      redis: target.databaseUrl ? cpu["redis"]! : null,
      generators: cpu["generators"]!,
    },
    cpuSeconds,
    commits === null
      ? null
      : {
          messages: commits.writes / Math.max(1, commits.commits),
          ms: (1000 * commits.seconds) / Math.max(1, commits.commits),
          busy: commits.seconds / cpuSeconds / target.servers.length,
        },
    conflictsBefore && conflictsAfter
      ? {
          deadlocks: conflictsAfter.deadlocks - conflictsBefore.deadlocks,
          rollbacks: conflictsAfter.rollbacks - conflictsBefore.rollbacks,
        }
      : null,
  );
  const profile: TargetProfile = {
    instances: instancesAfter.map((c, i) => instanceProfile(instancesBefore[i]!, c, cpuSeconds)),
    waits,
    redis: redisBefore && redisAfter ? redisPerMessage(redisBefore, redisAfter, figures.messages) : null,
  };
  return { figures, profile };
}

function commitCount(after: CommitCounts, before: CommitCounts): CommitCounts {
  return {
    commits: after.commits - before.commits,
    writes: after.writes - before.writes,
    seconds: after.seconds - before.seconds,
  };
}

async function main(): Promise<void> {
  // Read before any child is started, so it shows what the machine was already doing.
  const loadAtStart = loadavg();
  const generators = Array.from({ length: GENERATORS }, (_, i) =>
    started(Child.start(`generator ${i + 1}`, "load-process.ts")),
  );
  const targets: Target[] = [];
  if (!values["skip-sqlite"]) targets.push(await tevkaTarget("Tevka, SQLite (synchronous=FULL)", 1, null));
  if (INSTANCES.length) {
    const postgres = (engines.postgres = await startPostgres());
    engines.redis = await startRedis();
    // Each instance count gets a fresh database on the same PostgreSQL server, so no target
    // inherits rows from another.
    for (const n of INSTANCES) {
      const label = `PostgreSQL + Redis, ${n} instance${n > 1 ? "s" : ""}`;
      targets.push(
        await tevkaTarget(`${label} (fsync on)`, n, await createDatabase(postgres.host, postgres.port)),
      );
    }
  }
  const relay = await relayTarget();
  targets.push(relay);

  // Keyed by the target object itself, not by its label.
  const runs = new Map<Target, RunFigures[]>(targets.map((t) => [t, []]));
  const profiles = new Map<Target, TargetProfile[]>(targets.map((t) => [t, []]));
  const flushes: Array<{ p50: number; p99: number }> = [];
  /** The 1-minute load average as each measurement starts. */
  const loads: number[] = [];
  for (let run = 1; run <= WARMUP; run++)
    for (const target of targets) {
      // Warm-up goes through the full `measure`, but its figures are just printed. Progress goes
      // to stderr, which keeps stdout for the report.
      const { figures } = await measure(target, generators, run);
      console.error(
        `warm-up ${run}/${WARMUP} ${target.label}: ${Math.round(figures.messagesPerSecond)} messages/s`,
      );
    }
  // Each run measures every target in turn, so a change in the machine's load touches all alike.
  for (let run = 1; run <= RUNS; run++) {
    flushes.push(diskFlush(FLUSHES));
    for (const target of targets) {
      loads.push(loadavg()[0]!);
      // Run numbers go on from the warm-up's: they keep each run's client ids apart.
      const { figures, profile } = await measure(target, generators, WARMUP + run);
      // Figures and profiles are pushed together, so one index finds both parts of the same run;
      // the profile lookup at the end depends on it.
      runs.get(target)!.push(figures);
      profiles.get(target)!.push(profile);
      console.error(
        `run ${run}/${RUNS} ${target.label}: ${Math.round(figures.messagesPerSecond)} messages/s`,
      );
    }
  }
  const loadAtEnd = loadavg();

  const rows = targets.map((t) => ({
    label: t.label,
    figures: medianFigures(runs.get(t)!),
    each: runs.get(t)!,
  }));
  console.log(
    `\n${new Date().toISOString().slice(0, 10)}, ${availableParallelism()} cores, load average ${loadAtStart.map((l) => l.toFixed(2)).join(" ")} at the start, ${loadAtEnd.map((l) => l.toFixed(2)).join(" ")} at the end; 1-minute load from ${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)} as the measurements began`,
  );
  console.log(
    `${PAIRS} pairs (${PAIRS * 2} clients)${values["load-per-instance"] ? " per PostgreSQL instance" : ""} over ${GENERATORS} generator processes, ${MESSAGES} messages per client and run, ${WINDOW} in flight per client; medians of ${RUNS} runs after ${WARMUP} unmeasured; CPU in cores (CPU seconds per second of run)\n`,
  );
  console.log(table(rows));
  console.log(
    `\nThe disk under them: a 4 KiB write and its fdatasync in the temporary folder take p50 ${median(flushes.map((f) => f.p50)).toFixed(2)} ms, p99 ${median(flushes.map((f) => f.p99)).toFixed(2)} ms (${FLUSHES} each run, medians).`,
  );
  console.log(`\n${summary(rows, runs.get(relay)!).join("\n")}`);
  // Each target's profile from its median run (by messages/s).
  const profileText = targets
    .filter((t) => t.dialect === "tevka")
    .flatMap((t) => {
      const each = runs.get(t)!;
      const middle = median(each.map((f) => f.messagesPerSecond));
      // Finds the run whose speed equals the median. Should the median be no run's own value, as a
      // mean of two middle ones would be, the result is -1 and the first run's profile is shown.
      const at = each.findIndex((f) => f.messagesPerSecond === middle);
      return profileLines(t.label, profiles.get(t)![at === -1 ? 0 : at]!);
    });
  console.log(`\nWhere the time went, in each target's median run:\n${profileText.join("\n")}`);
}

try {
  await main();
} finally {
  // Children go first and are waited for, since the servers use Redis and PostgreSQL until they
  // exit. An engine that was never started is null and skipped.
  await Promise.all(everything.map((c) => c.stop()));
  await engines.redis?.stop();
  await engines.postgres?.stop();
}
// Reached only when `main` and the cleanup succeeded; an error leaves through the `try` and ends
// the process with a failure code.
process.exit(0);
