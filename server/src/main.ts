import { randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { join } from "node:path";
import { createSecureContext } from "node:tls";
import { buildApp, type TevkaServer } from "./app";
import { terminalLog } from "./core/terminal-log";
import { LOOPBACK_HOST, openLoopbackHttp } from "./http/loopback-http";
import { serveMetrics, type OperatorCommands } from "./core/metrics";
import { OPERATOR_KEY_FILE } from "./config/config";
import { clearCommand } from "./limits/sign-in-keys";
import { describeAddress, describeAddresses, EngineUnreachable } from "./storage/engine-errors";
import { DECLARED, type Settings } from "./config/declarations";
import { nameOf } from "./config/kinds";
import {
  configFromSettings,
  readSettings,
  s3Credentials,
  SettingsError,
  settingsHelp,
  wantsHelp,
} from "./config/settings";
import { nativeModulesMismatch, notedModulesVersion } from "./native-modules";
import { loadCertificate } from "./net/tls";
import { SchemaTooNew } from "./storage/store";
import { DataFolderInUse } from "./storage/sqlite/server-lock";
import { dataFolderRefusal, listenRefusal } from "./start-refusals";

/** A setting the server cannot run on: one line, exit code 2. */
function refuse(message: string): never {
  console.error(`tevka: ${new SettingsError(message).message}`);
  process.exit(2);
}

/**
 * The certificate HTTPS and WSS are served with: the operator's, or one made for this machine.
 * Behind a proxy that ends TLS there is none here at all, not even a generated one.
 */
async function certificate(settings: Settings) {
  if (settings.behindProxy) return null;
  try {
    const tls = await loadCertificate(settings.data, settings);
    // A file that is no PEM, or a key of another certificate, is refused here and not at the listen.
    createSecureContext(tls);
    return tls;
  } catch (error) {
    if (settings.cert === null) throw error;
    refuse(
      `${nameOf(DECLARED.cert)} and ${nameOf(DECLARED.key)} must be a PEM certificate and its key: ${(error as Error).message}`,
    );
  }
}

/** A start that cannot go on for a fault outside the settings: one line, exit code 1. */
function fail(message: string): never {
  console.error(`tevka: ${message}`);
  process.exit(1);
}

/** Reads the settings, starts the server and prints where it listens. */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) {
    process.stdout.write(settingsHelp());
    return;
  }
  const mismatch = nativeModulesMismatch(notedModulesVersion());
  if (mismatch) fail(mismatch);
  let settings: Settings;
  let credentials;
  try {
    // npm runs the start script in server/; INIT_CWD is the folder `npm start` was typed in.
    settings = readSettings(argv, process.env, process.env["INIT_CWD"] ?? process.cwd());
    credentials = s3Credentials(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    refuse(error.message);
  }
  const unwritable = dataFolderRefusal(settings);
  if (unwritable) fail(unwritable);

  const tls = await certificate(settings);
  let app: TevkaServer;
  try {
    const config = configFromSettings(settings, tls, credentials);
    // A person reads a terminal; anything else (a journal, a file, a collector) takes JSON lines.
    if (process.stdout.isTTY) config.logStream = terminalLog(process.stdout);
    app = await buildApp(config);
  } catch (error) {
    if (error instanceof DataFolderInUse) fail(`${nameOf(DECLARED.data)} ${error.message}`);
    if (!(error instanceof EngineUnreachable) && !(error instanceof SchemaTooNew)) throw error;
    fail(error.message);
  }

  let metricsServer: Server | null = null;
  let localServer: Server | null = null;
  let isStopping = false;
  const stop = () => {
    if (isStopping) return;
    isStopping = true;
    const stopMs = settings.readyDrainSeconds * 1000 + settings.shutdownSeconds * 1000;
    // Connections still open just past the deadline (one that never even finished TLS, say) are
    // cut, so the stop completes and the database closes as usual; the links have had their
    // own deadline by then.
    setTimeout(() => app.services.connections.destroyAll(), stopMs + 500).unref();
    // The stop itself keeps within the deadline; this only guards against a close that hangs.
    setTimeout(() => {
      console.error("tevka: the stop took too long; exiting");
      process.exit(1);
    }, stopMs + 5000).unref();
    // Like the public listener, the loopback one takes no new connections once the stop begins.
    localServer?.close();
    // Scraped until the end: a stop in progress is worth watching too.
    app.stop().then(
      () => {
        metricsServer?.close();
        console.log("Tevka stopped");
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  // The metrics endpoint first: once the start line is out, everything it names is served.
  if (settings.metricsPort !== null) {
    const metrics = app.services.metrics.withProcessMetrics();
    metricsServer = await serveMetrics(
      metrics,
      settings.metricsHost,
      settings.metricsPort,
      operatorCommands(settings, app),
    ).catch((error: unknown) =>
      fail(listenRefusal(error, "metrics", settings.metricsHost, settings.metricsPort!) ?? String(error)),
    );
  }
  const port = await app.open({ host: settings.host, port: settings.port }).catch((error: unknown) => {
    const refusal = listenRefusal(error, "public", settings.host, settings.port);
    if (refusal === null) throw error;
    fail(refusal);
  });
  const scheme = tls ? "https" : "http";
  // Behind a proxy the server is plain HTTP already, and only the proxy's address counts.
  const local = tls && settings.localHttpPort > 0 ? await openLocal(app, settings.localHttpPort) : null;
  localServer = local?.server ?? null;
  console.log(
    `Tevka listening on ${scheme}://${bracketed(settings.host)}:${port}${tls ? (local?.said ?? "") : ` (plain HTTP for the TLS-ending proxy at ${settings.trustedProxies.join(", ")})`}`,
  );
  if (metricsServer) {
    const bound = metricsServer.address();
    const metricsPort = typeof bound === "object" && bound ? bound.port : settings.metricsPort;
    console.log(`Tevka metrics on http://${bracketed(settings.metricsHost)}:${metricsPort}/metrics`);
  }
  console.log(`Instance ${app.services.instanceId}: ${whereDataLives(settings)}`);
  app.log.info("instance started");
}

/**
 * The plain-HTTP listener on loopback, and what the start line says of it: its address, or why
 * there is none (the server goes on without it).
 */
async function openLocal(app: TevkaServer, port: number): Promise<{ server: Server | null; said: string }> {
  try {
    const server = await openLoopbackHttp(port, {
      request: (request, response) => app.routing(request, response),
      upgrade: (request, socket, head) => app.services.realtime.onUpgrade(request, socket, head),
      admit: (socket) => app.services.connections.admit(socket),
    });
    return { server, said: `, and for a browser on this machine at http://${LOOPBACK_HOST}:${port}` };
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    return { server: null, said: ` (not on http://${LOOPBACK_HOST}:${port} for this machine: ${reason})` };
  }
}

/**
 * A server counting sign-ins in its own memory takes `npm run admin -- clear-limits` on its
 * metrics endpoint, from whoever can read the key it writes into its data folder; with Redis the
 * command clears the counts there itself.
 */
function operatorCommands(settings: Settings, app: TevkaServer): OperatorCommands | null {
  if (settings.redisUrl !== null) return null;
  const key = randomBytes(32).toString("hex");
  const file = join(settings.data, OPERATOR_KEY_FILE);
  rmSync(file, { force: true });
  writeFileSync(file, `${key}\n`, { mode: 0o600, flag: "wx" });
  return { key, commands: { "limits/clear": clearCommand(app.services.limiters) } };
}

const bracketed = (host: string) => (host.includes(":") ? `[${host}]` : host);

function whereDataLives(settings: {
  data: string;
  databaseUrl: string | null;
  redisUrl: string | null;
  redisCluster: boolean;
}) {
  if (!settings.databaseUrl) return `data in SQLite in ${settings.data}`;
  const database = `data in PostgreSQL at ${describeAddress(settings.databaseUrl)}`;
  const redis = settings.redisCluster ? "a Redis Cluster" : "Redis";
  return settings.redisUrl
    ? `${database}, joined to the other instances through ${redis} at ${describeAddresses(settings.redisUrl.split(","))}`
    : `${database}, one instance (no Redis address set)`;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
