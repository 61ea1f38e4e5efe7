// What the server benchmark looks at beside its table, to tell where a target's time goes: each
// instance's event-loop utilisation and group commits, what PostgreSQL's active backends were
// waiting on (sampled from pg_stat_activity through the run), and Redis's commands and reads per
// message (its INFO counters before and after).
import { Redis } from "ioredis";
import pg from "pg";

/** One instance's cumulative counters, as tevka-process answers "profile". */
export interface InstanceCounters {
  /** Event-loop milliseconds idle and active since the process started. */
  idle: number;
  active: number;
  commits: number;
  writes: number;
  seconds: number;
}

export interface InstanceProfile {
  /** Share of the run the event loop was busy. */
  elu: number;
  commitsPerSecond: number;
  messagesPerCommit: number;
  msPerCommit: number;
}

export function instanceProfile(
  before: InstanceCounters,
  after: InstanceCounters,
  seconds: number,
): InstanceProfile {
  const active = after.active - before.active;
  const idle = after.idle - before.idle;
  const commits = after.commits - before.commits;
  return {
    elu: active / Math.max(1e-9, active + idle),
    commitsPerSecond: commits / seconds,
    messagesPerCommit: (after.writes - before.writes) / Math.max(1, commits),
    msPerCommit: (1000 * (after.seconds - before.seconds)) / Math.max(1, commits),
  };
}

/**
 * Samples PostgreSQL's active backends of one database as fast as one connection answers: each
 * sample counts them by wait event ("CPU" for none), so the sums over the samples divided by
 * their number are the mean number of backends in each state.
 */
export class WaitSampler {
  private samples = 0;
  private readonly counts = new Map<string, number>();
  private running: Promise<void> | null = null;
  private stopped = false;

  private constructor(private readonly client: pg.Client) {}

  static async start(databaseUrl: string): Promise<WaitSampler> {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const sampler = new WaitSampler(client);
    sampler.running = sampler.loop();
    return sampler;
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      const { rows } = await this.client.query<{ event: string; n: number }>(
        `SELECT COALESCE(wait_event_type || ':' || wait_event, 'CPU') AS event, count(*)::int AS n
         FROM pg_stat_activity
         WHERE state = 'active' AND datname = current_database() AND pid <> pg_backend_pid()
         GROUP BY 1`,
      );
      this.samples += 1;
      for (const { event, n } of rows) this.counts.set(event, (this.counts.get(event) ?? 0) + n);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  /** Stops, and answers the mean number of active backends in each state, largest first. */
  async stop(): Promise<{ samples: number; means: Array<[string, number]> }> {
    this.stopped = true;
    await this.running;
    await this.client.end();
    const means = [...this.counts].map(([event, n]): [string, number] => [
      event,
      n / Math.max(1, this.samples),
    ]);
    return { samples: this.samples, means: means.sort((a, b) => b[1] - a[1]) };
  }
}

/** Redis's own counters: commands run (all, and by name) and reads from client sockets. */
export interface RedisCounters {
  commands: number;
  reads: number;
  byCommand: Record<string, number>;
}

export async function redisCounters(url: string): Promise<RedisCounters> {
  const redis = new Redis(url, { lazyConnect: true });
  await redis.connect();
  try {
    const info = await redis.info("all");
    const field = (name: string) => Number(new RegExp(`^${name}:(\\d+)`, "m").exec(info)?.[1] ?? 0);
    const byCommand: Record<string, number> = {};
    for (const match of info.matchAll(/^cmdstat_([a-z|]+):calls=(\d+)/gm))
      byCommand[match[1]!] = Number(match[2]);
    return { commands: field("total_commands_processed"), reads: field("total_reads_processed"), byCommand };
  } finally {
    redis.disconnect();
  }
}

export interface TargetProfile {
  instances: InstanceProfile[];
  waits: { samples: number; means: Array<[string, number]> } | null;
  /** Per acknowledged message. */
  redis: { commands: number; reads: number; byCommand: Record<string, number> } | null;
}

export function redisPerMessage(
  before: RedisCounters,
  after: RedisCounters,
  messages: number,
): NonNullable<TargetProfile["redis"]> {
  const per = (n: number) => n / Math.max(1, messages);
  const byCommand: Record<string, number> = {};
  for (const [name, calls] of Object.entries(after.byCommand)) {
    const made = calls - (before.byCommand[name] ?? 0);
    // The benchmark's own INFO calls are no load of the server's.
    if (made > 0 && name !== "info") byCommand[name] = per(made);
  }
  return {
    commands: per(after.commands - before.commands),
    reads: per(after.reads - before.reads),
    byCommand,
  };
}

const two = (v: number) => v.toFixed(2);

/** The profile of one target as lines of text, under its label. */
export function profileLines(label: string, profile: TargetProfile): string[] {
  const lines = [`${label}:`];
  profile.instances.forEach((p, i) =>
    lines.push(
      `  instance ${i + 1}: event loop busy ${Math.round(100 * p.elu)} %; ${Math.round(p.commitsPerSecond)} commits/s of ${p.messagesPerCommit.toFixed(1)} messages, ${two(p.msPerCommit)} ms each`,
    ),
  );
  if (profile.waits) {
    const shown = profile.waits.means.filter(([, mean]) => mean >= 0.01);
    lines.push(
      `  PostgreSQL backends active (mean over ${profile.waits.samples} samples): ${shown.map(([event, mean]) => `${event} ${two(mean)}`).join(", ") || "none"}`,
    );
  }
  if (profile.redis) {
    const commands = Object.entries(profile.redis.byCommand)
      .sort((a, b) => b[1] - a[1])
      .map(([name, n]) => `${name} ${two(n)}`)
      .join(", ");
    lines.push(
      `  Redis per message: ${two(profile.redis.commands)} commands (${commands}), ${two(profile.redis.reads)} socket reads`,
    );
  }
  return lines;
}
