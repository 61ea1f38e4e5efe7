import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import type { AddressInfo } from "node:net";
import Fastify, { LogController, type FastifyInstance } from "fastify";
import cors from "@fastify/cors";
import type { Refusal } from "@tevka/protocol";
import { CallRelay } from "./calls/calls";
import type { ServerConfig } from "./config/config";
import { limitConnections } from "./limits/connection-limits";
import { MemoryCounters } from "./core/counters";
import { HttpError, refusalBody } from "./core/http-error";
import { LinkRegistry } from "./realtime/links";
import { Metrics } from "./core/metrics";
import { Outbox } from "./realtime/outbox";
import { Messaging } from "./messaging/messaging";
import { Reach } from "./messaging/reach";
import { TrustedProxies } from "./net/proxy-address";
import { Realtime } from "./http/link-endpoint";
import { RevocationWatch } from "./auth/revocations";
import { securityHeaders } from "./http/security-headers";
import { authRoutes } from "./http/routes/auth";
import type { Services } from "./http/routes/context";
import { conversationRoutes } from "./http/routes/conversations";
import { pushRoutes } from "./http/routes/push";
import { Push } from "./push/push";
import { userRoutes } from "./http/routes/users";
import { reachRoutes } from "./http/routes/reach";
import { Sessions } from "./auth/sessions";
import { serveApp } from "./http/static-files";
import { joinInstances, type Joined } from "./cluster/join";
import { openBlobStore, openStorage } from "./engines";
import { Uploads } from "./blobs/uploads";
import { UrlSigner } from "./blobs/signed-urls";
import { attachmentRoutes } from "./http/routes/attachments";
import type { BlobStore } from "./blobs/blob-store";
import { isEngineUnavailable } from "./storage/engine-errors";
import { TlsFront } from "./net/tls-front";
import { limitRequestTime, trackHandedConnections } from "./http/request-deadlines";
import { Readiness, readinessRoute } from "./http/readiness";

export type TevkaServer = FastifyInstance & {
  services: Services;
  /**
   * Starts serving on `host` and `port` (0: a free one) and answers the port: with TLS ended on
   * the configured threads, else as Fastify's `listen`.
   */
  open(address: { host: string; port: number }): Promise<number>;
  /**
   * Stops as the process does at SIGTERM: `/api/ready` answers 503 at once, everything else is
   * served for `readyDrainMs` (balancers polling readiness send no more), then `close`.
   */
  stop(): Promise<void>;
};

/** The refusal that words an error Fastify or a plugin answered with this status. */
function statusRefusal(status: number): Refusal {
  if (status === 404) return "notFound";
  if (status === 413) return "tooLarge";
  if (status === 415) return "unsupportedType";
  if (status === 401) return "unauthorized";
  return status >= 500 ? "serverError" : "badRequest";
}

/** The whole server, ready to `listen`; tests start it on an ephemeral port. */
export async function buildApp(config: ServerConfig): Promise<TevkaServer> {
  // Behind a TLS-ending proxy the peer of every connection is the proxy: the client is the one it
  // names, believed only from the proxies configured.
  const proxies = config.tls ? null : new TrustedProxies(config.trustedProxies);
  const instanceId = config.instanceId ?? randomBytes(4).toString("hex");
  const app = Fastify({
    ...(config.tls
      ? { https: { cert: config.tls.cert, key: config.tls.key, handshakeTimeout: config.tlsHandshakeMs } }
      : { trustProxy: (address: string) => proxies!.has(address) }),
    bodyLimit: config.maxBodyBytes,
    requestTimeout: config.requestTimeoutMs,
    // Requests are logged once, at their end and at debug level (below); never headers or bodies.
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: config.logLevel,
      // Every line names the instance, so that the logs of several can be told apart.
      base: { pid: process.pid, hostname: hostname(), instance: instanceId },
      redact: ["req.headers.authorization", "req.body"],
      ...(config.logStream ? { stream: config.logStream } : {}),
    },
    return503OnClosing: true,
  }) as unknown as FastifyInstance;

  limitRequestTime(app.server, config.headersTimeoutMs, config.requestTimeoutMs);
  // Told once: a proxy set up without the header would otherwise fill the log.
  let isUnnamedTold = false;
  if (proxies)
    proxies.onUnnamed = (proxy) => {
      if (isUnnamedTold) return;
      isUnnamedTold = true;
      app.log.warn(
        { proxy },
        "a trusted proxy sent a request without X-Forwarded-For: no per-address limit counts its requests",
      );
    };
  const storage = await openStorage(config, app.log);
  const counters = config.counters ?? new MemoryCounters(config.now);
  const links = new LinkRegistry(
    config.linksPerUser,
    new Outbox(config.outboxBudget, (error) => app.log.error({ err: error }, "a write to links failed")),
  );
  // The gauges read the registry and the calls when scraped, after all of this is built.
  const metrics: Metrics = new Metrics(
    { links: () => links.counts(), calls: () => calls.counts(), pushes: () => push.counts() },
    instanceId,
  );
  let joined: Joined;
  let blobs: BlobStore;
  try {
    blobs = await openBlobStore(config);
  } catch (error) {
    await storage.close();
    throw error;
  }
  try {
    joined = await joinInstances(config, instanceId, links, counters, metrics, app.log);
  } catch (error) {
    await Promise.all([storage.close(), blobs.close()]);
    throw error;
  }
  const { presence } = joined;
  const readiness = new Readiness(
    { [storage.engine]: () => storage.ping(), ...(joined.ping ? { redis: joined.ping } : {}) },
    config.readyCheckMs,
  );
  metrics.watchSchema(() => storage.schema.version);
  if (storage.engine === "postgres") metrics.watchPostgres(() => readiness.isUp("postgres"));
  storage.onCommit = (writes, seconds) => {
    metrics.commitWrites.observe(writes);
    metrics.commitSeconds.observe(seconds);
  };
  const sessions = new Sessions(config, storage, metrics, joined.limiters);
  const uploads = new Uploads(storage, blobs, config, config, joined.buckets, counters, metrics);
  const signer = new UrlSigner(await storage.serverSecret("attachment-urls", 32), config.now);
  let push: Push;
  try {
    push = await Push.open({
      config,
      storage,
      links,
      presence,
      metrics,
      onFault: (error) => app.log.error({ err: error }, "a push failed"),
    });
  } catch (error) {
    await joined.close();
    await Promise.all([storage.close(), blobs.close()]);
    throw error;
  }
  const messaging = new Messaging(config, storage, links, metrics, joined.buckets, uploads, push);
  const reach = new Reach(config, storage, links, presence);
  const calls: CallRelay = new CallRelay({
    config,
    instanceId,
    storage,
    links,
    messaging,
    metrics,
    counters: joined.buckets,
    presence,
    book: joined.calls,
    network: joined.callNetwork,
    push,
    onFault: (error) => app.log.error({ err: error }, "call history write failed"),
  });
  if (joined.callNetwork)
    joined.callNetwork.onRing = (id, callee, text) => void calls.onRing(id, callee, text);
  links.onTokenClosed = (hash) => void calls.onSessionEnded(hash);
  // Calls that rang while a device had no link ring it once its link is ready.
  links.onReady = (link) =>
    void calls.onReady(link).catch((error: unknown) => app.log.error({ err: error }, "a late ring failed"));
  // Every instance must see which sessions hold a ready link: a push goes only to those that hold none.
  links.onSession = (userId, hash, isReady) =>
    void (isReady ? presence.sessionReady(userId, hash) : presence.sessionGone(userId, hash)).catch(
      (error: unknown) => app.log.error({ err: error }, "a session's presence was not written"),
    );
  const realtime = new Realtime({
    config,
    storage,
    sessions,
    links,
    messaging,
    calls,
    presence,
    metrics,
    counters,
    proxies,
    log: app.log,
  });
  joined.whenLinksStale(() => realtime.restartLinks());
  const connections = limitConnections(app.server, config, counters, metrics, proxies);
  const services: Services = {
    config,
    instanceId,
    storage,
    links,
    presence,
    sessions,
    messaging,
    reach,
    calls,
    push,
    realtime,
    metrics,
    connections,
    proxies,
    limiters: joined.limiters,
    uploads,
    signer,
  };
  const revocations = new RevocationWatch(storage, links, config.timers, config.revocationPollMs, (error) =>
    app.log.error({ err: error }, "revocation check failed"),
  );
  await revocations.start();
  const stopTouching = sessions.touchWhileLinked(
    () => links.sessions(),
    (error) => app.log.error({ err: error }, "marking linked sessions used failed"),
  );
  uploads.start((error) => app.log.error({ err: error }, "the sweep of unattached uploads failed"));

  app.addHook("onResponse", async (request, reply) => {
    // The route's pattern, never the path itself, so the labels stay few.
    const route = request.routeOptions.url ?? "unmatched";
    metrics.restSeconds.observe(
      { method: request.method, route, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    request.log.debug(
      { method: request.method, route, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      "request",
    );
  });

  app.server.on("upgrade", (request, socket, head) => realtime.onUpgrade(request, socket, head));
  let front: TlsFront | null = null;
  const open = async ({ host, port }: { host: string; port: number }): Promise<number> => {
    if (!config.tls || config.tlsThreads === 0) {
      await app.listen({ host, port });
      return (app.server.address() as AddressInfo).port;
    }
    await app.ready();
    if (!trackHandedConnections(app.server))
      app.log.warn("this Node cannot time requests out on connections of the TLS threads");
    front = await TlsFront.start({
      host,
      port,
      threads: config.tlsThreads,
      tls: config.tls,
      handshakeMs: config.tlsHandshakeMs,
      lingerMs: config.closeGraceMs,
      admit: (socket) => connections.admit(socket),
      // The HTTPS server takes it as one whose handshake it finished itself.
      serve: (socket) => app.server.emit("secureConnection", socket),
      onError: (error) => app.log.error({ err: error }, "a TLS thread failed"),
    });
    return front.port;
  };

  app.addHook("preClose", async () => {
    // No new connections while the links drain (Fastify closes the listener only after this hook).
    if (app.server.listening) app.server.close();
    front?.stopAccepting();
    const until = Date.now() + config.shutdownMs;
    await revocations.stop();
    stopTouching();
    uploads.stop();
    await realtime.stop(config.shutdownMs);
    // The pushes of the last moments (the calls the stop ended among them) get what is left.
    await push.stop(until);
  });
  app.addHook("onClose", async () => {
    await front?.close();
    await joined.close();
    await storage.close();
    await blobs.close();
  });

  // The client sends "Content-Type: application/json" on every request, bodiless ones too.
  // Fastify's own parser (with its prototype-poisoning guard) handles everything else.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(null, undefined);
    void parseJson(request, text, (error: Error | null, value?: unknown) =>
      error ? done(new HttpError(400, "badJson"), undefined) : done(null, value),
    );
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) {
      if (error.status === 503 || error.status === 429) reply.header("Retry-After", "30");
      return reply.code(error.status).send(refusalBody(error.code));
    }
    if (isEngineUnavailable(error)) {
      request.log.warn({ err: error }, "database or Redis unreachable");
      reply.header("Retry-After", "30");
      return reply.code(503).send(refusalBody("unavailable"));
    }
    const status =
      typeof (error as { statusCode?: unknown }).statusCode === "number"
        ? (error as { statusCode: number }).statusCode
        : 500;
    if (status >= 500) request.log.error({ err: error }, "request failed");
    return reply.code(status).send(refusalBody(statusRefusal(status)));
  });

  await app.register(cors, {
    // Bearer tokens, no cookies: any origin may call the API (the Android app, a web app
    // served elsewhere); pages and assets get no CORS headers.
    delegator: (request, callback) => {
      const isApi = (request.url ?? "").startsWith("/api/");
      callback(
        null,
        isApi
          ? {
              origin: "*",
              methods: ["GET", "POST", "PATCH", "DELETE"],
              allowedHeaders: ["Content-Type", "Authorization", "Range"],
              exposedHeaders: ["Content-Range", "Accept-Ranges", "Content-Length"],
              maxAge: 600,
            }
          : { origin: false },
      );
    },
  });

  securityHeaders(app, { hsts: config.hsts });
  app.get("/api/health", async () => ({ ok: true }));
  readinessRoute(app, readiness, () => storage.schema.version);
  authRoutes(app, services);
  userRoutes(app, services);
  conversationRoutes(app, services);
  pushRoutes(app, services);
  reachRoutes(app, services);
  await app.register(attachmentRoutes(services));
  await serveApp(app, config.appDir);

  /** A stop for balancers: not ready at once, everything served for the drain, then the close. */
  const stop = async (): Promise<void> => {
    readiness.stopping();
    app.log.info({ drainMs: config.readyDrainMs }, "stopping: not ready from now on");
    if (config.readyDrainMs > 0)
      await new Promise<void>((resolve) => config.timers.after(config.readyDrainMs, resolve));
    await app.close();
    app.log.info("stopped");
  };

  return Object.assign(app, { services, open, stop });
}
