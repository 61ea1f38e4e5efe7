import { resolve } from "node:path";
import type { BucketRule, LocalCounters } from "../core/counters";
import { DEFAULT_SETTINGS, type Settings } from "./declarations";
import {
  DEFAULTS,
  FRAME_RULES,
  OUTBOX_BUDGET,
  PUSH_RULES,
  UPLOADS,
  type FrameRules,
  type OutboxBudget,
  type PushRules,
} from "./defaults";
import type { IceServer } from "./kinds";
import { nodeTimers, type Timers } from "../core/timers";

export type { IceServer } from "./kinds";

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Every address a host name stands for, as `dns.lookup` with `all` answers it. */
export type HostResolver = (host: string) => Promise<Array<{ address: string; family: number }>>;

/** OWASP's scrypt parameters; tests pass a lower cost through `buildApp`. */
export const OWASP_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

/** Everything `buildApp` needs; `main` fills it from flags and environment. */
export interface ServerConfig {
  /** Folder of the SQLite database (and of the generated certificate). */
  dataDir: string;
  /** A postgres:// address: the data lives there instead of the data folder. */
  databaseUrl: string | null;
  /**
   * A redis:// address connecting the instances that share `databaseUrl`; with `redisCluster`,
   * nodes of a Redis Cluster, comma-separated.
   */
  redisUrl: string | null;
  /** Whether `redisUrl` names a Redis Cluster rather than one server. */
  redisCluster: boolean;
  /** Names keys and channels in Redis, so that clusters (or tests) may share one server. */
  redisPrefix: string;
  /** This process among the instances; null: a new one at every start (`services.instanceId`). */
  instanceId: string | null;
  /**
   * The certificate HTTPS and WSS are served with; null: plain HTTP and WS, for a reverse proxy
   * in front that ends TLS (the settings refuse that on an address beyond loopback unless asked).
   */
  tls: { cert: string; key: string } | null;
  /**
   * With plain HTTP: the proxies whose `X-Forwarded-For` names the client, so that the limits
   * per address count the client, not the proxy. Ignored with TLS, where the peer is the client.
   */
  trustedProxies: string[];
  /** The built client, served at "/"; a missing folder only disables that. */
  appDir: string;
  iceServers: IceServer[];
  turn: { secret: string; urls: string[]; ttlSeconds: number } | null;
  ringSeconds: number;
  /** How long an answered call keeps a party whose link dropped, waiting for its "call.resume". */
  callResumeSeconds: number;
  /** Failed sign-ins allowed per user name and per address within `limitWindowSeconds`. */
  loginLimit: number;
  /** Registrations allowed per address (and attempts per user name) within the window. */
  registerLimit: number;
  limitWindowSeconds: number;
  /** Sign-ins and registrations allowed over the whole server within the window. */
  authGlobalLimit: number;
  /**
   * Failed sign-ins of one user name (from any address) past `loginLimit` slow its next sign-in
   * by this, doubling with each further failure up to `loginDelayMaxMs`; never a refusal.
   */
  loginDelayMs: number;
  loginDelayMaxMs: number;
  /** Password hashes computed at once; a few times as many may wait, beyond that a 503. */
  hashConcurrency: number;
  /** A session unused for this long is over. */
  sessionIdleMs: number;
  /** Realtime links one user may hold; a newer one closes the oldest. */
  linksPerUser: number;
  /** Messages one user may send (link and REST together), and calls one user may start. */
  messageRule: BucketRule;
  callRule: BucketRule;
  /** What one link, and one user's typing and receipts, may send. */
  frameRules: FrameRules;
  /** Whether "ping" frames are answered (and "ready" says so); off only to stand for an older server. */
  linkPings: boolean;
  /** What one turn of the event loop may spend writing to links before the rest waits a turn. */
  outboxBudget: OutboxBudget;
  /** Output waiting for one slow link before it is cut, and for all links together. */
  linkBufferBytes: number;
  totalBufferBytes: number;
  /** Open connections (TLS, HTTP and links alike) over the process and from one address. */
  maxConnections: number;
  connectionsPerAddress: number;
  /** Time a new connection has to finish its TLS handshake. */
  tlsHandshakeMs: number;
  /** Time a request has for its headers, and for all of it, body included. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Threads that end TLS beside the event loop (`TevkaServer.open`); 0: the event loop does. */
  tlsThreads: number;
  /** Time a closed link has to answer the close before its socket is dropped. */
  closeGraceMs: number;
  /** Whether browsers are told to use https only (with a configured, trusted certificate). */
  hsts: boolean;
  /** The contact (mailto: or https:) in every push's VAPID token. */
  pushSubject: string;
  /**
   * Whether push endpoints may be plain http: and on loopback, private or other non-public
   * addresses (a push service on the operator's own network, or a test's); off by default.
   */
  pushAllowPrivateEndpoints: boolean;
  pushRules: PushRules;
  /** How push endpoints' host names are looked up: the system's resolver unless a test says otherwise. */
  pushResolver?: HostResolver;
  /** Where counts about users and addresses are kept; this process's memory unless shared. */
  counters?: LocalCounters;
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
  /** At a stop, the time `/api/ready` answers 503 while all else is served, before the stop goes on. */
  readyDrainMs: number;
  /** How long the readiness check waits for each engine's answer. */
  readyCheckMs: number;
  /** Clock of stored times (ms since the epoch). */
  now: () => number;
  /** Source of the server's deadlines; tests move it together with `now`. */
  timers: Timers;
  /** Where the log goes; standard output unless a test catches it. */
  logStream?: { write(line: string): void };
  /** Attachments: files in the data folder, or objects of an S3-compatible bucket (`s3`). */
  blobEngine: "files" | "s3";
  s3: {
    bucket: string;
    /** An S3-compatible service; null: Amazon S3 itself. */
    endpoint: string | null;
    region: string;
    /** From the environment only; null: the SDK's own chain (AWS_* variables, roles). */
    credentials: { accessKeyId: string; secretAccessKey: string } | null;
  } | null;
  maxFileBytes: number;
  uploadQuotaBytes: number;
  uploadRule: BucketRule;
  bodiesPerUser: number;
  uploadIdleMs: number;
  uploadBodyMs: number;
  downloadIdleMs: number;
  unattachedMs: number;
  sweepMs: number;
  signedUrlMs: number;
}

export const repoRoot = resolve(import.meta.dirname, "../../..");

/** How the keys and channels of a cluster's instances begin in Redis. */
export const REDIS_PREFIX = "tevka:";

/**
 * The file in the data folder with the key of the metrics endpoint's operator commands, which a
 * server counting in its own memory writes at each start (for its owner alone).
 */
export const OPERATOR_KEY_FILE = "operator-key";

/** What the operator's settings decide, in the units the server runs on (ms, bytes, rules). */
export function settingsConfig(settings: Settings) {
  return {
    dataDir: settings.data,
    iceServers: settings.iceServers,
    turn: settings.turnSecret
      ? { secret: settings.turnSecret, urls: settings.turnUrls, ttlSeconds: settings.turnTtl }
      : null,
    ringSeconds: settings.ringSeconds,
    callResumeSeconds: settings.callResumeSeconds,
    loginLimit: settings.loginLimit,
    registerLimit: settings.registerLimit,
    limitWindowSeconds: settings.limitWindow,
    authGlobalLimit: settings.authGlobalLimit,
    hashConcurrency: settings.hashConcurrency,
    sessionIdleMs: settings.sessionIdleDays * 24 * 3600 * 1000,
    linksPerUser: settings.linksPerUser,
    messageRule: { burst: settings.messageBurst, perMinute: settings.messageRate },
    callRule: { burst: settings.callBurst, perMinute: settings.callRate },
    frameRules: {
      ...FRAME_RULES,
      link: { burst: settings.linkFrameBurst, perMinute: settings.linkFrameRate },
    },
    linkPings: settings.linkPings,
    maxConnections: settings.maxConnections,
    connectionsPerAddress: settings.connectionsPerAddress,
    tlsThreads: settings.tlsThreads,
    totalBufferBytes: settings.outputBufferMb * 1024 * 1024,
    shutdownMs: settings.shutdownSeconds * 1000,
    readyDrainMs: settings.readyDrainSeconds * 1000,
    // A trusted certificate of the operator's own: browsers may be told to keep to https.
    hsts: settings.cert !== null,
    logLevel: settings.logLevel,
    databaseUrl: settings.databaseUrl,
    redisUrl: settings.redisUrl,
    redisCluster: settings.redisCluster,
    trustedProxies: settings.trustedProxies,
    blobEngine: settings.blobEngine,
    // The keys come from the environment alone (configFromSettings).
    s3: settings.s3Bucket
      ? {
          bucket: settings.s3Bucket,
          endpoint: settings.s3Endpoint,
          region: settings.s3Region,
          credentials: null,
        }
      : null,
    maxFileBytes: settings.maxFileMb * 1024 * 1024,
    uploadQuotaBytes: settings.uploadQuotaMb * 1024 * 1024,
    pushSubject: settings.pushSubject,
    pushAllowPrivateEndpoints: settings.pushAllowPrivateEndpoints,
  } satisfies Partial<ServerConfig>;
}

export function defaultConfig(
  overrides: Partial<ServerConfig> & Pick<ServerConfig, "dataDir" | "tls">,
): ServerConfig {
  return {
    redisPrefix: REDIS_PREFIX,
    instanceId: null,
    appDir: resolve(repoRoot, "app/dist"),
    ...settingsConfig(DEFAULT_SETTINGS),
    loginDelayMs: DEFAULTS.loginDelayMs,
    loginDelayMaxMs: DEFAULTS.loginDelayMaxMs,
    outboxBudget: OUTBOX_BUDGET,
    linkBufferBytes: DEFAULTS.linkBufferBytes,
    tlsHandshakeMs: DEFAULTS.tlsHandshakeMs,
    headersTimeoutMs: DEFAULTS.headersTimeoutMs,
    requestTimeoutMs: DEFAULTS.requestTimeoutMs,
    closeGraceMs: DEFAULTS.closeGraceMs,
    pushRules: PUSH_RULES,
    scrypt: OWASP_SCRYPT,
    authTimeoutMs: DEFAULTS.authTimeoutMs,
    heartbeatMs: DEFAULTS.heartbeatMs,
    maxBodyBytes: DEFAULTS.maxBodyBytes,
    maxFrameBytes: DEFAULTS.maxFrameBytes,
    revocationPollMs: DEFAULTS.revocationPollMs,
    readyCheckMs: DEFAULTS.readyCheckMs,
    ...UPLOADS,
    now: Date.now,
    timers: nodeTimers,
    ...overrides,
  };
}
