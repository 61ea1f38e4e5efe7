import { parseArgs } from "node:util";
import { isIPv4 } from "node:net";
import { resolve } from "node:path";
import { defaultConfig, inServerUnits, type IceServer, type ServerConfig } from "./config";
import { DEFAULTS } from "./defaults";
import { LOOPBACK_PROXIES, TrustedProxies } from "../net/proxy-address";

/** The operator's settings: each a flag and an environment variable, with a default. */
export interface Settings {
  data: string;
  host: string;
  port: number;
  cert: string | null;
  key: string | null;
  iceServers: IceServer[];
  turnSecret: string | null;
  turnUrls: string[];
  turnTtl: number;
  ringSeconds: number;
  callResumeSeconds: number;
  loginLimit: number;
  registerLimit: number;
  limitWindow: number;
  authGlobalLimit: number;
  hashConcurrency: number;
  sessionIdleDays: number;
  linksPerUser: number;
  messageBurst: number;
  messageRate: number;
  callBurst: number;
  callRate: number;
  maxConnections: number;
  connectionsPerAddress: number;
  tlsThreads: number;
  outputBufferMb: number;
  logLevel: string;
  shutdownSeconds: number;
  metricsHost: string;
  /** Null: no metrics endpoint. */
  metricsPort: number | null;
  databaseUrl: string | null;
  redisUrl: string | null;
  /** Plain HTTP for a TLS-ending proxy in front, which `trustedProxies` lists. */
  behindProxy: boolean;
  trustedProxies: string[];
  plainHttpBeyondLoopback: boolean;
  pushSubject: string;
  pushAllowPrivateEndpoints: boolean;
}

/** flag → [environment variable, default], in the order the README lists them. */
export const SETTINGS = {
  data: ["TEVKA_DATA", DEFAULTS.data],
  host: ["TEVKA_HOST", DEFAULTS.host],
  port: ["TEVKA_PORT", String(DEFAULTS.port)],
  cert: ["TEVKA_CERT", ""],
  key: ["TEVKA_KEY", ""],
  "ice-servers": ["TEVKA_ICE_SERVERS", DEFAULTS.iceServers],
  "turn-secret": ["TEVKA_TURN_SECRET", ""],
  "turn-urls": ["TEVKA_TURN_URLS", ""],
  "turn-ttl": ["TEVKA_TURN_TTL", String(DEFAULTS.turnTtlSeconds)],
  "ring-seconds": ["TEVKA_RING_SECONDS", String(DEFAULTS.ringSeconds)],
  "call-resume-seconds": ["TEVKA_CALL_RESUME_SECONDS", String(DEFAULTS.callResumeSeconds)],
  "login-limit": ["TEVKA_LOGIN_LIMIT", String(DEFAULTS.loginLimit)],
  "register-limit": ["TEVKA_REGISTER_LIMIT", String(DEFAULTS.registerLimit)],
  "limit-window": ["TEVKA_LIMIT_WINDOW", String(DEFAULTS.limitWindowSeconds)],
  "auth-global-limit": ["TEVKA_AUTH_GLOBAL_LIMIT", String(DEFAULTS.authGlobalLimit)],
  "hash-concurrency": ["TEVKA_HASH_CONCURRENCY", String(DEFAULTS.hashConcurrency)],
  "session-idle-days": ["TEVKA_SESSION_IDLE_DAYS", String(DEFAULTS.sessionIdleDays)],
  "links-per-user": ["TEVKA_LINKS_PER_USER", String(DEFAULTS.linksPerUser)],
  "message-burst": ["TEVKA_MESSAGE_BURST", String(DEFAULTS.messageBurst)],
  "message-rate": ["TEVKA_MESSAGE_RATE", String(DEFAULTS.messagePerMinute)],
  "call-burst": ["TEVKA_CALL_BURST", String(DEFAULTS.callBurst)],
  "call-rate": ["TEVKA_CALL_RATE", String(DEFAULTS.callPerMinute)],
  "max-connections": ["TEVKA_MAX_CONNECTIONS", String(DEFAULTS.maxConnections)],
  "connections-per-address": ["TEVKA_CONNECTIONS_PER_ADDRESS", String(DEFAULTS.connectionsPerAddress)],
  "tls-threads": ["TEVKA_TLS_THREADS", "auto"],
  "output-buffer-mb": ["TEVKA_OUTPUT_BUFFER_MB", String(DEFAULTS.outputBufferMb)],
  "log-level": ["TEVKA_LOG_LEVEL", DEFAULTS.logLevel],
  "shutdown-seconds": ["TEVKA_SHUTDOWN_SECONDS", String(DEFAULTS.shutdownSeconds)],
  "metrics-host": ["TEVKA_METRICS_HOST", DEFAULTS.metricsHost],
  "metrics-port": ["TEVKA_METRICS_PORT", ""],
  "database-url": ["TEVKA_DATABASE_URL", ""],
  "redis-url": ["TEVKA_REDIS_URL", ""],
  "behind-proxy": ["TEVKA_BEHIND_PROXY", "no"],
  "trusted-proxies": ["TEVKA_TRUSTED_PROXIES", LOOPBACK_PROXIES.join(",")],
  "allow-plain-http-beyond-loopback": ["TEVKA_ALLOW_PLAIN_HTTP_BEYOND_LOOPBACK", "no"],
  "push-subject": ["TEVKA_PUSH_SUBJECT", DEFAULTS.pushSubject],
  "push-allow-private-endpoints": ["TEVKA_PUSH_ALLOW_PRIVATE_ENDPOINTS", "no"],
} as const satisfies Record<string, readonly [string, string]>;

type Flag = keyof typeof SETTINGS;

export class SettingsError extends Error {}

function integer(flag: Flag, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || value < min || value > max) {
    throw new SettingsError(`--${flag} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function iceList(text: string): IceServer[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SettingsError(`--ice-servers must be a JSON list, not "${text}"`);
  }
  if (!Array.isArray(parsed)) throw new SettingsError("--ice-servers must be a JSON list");
  return parsed.map((entry: unknown) => {
    if (typeof entry === "string") return { urls: entry };
    const isUrls = (u: unknown) =>
      typeof u === "string" || (Array.isArray(u) && u.every((x) => typeof x === "string"));
    if (entry && typeof entry === "object" && isUrls((entry as { urls?: unknown }).urls))
      return entry as IceServer;
    throw new SettingsError('--ice-servers entries must be url texts or objects with "urls"');
  });
}

function yesNo(flag: Flag, text: string): boolean {
  const word = text.trim().toLowerCase();
  if (["yes", "true", "1", "on"].includes(word)) return true;
  if (["no", "false", "0", "off"].includes(word)) return false;
  throw new SettingsError(`--${flag} must be yes or no, not "${text}"`);
}

/** Whether a listening address is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (bare === "localhost" || bare === "::1") return true;
  const v4 = bare.startsWith("::ffff:") ? bare.slice(7) : bare;
  return isIPv4(v4) && v4.startsWith("127.");
}

function proxyList(text: string): string[] {
  const entries = text
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
  try {
    new TrustedProxies(entries);
  } catch (error) {
    throw new SettingsError(`--trusted-proxies: ${(error as Error).message}`);
  }
  return entries;
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function logLevel(text: string): string {
  if (!LOG_LEVELS.includes(text))
    throw new SettingsError(`--log-level must be one of ${LOG_LEVELS.join(", ")}`);
  return text;
}

/** A comma-separated list or a JSON list of urls. */
function urlList(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed.startsWith("[")) {
    const parsed: unknown = JSON.parse(trimmed);
    if (Array.isArray(parsed) && parsed.every((u) => typeof u === "string")) return parsed;
    throw new SettingsError("--turn-urls must list url texts");
  }
  return trimmed
    .split(",")
    .map((u) => u.trim())
    .filter(Boolean);
}

/** An engine's address, or null when unset; only the schemes its client speaks. */
function engineUrl(flag: Flag, text: string, schemes: string[]): string | null {
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`--${flag} must be a ${schemes[0]}// address`);
  }
  if (!schemes.includes(url.protocol) || url.hostname === "")
    throw new SettingsError(`--${flag} must be a ${schemes.join(" or ")}// address with a host`);
  return text;
}

/** A VAPID subject: a mailto: address or an https: page where the operator can be reached. */
export function pushSubject(text: string): string {
  const problem = `--push-subject must be a mailto: address or an https: address, not "${text}"`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(problem);
  }
  const isMail = url.protocol === "mailto:" && /^[^\s@/?#]+@[^\s@/?#]+$/.test(url.pathname);
  const isPage = url.protocol === "https:" && url.hostname !== "" && !url.username && !url.password;
  if (!isMail && !isPage) throw new SettingsError(problem);
  return text;
}

/**
 * Flags win over environment variables, which win over defaults. Relative paths are taken from
 * `baseDir`: the folder `npm start` was typed in (npm passes it as INIT_CWD), else the cwd.
 */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv, baseDir: string): Settings {
  const options = Object.fromEntries(
    Object.keys(SETTINGS).map((flag) => [flag, { type: "string" as const }]),
  );
  const { values } = parseArgs({ args: argv, options, strict: true, allowPositionals: false });
  const get = (flag: Flag): string => {
    const [name, fallback] = SETTINGS[flag];
    const fromFlag = values[flag];
    if (typeof fromFlag === "string") return fromFlag;
    const fromEnv = env[name];
    return fromEnv !== undefined && fromEnv !== "" ? fromEnv : fallback;
  };
  const count = (flag: Flag) => integer(flag, get(flag), 1, 1_000_000);
  const path = (flag: Flag) => (get(flag) ? resolve(baseDir, get(flag)) : null);

  const cert = path("cert");
  const key = path("key");
  if ((cert === null) !== (key === null)) throw new SettingsError("--cert and --key go together");
  const turnSecret = get("turn-secret") || null;
  const turnUrls = urlList(get("turn-urls"));
  if (turnSecret && turnUrls.length === 0) throw new SettingsError("--turn-secret needs --turn-urls");
  const databaseUrl = engineUrl("database-url", get("database-url"), ["postgres:", "postgresql:"]);
  const redisUrl = engineUrl("redis-url", get("redis-url"), ["redis:", "rediss:"]);
  const behindProxy = yesNo("behind-proxy", get("behind-proxy"));
  const beyondLoopback = yesNo("allow-plain-http-beyond-loopback", get("allow-plain-http-beyond-loopback"));
  if (behindProxy && cert)
    throw new SettingsError(
      "--behind-proxy (TEVKA_BEHIND_PROXY) serves plain HTTP for a proxy that ends TLS: --cert and --key do not go with it",
    );
  // Plain HTTP carries tokens and messages in the clear: only to a proxy on this machine, unless
  // the operator says the network between them is private.
  if (behindProxy && !beyondLoopback && !isLoopbackHost(get("host")))
    throw new SettingsError(
      `--behind-proxy (TEVKA_BEHIND_PROXY) serves plain HTTP without TLS, refused on --host ${get("host")}, which is not a loopback address: listen on 127.0.0.1 with the proxy on this machine, or, where only the proxy can reach this address over a private network, set --allow-plain-http-beyond-loopback yes (TEVKA_ALLOW_PLAIN_HTTP_BEYOND_LOOPBACK)`,
    );
  // Instances on their own SQLite files would each hold a part of the data.
  if (redisUrl && !databaseUrl)
    throw new SettingsError(
      "--redis-url (TEVKA_REDIS_URL) connects instances that share one PostgreSQL database: set --database-url (TEVKA_DATABASE_URL) too",
    );

  return {
    data: resolve(baseDir, get("data")),
    host: get("host"),
    port: integer("port", get("port"), 0, 65535),
    cert,
    key,
    iceServers: iceList(get("ice-servers")),
    turnSecret,
    turnUrls,
    turnTtl: integer("turn-ttl", get("turn-ttl"), 60, 7 * 24 * 3600),
    ringSeconds: integer("ring-seconds", get("ring-seconds"), 1, 3600),
    callResumeSeconds: integer("call-resume-seconds", get("call-resume-seconds"), 1, 600),
    loginLimit: integer("login-limit", get("login-limit"), 1, 1_000_000),
    registerLimit: integer("register-limit", get("register-limit"), 1, 1_000_000),
    limitWindow: integer("limit-window", get("limit-window"), 1, 7 * 24 * 3600),
    authGlobalLimit: count("auth-global-limit"),
    hashConcurrency: integer("hash-concurrency", get("hash-concurrency"), 1, 64),
    sessionIdleDays: integer("session-idle-days", get("session-idle-days"), 1, 3650),
    linksPerUser: integer("links-per-user", get("links-per-user"), 1, 1000),
    messageBurst: count("message-burst"),
    messageRate: count("message-rate"),
    callBurst: count("call-burst"),
    callRate: count("call-rate"),
    maxConnections: count("max-connections"),
    connectionsPerAddress: count("connections-per-address"),
    tlsThreads:
      get("tls-threads") === "auto" ? DEFAULTS.tlsThreads : integer("tls-threads", get("tls-threads"), 0, 64),
    outputBufferMb: integer("output-buffer-mb", get("output-buffer-mb"), 1, 1_000_000),
    logLevel: logLevel(get("log-level")),
    shutdownSeconds: integer("shutdown-seconds", get("shutdown-seconds"), 1, 600),
    metricsHost: get("metrics-host"),
    metricsPort: get("metrics-port") ? integer("metrics-port", get("metrics-port"), 0, 65535) : null,
    databaseUrl,
    redisUrl,
    behindProxy,
    trustedProxies: proxyList(get("trusted-proxies")),
    plainHttpBeyondLoopback: beyondLoopback,
    pushSubject: pushSubject(get("push-subject")),
    pushAllowPrivateEndpoints: yesNo("push-allow-private-endpoints", get("push-allow-private-endpoints")),
  };
}

/** What `buildApp` runs on for these settings; everything they do not cover keeps its default. */
export function configFromSettings(settings: Settings, tls: ServerConfig["tls"]): ServerConfig {
  return defaultConfig({
    dataDir: settings.data,
    tls,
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
    ...inServerUnits({
      ...settings,
      messagePerMinute: settings.messageRate,
      callPerMinute: settings.callRate,
    }),
    linksPerUser: settings.linksPerUser,
    maxConnections: settings.maxConnections,
    connectionsPerAddress: settings.connectionsPerAddress,
    tlsThreads: settings.tlsThreads,
    // A trusted certificate of the operator's own: browsers may be told to keep to https.
    hsts: settings.cert !== null,
    logLevel: settings.logLevel,
    databaseUrl: settings.databaseUrl,
    redisUrl: settings.redisUrl,
    trustedProxies: settings.trustedProxies,
    pushSubject: settings.pushSubject,
    pushAllowPrivateEndpoints: settings.pushAllowPrivateEndpoints,
  });
}
