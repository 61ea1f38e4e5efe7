// Every operator's setting, declared once: its flag, its environment variable, its default, the
// values it takes and what it does. The settings parser, `--help`, the config's defaults and the
// docs' settings table (`npm run docs:settings`) are all made from this list.
import { availableParallelism } from "node:os";
import { LOOPBACK_PROXIES } from "../net/proxy-address";
import {
  autoOr,
  contactAddress,
  count,
  engineUrl,
  folder,
  iceList,
  listenAddress,
  oneOf,
  optional,
  pemFile,
  proxyList,
  secretText,
  textLike,
  turnUrls,
  valueOf,
  whole,
  yesNo,
  type Declaration,
} from "./kinds";

/**
 * Returns its argument untouched; it is here for the types alone. Each call infers `T` from that
 * entry's `kind` and `F` as the literal text of its `flag`, so `DECLARED` keeps a separate type
 * for every setting. `Settings` reads the `T` back to type each value, and `Flag` gathers the
 * `F`s. Annotating `DECLARED` as a plain record of `Declaration<unknown>` instead would still run,
 * but every setting would become `unknown` to its users and the exact flag names would be lost.
 */
const declare = <T, const F extends string>(declaration: Declaration<T, F>) => declaration;

/**
 * Threads that end TLS beside the event loop: up to 4, leaving two cores to the event loop and
 * the database's writer. Only where the kernel spreads one port's connections over several
 * listeners (Linux); elsewhere TLS stays on the event loop.
 */
const AUTO_TLS_THREADS =
  process.platform === "linux" ? Math.min(4, Math.max(0, availableParallelism() - 2)) : 0;

/**
 * The `as const` keeps the names as literals instead of widening the list to `string[]`, so the
 * type passed to `oneOf` still carries the exact levels. The same array is the list of accepted
 * values at run time, so the two cannot drift apart. The `doc` text of `logLevel` spells the names
 * out by hand, though, so a level added or removed here has to be changed there too. The default,
 * "info", is read through the same kind as an operator's text and so has to stay in the list.
 */
const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

/**
 * In seconds, 86,400, because the settings bounded with it are in seconds: `7 * DAY` is 604,800,
 * the longest `turnTtl` and the longest `limitWindow`. Both stay in seconds in the config as well.
 * A value in milliseconds here would raise those two limits a thousandfold without any type error.
 * `sessionIdleDays` does not use it: that setting counts whole days, and `settingsConfig` turns
 * them into milliseconds.
 */
const DAY = 24 * 3600;

/** In the order the docs' table lists them. */
export const DECLARED = {
  data: declare({
    flag: "data",
    env: "TEVKA_DATA",
    default: "./data",
    kind: folder,
    help: "folder of the database and of the generated certificate; relative to where `npm start` ran",
    doc: "folder of the database and of the generated certificate, made for its owner only (0700); relative paths count from the folder `npm start` was run in",
  }),
  host: declare({
    flag: "host",
    env: "TEVKA_HOST",
    default: "127.0.0.1",
    kind: listenAddress,
    help: "address to listen on; `0.0.0.0` for every network interface",
  }),
  port: declare({
    flag: "port",
    env: "TEVKA_PORT",
    default: "8443",
    kind: whole(0, 65535),
    help: "HTTPS and WSS port; `0` takes a free one (the start line names it)",
  }),
  cert: declare({
    flag: "cert",
    env: "TEVKA_CERT",
    default: "",
    kind: pemFile,
    help: "PEM certificate, given with `--key`; without them one is made for this machine",
    doc: "PEM certificate, given with `--key`; without them a self-signed certificate for `localhost`, `127.0.0.1` and `::1` is made at first start and kept in the data folder",
  }),
  key: declare({
    flag: "key",
    env: "TEVKA_KEY",
    default: "",
    kind: pemFile,
    help: "PEM key of that certificate, given with `--cert`",
  }),
  iceServers: declare({
    flag: "ice-servers",
    env: "TEVKA_ICE_SERVERS",
    default: "[]",
    kind: iceList,
    help: "JSON list of STUN/TURN entries handed to clients as is",
    doc: 'JSON list of STUN/TURN entries handed to clients as is, e.g. `["stun:stun.example.org:3478"]` or `[{"urls": "turn:…", "username": "…", "credential": "…"}]`',
    secret: true,
  }),
  turnSecret: declare({
    flag: "turn-secret",
    env: "TEVKA_TURN_SECRET",
    default: "",
    kind: secretText,
    help: "shared secret of a TURN server; clients then get time-limited TURN credentials",
    doc: "shared secret of a TURN server (coturn `static-auth-secret`); clients then get time-limited TURN credentials (user name `expiry:userId`, password base64 HMAC-SHA1)",
    secret: true,
  }),
  turnUrls: declare({
    flag: "turn-urls",
    env: "TEVKA_TURN_URLS",
    default: "",
    kind: turnUrls,
    help: "TURN urls for those credentials, comma-separated or a JSON list",
  }),
  turnTtl: declare({
    flag: "turn-ttl",
    env: "TEVKA_TURN_TTL",
    default: "3600",
    kind: whole(60, 7 * DAY),
    help: "lifetime of TURN credentials, seconds",
  }),
  ringSeconds: declare({
    flag: "ring-seconds",
    env: "TEVKA_RING_SECONDS",
    default: "60",
    kind: whole(1, 3600),
    help: "an unanswered call ends as missed after this long",
  }),
  callResumeSeconds: declare({
    flag: "call-resume-seconds",
    env: "TEVKA_CALL_RESUME_SECONDS",
    default: "20",
    kind: whole(1, 600),
    help: "an answered call waits this long for a party whose link dropped to come back",
    doc: "an answered call whose party lost its link waits this long for that party's device to come back on a new link (`call.resume`) before it ends",
  }),
  loginLimit: declare({
    flag: "login-limit",
    env: "TEVKA_LOGIN_LIMIT",
    default: "10",
    kind: count,
    help: "failed sign-ins allowed per (user name, address) and per address in one window; then 429",
    doc: "failed sign-ins allowed per (user name, address) and per address in one window; then 429. Past it, failures of one name from anywhere only slow that name's sign-ins (0.5 s, doubling, at most 8 s)",
  }),
  registerLimit: declare({
    flag: "register-limit",
    env: "TEVKA_REGISTER_LIMIT",
    default: "20",
    kind: count,
    help: "registrations allowed per address (and attempts per user name) in one window",
  }),
  limitWindow: declare({
    flag: "limit-window",
    env: "TEVKA_LIMIT_WINDOW",
    default: "900",
    kind: whole(1, 7 * DAY),
    help: "length of the sign-in and registration window, seconds",
    doc: "length of that window, seconds",
  }),
  authGlobalLimit: declare({
    flag: "auth-global-limit",
    env: "TEVKA_AUTH_GLOBAL_LIMIT",
    default: "5000",
    kind: count,
    help: "sign-ins and registrations over the whole server in one window; then 503",
  }),
  hashConcurrency: declare({
    flag: "hash-concurrency",
    env: "TEVKA_HASH_CONCURRENCY",
    default: "2",
    kind: whole(1, 64),
    help: "password hashes computed at once (128 MiB each)",
    doc: "password hashes computed at once (128 MiB each); eight times as many wait, the rest get 503",
  }),
  sessionIdleDays: declare({
    flag: "session-idle-days",
    env: "TEVKA_SESSION_IDLE_DAYS",
    default: "90",
    kind: whole(1, 3650),
    help: "a session unused this long is over (401, the app asks to sign in again)",
  }),
  linksPerUser: declare({
    flag: "links-per-user",
    env: "TEVKA_LINKS_PER_USER",
    default: "10",
    kind: whole(1, 1000),
    help: "realtime links (devices) one user may hold; a newer one closes the oldest (code 4002)",
  }),
  messageBurst: declare({
    flag: "message-burst",
    env: "TEVKA_MESSAGE_BURST",
    default: "60",
    kind: count,
    help: "messages one user may send at once (link and REST together); past it an `error` frame or 429",
  }),
  messageRate: declare({
    flag: "message-rate",
    env: "TEVKA_MESSAGE_RATE",
    default: "300",
    kind: count,
    help: "messages per minute one user may send after the burst",
  }),
  callBurst: declare({
    flag: "call-burst",
    env: "TEVKA_CALL_BURST",
    default: "5",
    kind: count,
    help: "calls one user may start at once",
  }),
  callRate: declare({
    flag: "call-rate",
    env: "TEVKA_CALL_RATE",
    default: "10",
    kind: count,
    help: "calls per minute one user may start after the burst",
  }),
  linkFrameBurst: declare({
    flag: "link-frame-burst",
    env: "TEVKA_LINK_FRAME_BURST",
    default: "300",
    kind: count,
    help: "frames of any kind one realtime link may send at once; past it they are dropped",
    doc: "frames of any kind (unknown and malformed ones too) one realtime link may send at once; past it they are dropped, and a link that keeps on sending is closed. Setting up a call sends a few dozen at once",
  }),
  linkFrameRate: declare({
    flag: "link-frame-rate",
    env: "TEVKA_LINK_FRAME_RATE",
    default: "6000",
    kind: count,
    help: "frames per minute one realtime link may send after the burst",
  }),
  linkPings: declare({
    flag: "link-pings",
    env: "TEVKA_LINK_PINGS",
    default: "yes",
    kind: yesNo,
    help: "`no`: act as a server before link pings (`ready` does not offer them, `ping` frames go unanswered)",
    doc: "`yes`: `ready` tells clients that a `ping` frame is answered with `pong`, by which they find a link that died without closing. `no` acts as a server before that, for testing clients against one",
  }),
  maxConnections: declare({
    flag: "max-connections",
    env: "TEVKA_MAX_CONNECTIONS",
    default: "10000",
    kind: count,
    help: "open connections over the process (each a file, three with `--tls-threads`)",
    doc: "open connections over the process (each a file, three with `--tls-threads`; mind `ulimit -n`)",
  }),
  connectionsPerAddress: declare({
    flag: "connections-per-address",
    env: "TEVKA_CONNECTIONS_PER_ADDRESS",
    default: "200",
    kind: count,
    help: "open connections from one IPv4 address or one IPv6 /64",
  }),
  tlsThreads: declare({
    flag: "tls-threads",
    env: "TEVKA_TLS_THREADS",
    default: "auto",
    kind: autoOr(whole(0, 64), AUTO_TLS_THREADS),
    help: `threads that end TLS beside the event loop (Linux only; \`auto\` is ${AUTO_TLS_THREADS} here)`,
    doc: "threads that end TLS beside the event loop, sharing the port (Linux only); `auto` is the number of cores less two, at most 4, and 0 off Linux. `0` keeps TLS on the event loop, one file per connection instead of three (see [Behind a reverse proxy](deploying.md#behind-a-reverse-proxy))",
  }),
  outputBufferMb: declare({
    flag: "output-buffer-mb",
    env: "TEVKA_OUTPUT_BUFFER_MB",
    default: "256",
    kind: count,
    help: "output waiting for slow links over the process, MiB; past it the links stalled longest are cut",
    doc: "output waiting for slow links over the process; past it the links stalled longest (output waiting, none taken since) are cut",
  }),
  shutdownSeconds: declare({
    flag: "shutdown-seconds",
    env: "TEVKA_SHUTDOWN_SECONDS",
    default: "10",
    kind: whole(1, 600),
    help: "longest a stop (SIGTERM or SIGINT) may take",
    doc: "longest a stop (SIGTERM or SIGINT) may take, see [Stopping and restarting](#stopping-and-restarting)",
  }),
  readyDrainSeconds: declare({
    flag: "ready-drain-seconds",
    env: "TEVKA_READY_DRAIN_SECONDS",
    default: "0",
    kind: whole(0, 300),
    help: "at a stop, how long `/api/ready` answers 503 while all else is served, before the stop goes on",
    doc: "at a stop, how long `/api/ready` answers 503 while everything else is still served, before the stop itself begins: for a balancer or orchestrator that polls `/api/ready`, at least its check interval times the failures it waits for. `0` suits one instance, or a balancer that does not poll (see [Stopping and restarting](#stopping-and-restarting))",
  }),
  metricsPort: declare({
    flag: "metrics-port",
    env: "TEVKA_METRICS_PORT",
    default: "",
    kind: optional(whole(0, 65535)),
    help: "serve Prometheus metrics at `http://METRICS-HOST:PORT/metrics`; unset, there is none",
    doc: "serve Prometheus metrics at `http://METRICS-HOST:PORT/metrics`, a plain-HTTP address of its own; without it there is no metrics endpoint at all",
  }),
  metricsHost: declare({
    flag: "metrics-host",
    env: "TEVKA_METRICS_HOST",
    default: "127.0.0.1",
    kind: listenAddress,
    help: "address of the metrics endpoint, which has no authentication",
    doc: "address of the metrics endpoint; it has no authentication, so open it beyond loopback only to your Prometheus (firewall)",
  }),
  localHttpPort: declare({
    flag: "local-http-port",
    env: "TEVKA_LOCAL_HTTP_PORT",
    default: "8080",
    kind: whole(0, 65535),
    help: "also serve plain HTTP on 127.0.0.1 at this port, for a browser on this machine; `0` turns it off",
    doc: "also serve the app, the API and the link over plain HTTP on `127.0.0.1` (never beyond loopback) at this port: a browser on this machine takes `http://127.0.0.1:PORT` as a secure context without a certificate warning, so the app's service worker runs there. `0` turns it off; so does `--behind-proxy`. A port in use is said on the start line, and the server goes on without it",
  }),
  logLevel: declare({
    flag: "log-level",
    env: "TEVKA_LOG_LEVEL",
    default: "info",
    kind: oneOf(LOG_LEVELS),
    help: "how much the log says; it never holds passwords, tokens or message bodies",
    doc: "`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`; logs never hold passwords, tokens or message bodies",
  }),
  databaseUrl: declare({
    flag: "database-url",
    env: "TEVKA_DATABASE_URL",
    default: "",
    kind: engineUrl(["postgres:", "postgresql:"]),
    help: "a `postgres://` address: all data goes to that PostgreSQL database instead of the data folder",
    doc: "a `postgres://` address: all data goes to that PostgreSQL database instead of the data folder (see [Several servers](deploying.md#several-servers)); unreachable at start, the server exits naming it",
    secret: true,
  }),
  redisUrl: declare({
    flag: "redis-url",
    env: "TEVKA_REDIS_URL",
    default: "",
    kind: engineUrl(["redis:", "rediss:"], true),
    help: "a `redis://` address joining several instances on one database; refused without `--database-url`",
    doc: "a `redis://` address joining several instances on one database; refused without `--database-url`. With `--redis-cluster yes`, nodes of that cluster, comma-separated: the server finds the others from whichever answers",
    secret: true,
  }),
  redisCluster: declare({
    flag: "redis-cluster",
    env: "TEVKA_REDIS_CLUSTER",
    default: "no",
    kind: yesNo,
    help: "`yes`: `--redis-url` names nodes of a Redis Cluster, not one Redis server",
    doc: "`yes`: `--redis-url` names nodes of a Redis Cluster (several masters, each with replicas), not one Redis server; see [Several servers](deploying.md#several-servers)",
  }),
  behindProxy: declare({
    flag: "behind-proxy",
    env: "TEVKA_BEHIND_PROXY",
    default: "no",
    kind: yesNo,
    help: "`yes`: plain HTTP and WS, no certificate, for a reverse proxy in front that ends TLS",
    doc: "`yes`: plain HTTP and WS, no certificate, for a reverse proxy in front that ends TLS (see [Behind a reverse proxy](deploying.md#behind-a-reverse-proxy)); never sends HSTS (the proxy does); refused with `--cert`, and on a `--host` beyond loopback unless the next setting says otherwise",
  }),
  plainHttpBeyondLoopback: declare({
    flag: "allow-plain-http-beyond-loopback",
    env: "TEVKA_ALLOW_PLAIN_HTTP_BEYOND_LOOPBACK",
    default: "no",
    kind: yesNo,
    help: "`yes`: lets `--behind-proxy` listen on an address other machines reach (private networks only)",
    doc: "`yes`: lets `--behind-proxy` listen on an address other machines reach; only where nothing but the proxy can reach it (a private network), since tokens and messages cross it in the clear",
  }),
  trustedProxies: declare({
    flag: "trusted-proxies",
    env: "TEVKA_TRUSTED_PROXIES",
    default: LOOPBACK_PROXIES.join(","),
    kind: proxyList,
    help: "with `--behind-proxy`: the proxies whose `X-Forwarded-For` names the client",
    doc: "with `--behind-proxy`: addresses or CIDR blocks of the proxies whose `X-Forwarded-For` names the client; the limits per address count that client. From any other peer the header is ignored",
  }),
  blobEngine: declare({
    flag: "blob-engine",
    env: "TEVKA_BLOB_ENGINE",
    default: "files",
    kind: oneOf(["files", "s3"] as const),
    help: "where attachments are kept: `files` in the data folder, or `s3`, a bucket every instance shares",
    doc: "where attachments (photos, voice messages, files) are kept: `files` in the data folder (`blobs/`, by SHA-256), or `s3`, an S3-compatible bucket that every instance shares, as several instances need. Its keys come from `TEVKA_S3_ACCESS_KEY_ID` and `TEVKA_S3_SECRET_ACCESS_KEY`, in the environment only (else the AWS SDK's own chain: `AWS_*` variables, an instance's role)",
  }),
  s3Bucket: declare({
    flag: "s3-bucket",
    env: "TEVKA_S3_BUCKET",
    default: "",
    kind: optional(textLike(/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, "an S3 bucket name")),
    help: "with `--blob-engine s3`: the bucket, made beforehand",
  }),
  s3Endpoint: declare({
    flag: "s3-endpoint",
    env: "TEVKA_S3_ENDPOINT",
    default: "",
    kind: engineUrl(["https:", "http:"]),
    help: "with `--blob-engine s3`: the address of an S3-compatible service; none for Amazon S3",
  }),
  s3Region: declare({
    flag: "s3-region",
    env: "TEVKA_S3_REGION",
    default: "us-east-1",
    kind: textLike(/^[a-z0-9-]{1,40}$/, "a region name"),
    help: "with `--blob-engine s3`: the bucket's region",
  }),
  maxFileMb: declare({
    flag: "max-file-mb",
    env: "TEVKA_MAX_FILE_MB",
    default: "100",
    kind: count,
    help: "the largest attachment, in MiB",
  }),
  uploadQuotaMb: declare({
    flag: "upload-quota-mb",
    env: "TEVKA_UPLOAD_QUOTA_MB",
    default: "1024",
    kind: whole(1, 1_000_000_000),
    help: "what one user's attachments and unfinished uploads may hold together, in MiB",
  }),
  pushSubject: declare({
    flag: "push-subject",
    env: "TEVKA_PUSH_SUBJECT",
    default: "mailto:tevka@localhost",
    kind: contactAddress,
    help: "who runs this server, as push services see it in every push; set an address that reaches you",
    doc: "who runs this server, as every push's VAPID token tells the push services: they write there before they refuse a server's pushes, and some refuse a subject that reaches nobody, so set your own (see [Pushes](#pushes))",
  }),
  pushAllowPrivateEndpoints: declare({
    flag: "push-allow-private-endpoints",
    env: "TEVKA_PUSH_ALLOW_PRIVATE_ENDPOINTS",
    default: "no",
    kind: yesNo,
    help: "`yes`: push endpoints may be plain `http:` and on non-public addresses (your own push service)",
    doc: "`yes`: push endpoints may be plain `http:` and on loopback, private, link-local or other non-public addresses (a push service on your own network); by default only `https:` endpoints whose every address is public are taken, since the server calls them on a client's word",
  }),
};

/**
 * The property names of `DECLARED`, taken from the object itself, so an entry added there joins
 * this union and `Settings` with nothing else to edit. Code such as `settingsConfig` reads
 * settings by these names, so renaming a property changes the code that uses it but not what an
 * operator types. A key is not always its flag in another spelling: `plainHttpBeyondLoopback` has
 * the flag `allow-plain-http-beyond-loopback`, so go through the declaration rather than
 * converting one name into the other.
 */
export type SettingKey = keyof typeof DECLARED;
/**
 * Indexing by every key gives the union of the flags' literal texts, so a misspelt flag fails to
 * compile where this type is asked for. That holds only while each entry passes through `declare`:
 * one `flag` typed as plain `string` would widen the whole union to `string`, and any text would
 * then be accepted. A union also merges equal members, so two entries with the same flag raise no
 * type error here; keeping flags distinct is up to whoever edits the list.
 */
export type Flag = (typeof DECLARED)[SettingKey]["flag"];

/** The operator's settings, each a flag and an environment variable with a default. */
export type Settings = { [K in SettingKey]: (typeof DECLARED)[K] extends Declaration<infer T> ? T : never };

/** Every setting from its text, `undefined` taking its default. Throws SettingsError. */
export function settingsFrom(
  textOf: (declaration: Declaration<unknown>) => string | undefined,
  baseDir: string,
): Settings {
  // Only `undefined` brings in the default, since `??` lets an empty string through: for
  // `ringSeconds`, `undefined` makes `valueOf` read "60", while "" is handed to it as the
  // operator's own text. Defaults are texts and take the same path as given values, so they must
  // satisfy their own kind. `DEFAULT_SETTINGS` runs this for all of them while the module loads,
  // so a default its kind refuses stops the import, not just a later start. Settings are read in
  // the order of `DECLARED`, and the first error thrown ends the reading, so no partly filled
  // settings get out.
  const values = Object.entries(DECLARED).map(([key, declaration]: [string, Declaration<unknown>]) => [
    key,
    valueOf(declaration, textOf(declaration) ?? declaration.default, baseDir),
  ]);
  // `Object.fromEntries` knows nothing of which key goes with which type, so the cast supplies it.
  // It holds because the list above has one pair for each key of `DECLARED`, with the value read
  // by that same entry's declaration. Dropping or renaming pairs on the way, for instance by
  // filtering out unset ones, would still compile and leave `undefined` where `Settings` promises
  // a value. A setting that may be absent has to say so through its kind, as `metricsPort` does
  // with `optional`.
  return Object.fromEntries(values) as Settings;
}

/** What the server runs on without any setting given. */
export const DEFAULT_SETTINGS: Settings = settingsFrom(() => undefined, process.cwd());
