import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { Cluster, type Redis } from "ioredis";
import { redisClient, type RedisAddress, type RedisClient } from "../cluster/redis-client";
import { OPERATOR_KEY_FILE, REDIS_PREFIX } from "../config/config";
import { DECLARED } from "../config/declarations";
import { valueOf } from "../config/kinds";
import { SETTINGS } from "../config/settings";
import { limitKey } from "../limits/rate-limit";
import {
  clearTargetOf,
  keysToClear,
  LIMITER_NAMES,
  type ClearTarget,
  type KeyMatch,
} from "../limits/sign-in-keys";
import { describeAddresses } from "../storage/engine-errors";
import { CliError, dataFolder } from "./server-storage";

/** Where the counts are, as the server was started: each flag, else the server's variable. */
export interface CountsAt {
  data: string | undefined;
  redisUrl: string | undefined;
  redisCluster: string | undefined;
  metricsHost: string | undefined;
  metricsPort: string | undefined;
}

const setting = (flag: keyof typeof SETTINGS, given: string | undefined) =>
  given ?? (process.env[SETTINGS[flag][0]] || SETTINGS[flag][1]);

/** A glob of Redis's MATCH that matches `text` as it is. */
const literal = (text: string) => text.replace(/[*?[\]\\^]/g, (c) => `\\${c}`);

/**
 * `clear-limits --user NAME | --address IP`: forgets the sign-in and registration counts of a
 * user name, or of an address, so that a locked-out user may try again at once. With Redis the
 * counts every instance shares are cleared there; a server on its own keeps them in its memory
 * and clears them itself when asked on its metrics endpoint. Answers the line to print.
 */
export async function clearLimits(
  target: { user: string | undefined; address: string | undefined },
  at: CountsAt,
): Promise<string> {
  let what: ClearTarget;
  try {
    what = clearTargetOf(target);
  } catch {
    throw new CliError("clear-limits takes --user NAME or --address IP (one of them)", 2);
  }
  const named = "user" in what ? `user name ${what.user}` : `address ${what.address}`;
  const redisUrl = setting("redis-url", at.redisUrl);
  let cluster: boolean;
  try {
    cluster = valueOf(DECLARED.redisCluster, setting("redis-cluster", at.redisCluster), process.cwd());
  } catch (error) {
    throw new CliError((error as Error).message, 2);
  }
  const cleared = redisUrl
    ? await clearInRedis({ url: redisUrl, cluster }, what)
    : await clearOnServer(what, at);
  return `cleared ${cleared} count(s) of the ${named}${redisUrl ? " in Redis, for every instance" : ""}`;
}

async function clearInRedis(address: RedisAddress, target: ClearTarget): Promise<number> {
  const redis = redisClient(address, { autoPipelining: false, retries: false });
  redis.on("error", () => {});
  try {
    await redis.connect();
  } catch (error) {
    const where = describeAddresses(address.url.split(","));
    throw new CliError(`cannot reach Redis at ${where}: ${(error as Error).message}`);
  }
  try {
    let cleared = 0;
    for (const [limiter, match] of keysToClear(target)) {
      // On a cluster one limiter's keys share a slot: one DEL takes them all.
      const keys = await redisKeys(redis, address.cluster, LIMITER_NAMES[limiter], match);
      if (keys.length > 0) cleared += await redis.del(...keys);
    }
    return cleared;
  } finally {
    redis.disconnect();
  }
}

async function redisKeys(
  redis: RedisClient,
  cluster: boolean,
  limiter: string,
  match: KeyMatch,
): Promise<string[]> {
  const key = (text: string) => limitKey(REDIS_PREFIX, limiter, text, cluster);
  if ("exact" in match) return [key(match.exact)];
  const pattern =
    "prefix" in match ? `${literal(key(match.prefix))}*` : `${literal(key(""))}*${literal(match.suffix)}`;
  // A cluster's keys are scanned master by master.
  const nodes: Redis[] = redis instanceof Cluster ? redis.nodes("master") : [redis];
  const keys: string[] = [];
  for (const node of nodes) {
    let cursor = "0";
    do {
      const [next, found] = await node.scan(cursor, "MATCH", pattern, "COUNT", 1000);
      keys.push(...found);
      cursor = next;
    } while (cursor !== "0");
  }
  return keys;
}

/** Asks the running server, on its metrics endpoint, with the key it wrote into its data folder. */
async function clearOnServer(target: ClearTarget, at: CountsAt): Promise<number> {
  const port = setting("metrics-port", at.metricsPort);
  const host = setting("metrics-host", at.metricsHost);
  if (!port)
    throw new CliError(
      "a server without Redis keeps these counts in its memory and clears them when asked on its metrics endpoint: give --metrics-port (TEVKA_METRICS_PORT) as the server has it; without one they clear at the end of their window (--limit-window)",
    );
  const data = dataFolder(at.data);
  let key: string;
  try {
    key = readFileSync(join(data, OPERATOR_KEY_FILE), "utf8").trim();
  } catch {
    throw new CliError(`no key of a running server in ${data} (set --data or ${SETTINGS.data[0]})`);
  }
  const { status, body } = await post(host, Number(port), key, JSON.stringify(target)).catch(
    (error: unknown) => {
      throw new CliError(
        `no server answers on http://${host}:${port} (${(error as NodeJS.ErrnoException).code ?? String(error)}): the counts of a server that is not running went with it`,
      );
    },
  );
  if (status !== 200) throw new CliError(`the server refused: ${body.trim()}`);
  return (JSON.parse(body) as { cleared: number }).cleared;
}

function post(
  host: string,
  port: number,
  key: string,
  body: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host,
        port,
        method: "POST",
        path: "/limits/clear",
        headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}
