// A private Redis Cluster for tests: three masters with one replica each, six redis-server
// processes on free loopback ports in a temporary folder, joined with `redis-cli --cluster
// create`. Nothing here uses a service of the machine; `stop` ends the processes and removes the
// folder.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import { run, startUntil, stopChild, type PrivateRedis } from "./private-services";

/** How long a master may be unreachable before its replica takes over: short, for the tests. */
export const NODE_TIMEOUT_MS = 2000;
const MASTERS = 3;
const NODES = MASTERS * 2;

export interface ClusterNode {
  port: number;
  id: string;
  role: "master" | "replica";
  /** A replica's master. */
  masterId: string | null;
  /** Whether the cluster counts it failed. */
  failed: boolean;
  /** The slot ranges it serves, as a master. */
  slots: Array<[number, number]>;
}

export interface PrivateRedisCluster extends PrivateRedis {
  /** Every node's port. */
  ports: number[];
  /** A connection to one node (not the cluster), for what a test asks of that node. */
  node(port: number): Redis;
  /** The cluster as the node at `port` sees it. */
  nodes(port?: number): Promise<ClusterNode[]>;
  /** The port of the master now serving `key` (or a channel of that name). */
  masterOf(key: string): Promise<number>;
  /** The port of a replica of the master at `port`. */
  replicaOf(port: number): Promise<number>;
  /** Kills the node at `port` with SIGKILL, as a crash of its machine would. */
  kill(port: number): Promise<void>;
  /** Starts the killed node again on its port and configuration; it rejoins as a replica. */
  revive(port: number): Promise<void>;
  /** Resolves once every slot is served by a master that is not `port`, and the cluster is ok. */
  untilFailedOver(port: number, timeoutMs?: number): Promise<void>;
}

/** Whether nothing listens on `port` of the loopback address just now. */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** The lowest port the kernel hands out to outgoing connections. */
function ephemeralFloor(): number {
  try {
    return Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
  } catch {
    return 32768;
  }
}

/**
 * Distinct free ports below the range the kernel picks outgoing connections' ports from: a node
 * stopped and started again (an outage) must find its port still free, and while it is down any
 * process's connection could otherwise take it.
 */
async function freePorts(count: number): Promise<number[]> {
  const ceiling = ephemeralFloor();
  const ports = new Set<number>();
  for (let tries = 0; ports.size < count && tries < 1000; tries++) {
    const port = 10_000 + Math.floor(Math.random() * (ceiling - 10_000));
    if (!ports.has(port) && (await isFree(port))) ports.add(port);
  }
  if (ports.size < count) throw new Error(`found only ${ports.size} free ports below ${ceiling}`);
  return [...ports];
}

function parseNodes(text: string, portsByAddress: (address: string) => number): ClusterNode[] {
  return text
    .trim()
    .split("\n")
    .map((line) => {
      const [id, address, flags, master, , , , , ...slots] = line.split(" ");
      const flagList = (flags ?? "").split(",");
      return {
        id: id!,
        port: portsByAddress(address!),
        role: flagList.includes("master") ? ("master" as const) : ("replica" as const),
        masterId: master === "-" || master === undefined ? null : master,
        failed: flagList.includes("fail") || flagList.includes("fail?"),
        slots: slots
          .filter((s) => !s.startsWith("["))
          .map((s) => {
            const [from, to] = s.split("-").map(Number);
            return [from!, to ?? from!] as [number, number];
          }),
      };
    });
}

/** Polls `check` until it holds; rejects with its last complaint past `timeoutMs`. */
async function until(check: () => Promise<string | null>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const complaint = await check().catch((error: unknown) => String(error));
    if (complaint === null) return;
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms: ${complaint}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startRedisCluster(): Promise<PrivateRedisCluster> {
  const folder = mkdtempSync(join(tmpdir(), "tevka-redis-cluster-"));
  const allPorts = await freePorts(NODES * 2);
  const ports = allPorts.slice(0, NODES);
  const children = new Map<number, ChildProcess>();
  const connections = new Map<number, Redis>();

  const launch = async (port: number, busPort: number) => {
    const dir = join(folder, String(port));
    mkdirSync(dir, { recursive: true });
    const child = spawn(
      "redis-server",
      [
        ...["--port", String(port), "--bind", "127.0.0.1", "--dir", dir],
        ...["--save", "", "--appendonly", "no", "--repl-diskless-sync-delay", "0"],
        ...["--cluster-enabled", "yes", "--cluster-config-file", "nodes.conf"],
        ...["--cluster-port", String(busPort), "--cluster-node-timeout", String(NODE_TIMEOUT_MS)],
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    // Known at once, so that a stop while it starts ends it too.
    children.set(port, child);
    await startUntil(child, /Ready to accept connections/, `redis-server (cluster node ${port})`);
    child.stdout?.resume();
    child.stderr?.resume();
  };
  /** Every node started, or (once each start has settled) the first failure. */
  const launchAll = async () => {
    const started = await Promise.allSettled(ports.map((port, n) => launch(port, allPorts[NODES + n]!)));
    const failed = started.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
  };

  const node = (port: number) => {
    let connection = connections.get(port);
    if (!connection) {
      connection = new Redis({ port, host: "127.0.0.1", lazyConnect: false, maxRetriesPerRequest: 1 });
      connection.on("error", () => {}); // a killed node; the test asks another
      connections.set(port, connection);
    }
    return connection;
  };
  const portOf = (address: string) => Number(/:(\d+)/.exec(address)?.[1]);
  const isRunning = (port: number) => {
    const child = children.get(port);
    return child !== undefined && child.exitCode === null && child.signalCode === null;
  };
  const running = () => ports.filter(isRunning);
  const nodes = async (port = running()[0]!) =>
    parseNodes(String(await node(port).call("CLUSTER", "NODES")), portOf);

  /**
   * Every running node says the cluster is ok and sees each master with a replica, and each
   * replica is in sync.
   */
  const untilHealthy = (expectedMasters: number, timeoutMs = 30_000) =>
    until(
      async () => {
        for (const port of running()) {
          const info = String(await node(port).call("CLUSTER", "INFO"));
          if (!info.includes("cluster_state:ok")) return `node ${port}: cluster not ok`;
          const seen = await nodes(port);
          const masters = seen.filter((n) => n.role === "master" && !n.failed && n.slots.length > 0);
          if (masters.length !== expectedMasters) return `node ${port} sees ${masters.length} masters`;
          const bare = masters.filter((m) => !seen.some((n) => n.masterId === m.id && !n.failed));
          if (bare.length > 0) return `node ${port} sees master ${bare[0]!.port} without a replica`;
          const replication = String(await node(port).call("INFO", "replication"));
          if (replication.includes("role:slave") && !replication.includes("master_link_status:up"))
            return `replica ${port} not in sync`;
        }
        return null;
      },
      timeoutMs,
      "the Redis cluster was not ready",
    );

  try {
    await launchAll();
    await run(
      "redis-cli",
      [
        "--cluster",
        "create",
        ...ports.map((p) => `127.0.0.1:${p}`),
        "--cluster-replicas",
        "1",
        "--cluster-yes",
      ],
      {},
    );
    await untilHealthy(MASTERS);
  } catch (error) {
    await Promise.all([...children.values()].map((c) => stopChild(c, "SIGKILL")));
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }

  const closeConnections = () => {
    for (const connection of connections.values()) connection.disconnect();
    connections.clear();
  };
  const stopAll = async (signal: NodeJS.Signals) => {
    closeConnections();
    await Promise.all([...children.values()].map((c) => stopChild(c, signal)));
  };

  return {
    url: ports.map((p) => `redis://127.0.0.1:${p}`).join(","),
    ports,
    node,
    nodes,
    async masterOf(key) {
      const slot = Number(await node(running()[0]!).call("CLUSTER", "KEYSLOT", key));
      const owner = (await nodes()).find(
        (n) => n.role === "master" && !n.failed && n.slots.some(([from, to]) => from <= slot && slot <= to),
      );
      if (!owner) throw new Error(`no master serves slot ${slot}`);
      return owner.port;
    },
    async replicaOf(port) {
      const seen = await nodes();
      const master = seen.find((n) => n.port === port);
      const replica = seen.find((n) => n.masterId === master?.id && !n.failed);
      if (!replica) throw new Error(`no replica of ${port}`);
      return replica.port;
    },
    async kill(port) {
      connections.get(port)?.disconnect();
      connections.delete(port);
      await stopChild(children.get(port)!, "SIGKILL");
    },
    async revive(port) {
      await launch(port, allPorts[NODES + ports.indexOf(port)]!);
      await untilHealthy(MASTERS);
    },
    untilFailedOver: (port, timeoutMs = 30_000) =>
      until(
        async () => {
          const seen = await nodes(running()[0]);
          const served = seen
            .filter((n) => n.role === "master" && !n.failed && n.port !== port)
            .reduce((sum, n) => sum + n.slots.reduce((s, [from, to]) => s + to - from + 1, 0), 0);
          if (served !== 16384) return `${served} of 16384 slots served`;
          for (const p of running()) {
            const info = String(await node(p).call("CLUSTER", "INFO"));
            if (!info.includes("cluster_state:ok")) return `node ${p}: cluster not ok`;
          }
          return null;
        },
        timeoutMs,
        "no replica took over",
      ),
    // Stopped, then started again on the same ports and configuration: the same cluster, empty.
    async halt() {
      await stopAll("SIGTERM");
    },
    async resume() {
      await launchAll();
      await untilHealthy(MASTERS);
    },
    async stop() {
      await stopAll("SIGTERM");
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
