// One Tevka server for the benchmark, in a process of its own: the settings come from the
// orchestrator's "start" request, the accounts are made through the server's own routes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildApp, type TevkaServer } from "../src/app";
import { defaultConfig } from "../src/config/config";
import { serve } from "./child";

/** Far above anything the load reaches: throughput is measured here, not the per-user bounds. */
const UNBOUNDED = { burst: 1_000_000_000, perMinute: 60_000_000_000 };

let app: TevkaServer | null = null;
let dataDir: string | null = null;

export interface StartRequest {
  tls: { cert: string; key: string };
  /** Null: SQLite in a temporary folder. */
  databaseUrl: string | null;
  redisUrl: string | null;
  redisPrefix: string;
  /** The push benchmark's receiver listens on loopback over plain http. */
  pushAllowPrivateEndpoints?: boolean;
}

export interface BenchPair {
  conversation: string;
  tokens: [string, string];
}

async function start(request: StartRequest): Promise<number> {
  dataDir = mkdtempSync(join(tmpdir(), "tevka-bench-"));
  app = await buildApp(
    defaultConfig({
      dataDir,
      tls: request.tls,
      databaseUrl: request.databaseUrl,
      redisUrl: request.redisUrl,
      redisPrefix: request.redisPrefix,
      pushAllowPrivateEndpoints: request.pushAllowPrivateEndpoints ?? false,
      logLevel: "warn",
      // Accounts are set up, not measured: a cheap hash and no throttling of their creation.
      scrypt: { N: 1024, r: 8, p: 1 },
      loginLimit: 1_000_000,
      registerLimit: 1_000_000,
      authGlobalLimit: 1_000_000,
      // Each client sends far faster than a person: neither its messages nor its frames are
      // throttled here.
      messageRule: UNBOUNDED,
      frameRules: { link: UNBOUNDED, typing: UNBOUNDED, read: UNBOUNDED, refusals: UNBOUNDED },
      appDir: join(dataDir, "none"),
    }),
  );
  return app.open({ host: "127.0.0.1", port: 0 });
}

/** `count` pairs of new users, each pair with a conversation. */
async function makePairs(count: number, prefix: string): Promise<BenchPair[]> {
  const server = app!;
  const post = async (url: string, payload: Record<string, unknown>, token?: string) => {
    const response = await server.inject({
      method: "POST",
      url,
      payload,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    if (response.statusCode !== 200) throw new Error(`${url}: ${response.statusCode} ${response.body}`);
    return response.json<Record<string, unknown>>();
  };
  const pairs: BenchPair[] = [];
  for (let pair = 0; pair < count; pair++) {
    const [a, b] = (await Promise.all(
      [0, 1].map((side) =>
        post("/api/auth/register", {
          username: `${prefix}_${pair}_${side}`,
          password: "bench password",
          name: `Ölçüm ${pair}`,
        }),
      ),
    )) as Array<{ token: string; user: { id: string } }>;
    const conversation = await post("/api/conversations", { userId: b!.user.id }, a!.token);
    pairs.push({ conversation: conversation["id"] as string, tokens: [a!.token, b!.token] });
  }
  return pairs;
}

async function stop(): Promise<void> {
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}

serve(async (request) => {
  switch (request.command) {
    case "start":
      return start(request as unknown as StartRequest);
    case "pairs":
      return makePairs(request["count"] as number, request["prefix"] as string);
    case "commits":
      return {
        commits: app!.services.storage.commits,
        writes: app!.services.storage.committedWrites,
        seconds: app!.services.storage.commitSeconds,
      };
    case "profile": {
      const { idle, active } = performance.eventLoopUtilization();
      const storage = app!.services.storage;
      return {
        idle,
        active,
        commits: storage.commits,
        writes: storage.committedWrites,
        seconds: storage.commitSeconds,
      };
    }
    case "pushes": {
      const registry = app!.services.metrics.registry;
      const total = async (name: string) =>
        ((await registry.getSingleMetric(name)?.get())?.values ?? []).reduce((sum, v) => sum + v.value, 0);
      return {
        sent: await total("tevka_pushes_sent_total"),
        failed: await total("tevka_pushes_failed_total"),
        dropped: await total("tevka_pushes_dropped_total"),
      };
    }
    case "stop":
      await stop();
      return null;
    default:
      throw new Error(`unknown command ${request.command}`);
  }
});

process.on("SIGTERM", () => {
  void stop().finally(() => process.exit(0));
});
