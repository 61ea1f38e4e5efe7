import { parseArgs } from "node:util";
import { isIPv4 } from "node:net";
import { defaultConfig, settingsConfig, type ServerConfig } from "./config";
import { DECLARED, settingsFrom, type Flag, type Settings } from "./declarations";
import { nameOf, SettingsError, type Declaration } from "./kinds";

export { SettingsError } from "./kinds";
export type { Settings } from "./declarations";

const declarations: Declaration<unknown>[] = Object.values(DECLARED);

/** flag → [environment variable, default ("" for none)], in the order the docs list them. */
export const SETTINGS = {} as Record<Flag, readonly [string, string]>;
for (const { flag, env, default: fallback } of Object.values(DECLARED)) SETTINGS[flag] = [env, fallback];

/** Whether a listening address is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (bare === "localhost" || bare === "::1") return true;
  const v4 = bare.startsWith("::ffff:") ? bare.slice(7) : bare;
  return isIPv4(v4) && v4.startsWith("127.");
}

/** The flags given, by flag; `--help` among them. The parser's own refusals become one line. */
function flagsOf(argv: string[]): Record<string, string | boolean | undefined> {
  const options = Object.fromEntries(declarations.map(({ flag }) => [flag, { type: "string" as const }]));
  try {
    return parseArgs({
      args: argv,
      options: { ...options, help: { type: "boolean", short: "h" } },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    const code = (error as { code?: string }).code;
    const quoted = /'([^']*)'/.exec(error.message)?.[1] ?? "";
    if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL")
      throw new SettingsError(`settings are flags with values, not "${quoted}"`);
    const flag = quoted.split(" ")[0];
    if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION")
      throw new SettingsError(`there is no setting ${flag}; --help lists them`);
    if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE")
      throw new SettingsError(`${flag} needs a value (one starting with "-" is written ${flag}=-…)`);
    throw new SettingsError(error.message.split("\n")[0] ?? "");
  }
}

/** Whether the command line asks for `--help` (whatever else it holds). */
export function wantsHelp(argv: string[]): boolean {
  return argv.includes("--help") || argv.includes("-h");
}

/** Settings whose values each pass, together making a server that cannot start or is unsafe. */
function refuseCombinations(settings: Settings): void {
  const named = (key: keyof typeof DECLARED) => nameOf(DECLARED[key]);
  if ((settings.cert === null) !== (settings.key === null))
    throw new SettingsError(`${named("cert")} and ${named("key")} go together`);
  if (settings.turnSecret && settings.turnUrls.length === 0)
    throw new SettingsError(`${named("turnSecret")} needs ${named("turnUrls")}`);
  if (settings.behindProxy && settings.cert)
    throw new SettingsError(
      `${named("behindProxy")} serves plain HTTP for a proxy that ends TLS: --cert and --key do not go with it`,
    );
  // Plain HTTP carries tokens and messages in the clear: only to a proxy on this machine, unless
  // the operator says the network between them is private.
  if (settings.behindProxy && !settings.plainHttpBeyondLoopback && !isLoopbackHost(settings.host))
    throw new SettingsError(
      `${named("behindProxy")} serves plain HTTP without TLS, refused on --host ${settings.host}, which is not a loopback address: listen on 127.0.0.1 with the proxy on this machine, or, where only the proxy can reach this address over a private network, set --allow-plain-http-beyond-loopback yes (TEVKA_ALLOW_PLAIN_HTTP_BEYOND_LOOPBACK)`,
    );
  if (settings.blobEngine === "s3" && !settings.s3Bucket)
    throw new SettingsError(`${named("blobEngine")} s3 needs ${named("s3Bucket")}`);
  // Instances on their own SQLite files would each hold a part of the data.
  if (settings.redisUrl && !settings.databaseUrl)
    throw new SettingsError(
      `${named("redisUrl")} connects instances that share one PostgreSQL database: set ${named("databaseUrl")} too`,
    );
  if (settings.redisUrl?.includes(",") && !settings.redisCluster)
    throw new SettingsError(
      `${named("redisUrl")} names one Redis server; several addresses are the nodes of a Redis Cluster: set ${named("redisCluster")} to yes`,
    );
  if (settings.redisCluster && !settings.redisUrl)
    throw new SettingsError(`${named("redisCluster")} needs the cluster's nodes in ${named("redisUrl")}`);
}

/**
 * Flags win over environment variables, which win over defaults; an empty variable counts as
 * unset. Relative paths are taken from `baseDir`: the folder `npm start` was typed in (npm passes
 * it as INIT_CWD), else the cwd. Throws SettingsError, one line naming the setting.
 */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv, baseDir: string): Settings {
  const flags = flagsOf(argv);
  const settings = settingsFrom(({ flag, env: name }) => {
    const fromFlag = flags[flag];
    if (typeof fromFlag === "string") return fromFlag;
    const fromEnv = env[name];
    return fromEnv !== undefined && fromEnv !== "" ? fromEnv : undefined;
  }, baseDir);
  refuseCombinations(settings);
  return settings;
}

/**
 * S3's keys, from the environment alone (never a flag, which any user of the machine may read in
 * the process list), both or neither; null: the AWS SDK finds its own.
 */
export function s3Credentials(
  env: NodeJS.ProcessEnv,
): { accessKeyId: string; secretAccessKey: string } | null {
  const accessKeyId = env["TEVKA_S3_ACCESS_KEY_ID"] ?? "";
  const secretAccessKey = env["TEVKA_S3_SECRET_ACCESS_KEY"] ?? "";
  if ((accessKeyId === "") !== (secretAccessKey === ""))
    throw new SettingsError("TEVKA_S3_ACCESS_KEY_ID and TEVKA_S3_SECRET_ACCESS_KEY go together");
  return accessKeyId ? { accessKeyId, secretAccessKey } : null;
}

/** What `buildApp` runs on for these settings; everything they do not cover keeps its default. */
export function configFromSettings(
  settings: Settings,
  tls: ServerConfig["tls"],
  credentials: { accessKeyId: string; secretAccessKey: string } | null = null,
): ServerConfig {
  const config = settingsConfig(settings);
  return defaultConfig({ ...config, s3: config.s3 && { ...config.s3, credentials }, tls });
}

const plain = (markdown: string) =>
  markdown.replace(/`([^`]*)`/g, "$1").replace(/\[([^\]]*)\]\([^)]*\)/g, "$1");

/** `--help`: every setting with its variable, default, values and one line of what it does. */
export function settingsHelp(): string {
  const lines = declarations.flatMap((d) => [
    `  --${d.flag} VALUE, ${d.env}=VALUE`,
    `      ${plain(d.help)}`,
    `      default: ${d.default === "" ? "none" : d.default}; values: ${d.kind.values}`,
  ]);
  return [
    "Tevka server: npx tsx server/src/main.ts [--setting VALUE]...",
    "Each setting is a flag or an environment variable; the flag wins, then the variable, then the default.",
    "",
    ...lines,
    "",
  ].join("\n");
}
