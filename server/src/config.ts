import { resolve } from "node:path";
import { DEFAULTS } from "./defaults";
import { nodeTimers, type Timers } from "./timers";

/** One STUN/TURN entry as RTCPeerConnection takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's scrypt parameters; tests pass a lower cost through `buildApp`. */
export const OWASP_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

/** Everything `buildApp` needs; `main` fills it from flags and environment. */
export interface ServerConfig {
  /** Folder of the SQLite database (and of the generated certificate). */
  dataDir: string;
  /** A postgres:// address: the data lives there instead of the data folder. */
  databaseUrl: string | null;
  /** A redis:// address connecting the instances that share `databaseUrl`. */
  redisUrl: string | null;
  /** Names keys and channels in Redis, so that clusters (or tests) may share one server. */
  redisPrefix: string;
  /** This process among the instances; null: a new one at every start (`services.instanceId`). */
  instanceId: string | null;
  tls: { cert: string; key: string };
  /** The built client, served at "/"; a missing folder only disables that. */
  appDir: string;
  iceServers: IceServer[];
  turn: { secret: string; urls: string[]; ttlSeconds: number } | null;
  ringSeconds: number;
  /** Failed sign-ins allowed per user name and per address within `limitWindowSeconds`. */
  loginLimit: number;
  /** Registrations allowed per address (and attempts per user name) within the window. */
  registerLimit: number;
  limitWindowSeconds: number;
  logLevel: string;
  scrypt: ScryptCost;
  /** Time a new link has to send its "auth" frame. */
  authTimeoutMs: number;
  /** Interval of keep-alive pings; a link that missed the previous pong is dropped. */
  heartbeatMs: number;
  /** Largest REST body and largest link frame, in bytes. */
  maxBodyBytes: number;
  maxFrameBytes: number;
  /** How often the server looks for sessions an operator ended from the command line. */
  revocationPollMs: number;
  /** Time a stop may take: in-flight writes, then the links' closing handshakes. */
  shutdownMs: number;
  /** Clock of stored times (ms since the epoch). */
  now: () => number;
  /** Source of the server's deadlines; tests move it together with `now`. */
  timers: Timers;
  /** Where the log goes; standard output unless a test catches it. */
  logStream?: { write(line: string): void };
}

export const repoRoot = resolve(import.meta.dirname, "../..");

export function defaultConfig(
  overrides: Partial<ServerConfig> & Pick<ServerConfig, "dataDir" | "tls">,
): ServerConfig {
  return {
    databaseUrl: null,
    redisUrl: null,
    redisPrefix: "tevka:",
    instanceId: null,
    appDir: resolve(repoRoot, "app/dist"),
    iceServers: [],
    turn: null,
    ringSeconds: DEFAULTS.ringSeconds,
    loginLimit: DEFAULTS.loginLimit,
    registerLimit: DEFAULTS.registerLimit,
    limitWindowSeconds: DEFAULTS.limitWindowSeconds,
    logLevel: DEFAULTS.logLevel,
    scrypt: OWASP_SCRYPT,
    authTimeoutMs: DEFAULTS.authTimeoutMs,
    heartbeatMs: DEFAULTS.heartbeatMs,
    maxBodyBytes: DEFAULTS.maxBodyBytes,
    maxFrameBytes: DEFAULTS.maxFrameBytes,
    shutdownMs: DEFAULTS.shutdownSeconds * 1000,
    revocationPollMs: DEFAULTS.revocationPollMs,
    now: Date.now,
    timers: nodeTimers,
    ...overrides,
  };
}
