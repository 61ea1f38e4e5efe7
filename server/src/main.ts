import type { Server } from "node:http";
import { createSecureContext } from "node:tls";
import { buildApp } from "./app";
import { serveMetrics } from "./core/metrics";
import { describeAddress, describeAddresses, EngineUnreachable } from "./storage/engine-errors";
import { DECLARED, type Settings } from "./config/declarations";
import { nameOf } from "./config/kinds";
import { configFromSettings, readSettings, SettingsError, settingsHelp, wantsHelp } from "./config/settings";
import { nativeModulesMismatch, notedModulesVersion } from "./native-modules";
import { loadCertificate } from "./net/tls";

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

/** Reads the settings, starts the server and prints where it listens. */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) {
    process.stdout.write(settingsHelp());
    return;
  }
  const mismatch = nativeModulesMismatch(notedModulesVersion());
  if (mismatch) {
    console.error(`tevka: ${mismatch}`);
    process.exit(1);
  }
  let settings: Settings;
  try {
    // npm runs the start script in server/; INIT_CWD is the folder `npm start` was typed in.
    settings = readSettings(argv, process.env, process.env["INIT_CWD"] ?? process.cwd());
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    refuse(error.message);
  }

  const tls = await certificate(settings);
  let app;
  try {
    app = await buildApp(configFromSettings(settings, tls));
  } catch (error) {
    if (!(error instanceof EngineUnreachable)) throw error;
    console.error(`tevka: ${error.message}`);
    process.exit(1);
  }

  let metricsServer: Server | null = null;
  let isStopping = false;
  const stop = () => {
    if (isStopping) return;
    isStopping = true;
    // Connections still open just past the deadline (one that never even finished TLS, say) are
    // cut, so the stop completes and the database closes as usual; the links have had their
    // own deadline by then.
    setTimeout(() => app.services.connections.destroyAll(), settings.shutdownSeconds * 1000 + 500).unref();
    // The stop itself keeps within the deadline; this only guards against a close that hangs.
    setTimeout(
      () => {
        console.error("tevka: the stop took too long; exiting");
        process.exit(1);
      },
      settings.shutdownSeconds * 1000 + 5000,
    ).unref();
    metricsServer?.close();
    app.close().then(
      () => {
        console.log("Tevka stopped");
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  const port = await app.open({ host: settings.host, port: settings.port });
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  const scheme = tls ? "https" : "http";
  console.log(
    `Tevka listening on ${scheme}://${host}:${port}${tls ? "" : ` (plain HTTP for the TLS-ending proxy at ${settings.trustedProxies.join(", ")})`}`,
  );
  if (settings.metricsPort !== null) {
    metricsServer = await serveMetrics(
      app.services.metrics.withProcessMetrics(),
      settings.metricsHost,
      settings.metricsPort,
    );
    const bound = metricsServer.address();
    const metricsHost = settings.metricsHost.includes(":")
      ? `[${settings.metricsHost}]`
      : settings.metricsHost;
    console.log(
      `Tevka metrics on http://${metricsHost}:${typeof bound === "object" && bound ? bound.port : settings.metricsPort}/metrics`,
    );
  }
  console.log(`Instance ${app.services.instanceId}: ${whereDataLives(settings)}`);
  app.log.info({ instance: app.services.instanceId }, "instance started");
}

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
