/*
 * Follows settings from flags and environment variables to the server they configure. The first
 * group calls readSettings with a command line, an environment and a base folder, and turns some
 * of the results into a config to compare with the defaults. It also covers what is derived from a
 * config or made on disk: TURN credentials and the local certificate. The second group starts one
 * server over a tiny app folder, shared by its tests, and checks files, fallback, caching and
 * cross-origin headers over real requests.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHmac, X509Certificate } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultConfig } from "../src/config/config";
import { DEFAULTS } from "../src/config/defaults";
import { iceServersFor } from "../src/calls/ice";
import { configFromSettings, readSettings, s3Credentials, SettingsError } from "../src/config/settings";
import { loadCertificate } from "../src/net/tls";
import { register, startTestServer, type TestServer } from "./harness";

describe("settings", () => {
  it("defaults to the loopback address on 8443, with the data folder under the folder npm start ran in", () => {
    // The third argument is the base for relative paths, so the default data folder lands under
    // it. toMatchObject looks at the named fields alone, so further settings may be added without
    // touching this test.
    expect(readSettings([], {}, "/home/ayse/tevka")).toMatchObject({
      data: "/home/ayse/tevka/data",
      host: "127.0.0.1",
      port: 8443,
      cert: null,
      key: null,
      iceServers: [],
      turnSecret: null,
      turnUrls: [],
    });
  });

  it("without settings the server runs on the same figures buildApp defaults to", () => {
    const tls = { cert: "c", key: "k" };
    const settings = readSettings([], {}, "/base");
    // Defaults reach a config by two routes, and comparing the whole object catches a figure
    // changed in one of them only. The data folder is passed across because it depends on the base
    // folder and has no fixed default.
    expect(configFromSettings(settings, tls)).toEqual(defaultConfig({ dataDir: settings.data, tls }));
  });

  it("puts attachments in an S3 bucket with keys from the environment only, both or neither", () => {
    const tls = { cert: "c", key: "k" };
    const flags = [
      "--blob-engine",
      "s3",
      "--s3-bucket",
      "tevka-files",
      "--s3-endpoint",
      "http://127.0.0.1:9000",
    ];
    const env = { TEVKA_S3_ACCESS_KEY_ID: "anahtar", TEVKA_S3_SECRET_ACCESS_KEY: "gizli" };
    // readSettings gets an empty environment here: the keys take a separate path through
    // s3Credentials and join the config as the third argument, so they never become part of the
    // settings object.
    const config = configFromSettings(readSettings(flags, {}, "/"), tls, s3Credentials(env));
    // The region and the file size were not given, so these are defaults; the size is set in
    // megabytes and kept in bytes, 100 becoming 104,857,600.
    expect(config).toMatchObject({
      blobEngine: "s3",
      s3: {
        bucket: "tevka-files",
        endpoint: "http://127.0.0.1:9000",
        region: "us-east-1",
        credentials: { accessKeyId: "anahtar", secretAccessKey: "gizli" },
      },
      maxFileBytes: 100 * 1024 * 1024,
    });
    // Neither key gives null, which is no error, whereas one without the other throws.
    expect(s3Credentials({})).toBeNull();
    expect(() => s3Credentials({ TEVKA_S3_SECRET_ACCESS_KEY: "gizli" })).toThrow(/go together/);
    expect(() => readSettings(["--blob-engine", "s3"], {}, "/")).toThrow(/--s3-bucket \(TEVKA_S3_BUCKET\)/);
    // No flag takes a key.
    expect(() => readSettings(["--s3-secret-access-key", "gizli"], {}, "/")).toThrow(/there is no setting/);
  });

  it("takes a database and a Redis address, and refuses Redis alone or a foreign scheme", () => {
    const both = readSettings(
      ["--redis-url", "redis://10.0.0.5:6379"],
      { TEVKA_DATABASE_URL: "postgres://tevka:s3cret@db:5432/tevka" },
      "/",
    );
    expect(both).toMatchObject({
      databaseUrl: "postgres://tevka:s3cret@db:5432/tevka",
      redisUrl: "redis://10.0.0.5:6379",
    });
    // A database works without Redis, but Redis needs a database, as the next expectation shows.
    expect(readSettings(["--database-url", "postgresql://db/tevka"], {}, "/").redisUrl).toBeNull();
    expect(() => readSettings([], { TEVKA_REDIS_URL: "redis://r:6379" }, "/")).toThrow(
      /--redis-url.*--database-url \(TEVKA_DATABASE_URL\)/,
    );
    // The last row brings a valid database address along, so that the refusal comes from the
    // scheme of the Redis address and not from a missing database.
    for (const argv of [
      ["--database-url", "mysql://db/tevka"],
      ["--database-url", "/var/run/postgresql"],
      ["--database-url", "postgres://db/t", "--redis-url", "http://r:6379"],
    ])
      expect(() => readSettings(argv, {}, "/"), argv.join(" ")).toThrow(SettingsError);
  });

  it("takes a Redis Cluster's nodes, and refuses several addresses for one server", () => {
    const database = { TEVKA_DATABASE_URL: "postgres://db/tevka" };
    // Mixes a password, both schemes and a blank after one comma. The list is taken apart and
    // joined again, so the expected value has no blank.
    const nodes = "redis://:s3cret@10.0.0.5:7000, redis://10.0.0.6:7000,rediss://10.0.0.7:7000";
    expect(readSettings(["--redis-url", nodes, "--redis-cluster", "yes"], database, "/")).toMatchObject({
      redisUrl: "redis://:s3cret@10.0.0.5:7000,redis://10.0.0.6:7000,rediss://10.0.0.7:7000",
      redisCluster: true,
    });
    // One node is enough: the others are found from it.
    expect(
      readSettings([], { ...database, TEVKA_REDIS_URL: "redis://r:7000", TEVKA_REDIS_CLUSTER: "yes" }, "/"),
    ).toMatchObject({ redisUrl: "redis://r:7000", redisCluster: true });
    // This also proves that the call throws. The password check at the end of this test relies on
    // it, since not.toThrow with a pattern would pass as well if nothing were thrown.
    expect(() => readSettings(["--redis-url", nodes], database, "/")).toThrow(
      /--redis-url .*several addresses .*--redis-cluster \(TEVKA_REDIS_CLUSTER\) to yes/,
    );
    expect(() => readSettings(["--redis-cluster", "yes"], database, "/")).toThrow(
      /--redis-cluster .*needs .*--redis-url/,
    );
    // The refusal never repeats the addresses: they may hold a password.
    expect(() => readSettings(["--redis-url", nodes], database, "/")).not.toThrow(/s3cret/);
  });

  it("takes environment variables, and flags over them", () => {
    // The port, the ring seconds and the links per user are given here and again as flags with
    // other values, so their results show which source wins: 9000 over 0, 5 over 30 and 4 over 3.
    const env = {
      TEVKA_DATA: "/srv/tevka",
      TEVKA_HOST: "0.0.0.0",
      TEVKA_PORT: "0",
      TEVKA_RING_SECONDS: "30",
      TEVKA_ICE_SERVERS:
        '["stun:stun.example.org:3478", {"urls": ["turn:t.example.org"], "username": "u", "credential": "c"}]',
      TEVKA_TURN_SECRET: "s3cret",
      TEVKA_TURN_URLS: "turn:a.example.org:3478, turns:a.example.org:5349",
      TEVKA_LOGIN_LIMIT: "1000",
      TEVKA_SHUTDOWN_SECONDS: "3",
      TEVKA_METRICS_PORT: "9464",
      TEVKA_LINKS_PER_USER: "3",
      TEVKA_MESSAGE_RATE: "120",
      TEVKA_SESSION_IDLE_DAYS: "7",
    };
    const settings = readSettings(
      [
        "--port",
        "9000",
        "--ring-seconds=5",
        "--call-resume-seconds=25",
        "--cert",
        "c.pem",
        "--key",
        "k.pem",
        "--connections-per-address=50",
        "--tls-threads=2",
        "--links-per-user",
        "4",
      ],
      env,
      "/base",
    );
    // Relative paths are resolved against the base folder, so c.pem becomes /base/c.pem, while the
    // absolute /srv/tevka stays as it is. A plain string in the ICE list becomes an object with
    // urls, and the comma-separated TURN urls become a list without blanks.
    expect(settings).toMatchObject({
      data: "/srv/tevka",
      host: "0.0.0.0",
      port: 9000,
      ringSeconds: 5,
      callResumeSeconds: 25,
      shutdownSeconds: 3,
      metricsPort: 9464,
      cert: "/base/c.pem",
      key: "/base/k.pem",
      iceServers: [
        { urls: "stun:stun.example.org:3478" },
        { urls: ["turn:t.example.org"], username: "u", credential: "c" },
      ],
      turnSecret: "s3cret",
      turnUrls: ["turn:a.example.org:3478", "turns:a.example.org:5349"],
      loginLimit: 1000,
      linksPerUser: 4,
      messageRate: 120,
      sessionIdleDays: 7,
      connectionsPerAddress: 50,
      tlsThreads: 2,
    });
    expect(readSettings([], {}, "/").tlsThreads).toBe(DEFAULTS.tlsThreads);
  });

  // Each row is a command line and an environment. Some values are bad in themselves, others only
  // for lack of a partner, such as a certificate without its key or a TURN secret without urls.
  it.each([
    [["--port", "70000"], {}],
    [["--port", "abc"], {}],
    [["--cert", "only-cert.pem"], {}],
    [[], { TEVKA_ICE_SERVERS: "{not json" }],
    [[], { TEVKA_ICE_SERVERS: '[{"no": "urls"}]' }],
    [[], { TEVKA_TURN_SECRET: "s" }],
    [[], { TEVKA_RING_SECONDS: "0" }],
    [["--log-level", "loud"], {}],
    [["--links-per-user", "0"], {}],
    [[], { TEVKA_MESSAGE_BURST: "-5" }],
    [["--hash-concurrency", "1.5"], {}],
    [[], { TEVKA_SHUTDOWN_SECONDS: "0" }],
    [[], { TEVKA_TLS_THREADS: "many" }],
  ])("refuses %j %j", (argv, env) => {
    expect(() => readSettings(argv, env, "/")).toThrow(SettingsError);
  });

  it("takes a push subject that reaches someone, and private push endpoints only when asked", () => {
    // What it refuses is in settings-values.test.ts.
    for (const subject of ["mailto:ops@example.org", "https://example.org/contact"])
      expect(readSettings(["--push-subject", subject], {}, "/").pushSubject).toBe(subject);
    expect(readSettings([], {}, "/").pushAllowPrivateEndpoints).toBe(false);
    // The variable is followed into the config as well, because a setting that is read but not
    // handed on would change nothing in the server.
    const allowed = readSettings([], { TEVKA_PUSH_ALLOW_PRIVATE_ENDPOINTS: "yes" }, "/");
    expect(configFromSettings(allowed, null).pushAllowPrivateEndpoints).toBe(true);
  });

  it("makes time-limited TURN credentials by the TURN REST scheme", () => {
    // A fixed clock in milliseconds makes the expiry, and with it the whole credential,
    // predictable.
    const now = 1_800_000_000_000;
    const config = defaultConfig({
      dataDir: "x",
      tls: { cert: "", key: "" },
      now: () => now,
      iceServers: [{ urls: "stun:stun.example.org" }],
      turn: { secret: "paylasilan", urls: ["turn:t.example.org:3478"], ttlSeconds: 600 },
    });
    // The configured servers come first and the generated TURN entry after them.
    const [stun, turn] = iceServersFor(config, "user-1");
    expect(stun).toEqual({ urls: "stun:stun.example.org" });
    // The name carries the expiry in Unix seconds: 1,800,000,000 plus 600 gives
    // "1800000600:user-1".
    const username = `${now / 1000 + 600}:user-1`;
    // The password is an HMAC-SHA1 of that name, keyed with the shared secret, in base64. A TURN
    // server with the same secret can recompute it, so it needs no account per user, and changing
    // the expiry in the name breaks the match.
    expect(turn).toEqual({
      urls: ["turn:t.example.org:3478"],
      username,
      credential: createHmac("sha1", "paylasilan").update(username).digest("base64"),
    });
  });

  it("makes a SHA-256, EC certificate for localhost and 127.0.0.1 once, and keeps it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tevka-cert-"));
    // With neither path set, the certificate is made in the given folder. The folder is new, so
    // nothing can be found there on this first call.
    const first = await loadCertificate(dir, { cert: null, key: null });
    const cert = new X509Certificate(first.cert);
    expect(cert.subjectAltName).toContain("DNS:localhost");
    expect(cert.subjectAltName).toContain("IP Address:127.0.0.1");
    expect(cert.publicKey.asymmetricKeyType).toBe("ec");
    expect(cert.checkHost("localhost")).toBe("localhost");
    // A newly made certificate would have another key and so other text; equality means that the
    // second call read back the stored one.
    expect(await loadCertificate(dir, { cert: null, key: null })).toEqual(first);
  });
});

describe("serving the app", () => {
  let server: TestServer;
  // The app folder holds just an index page and one asset, enough to tell a served file from the
  // fallback.
  beforeAll(async () => {
    const appDir = mkdtempSync(join(tmpdir(), "tevka-dist-"));
    mkdirSync(join(appDir, "assets"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Tevka</title>");
    writeFileSync(join(appDir, "assets", "index-abc123.js"), "console.log(1)");
    server = await startTestServer({ appDir });
  });
  afterAll(() => server.close());

  it("serves files, falls back to index.html for app routes, and sets security headers", async () => {
    const index = await server.request("GET", "/");
    expect(index.status).toBe(200);
    expect(index.text).toContain("<title>Tevka</title>");
    const csp = String(index.headers["content-security-policy"]);
    // The directives are looked for one by one, so their order is free and further ones may be
    // added.
    for (const part of [
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "connect-src 'self' wss: https:",
      "media-src 'self' blob:",
      "img-src 'self' data: blob:",
    ]) {
      expect(csp).toContain(part);
    }
    expect(index.headers["x-content-type-options"]).toBe("nosniff");
    // no-cache lets a browser store the page but makes it ask before using it again, so a new
    // build's page, with its new asset names, is picked up.
    expect(index.headers["cache-control"]).toBe("no-cache");

    const asset = await server.request("GET", "/assets/index-abc123.js");
    expect(asset.text).toBe("console.log(1)");
    // An asset may be kept without asking again, which holds as long as changed content gets a new
    // file name.
    expect(asset.headers["cache-control"]).toContain("immutable");

    // No such file exists in the app folder; the page is sent with status 200 so that the app can
    // handle the route itself.
    const deep = await server.request("GET", "/sohbet/123");
    expect(deep.status).toBe(200);
    expect(deep.text).toContain("<title>Tevka</title>");
    // Unknown paths under /api/ must stay out of that fallback, or a client would get HTML with
    // status 200 for a mistyped call.
    expect((await server.request("GET", "/api/unknown")).status).toBe(404);
  });

  it("tells caches to keep no API reply, and asks for HSTS only with a configured certificate", async () => {
    const { token } = await register(server);
    // One reply with a token, one without and one for an unknown path, so that error replies are
    // held to the same rule as data.
    for (const reply of [
      await server.request("GET", "/api/me", { token }),
      await server.request("GET", "/api/me"),
      await server.request("GET", "/api/unknown"),
    ]) {
      expect(reply.headers["cache-control"]).toBe("no-store");
      expect(reply.headers["strict-transport-security"]).toBeUndefined();
    }
    expect((await server.request("GET", "/")).headers["cache-control"]).toBe("no-cache");

    // The option is set when a server starts, so this needs a server of its own; the finally block
    // closes it even if an expectation fails. The expected age of 31,536,000 seconds is 365 days.
    const trusted = await startTestServer({ hsts: true });
    try {
      for (const path of ["/api/health", "/"])
        expect((await trusted.request("GET", path)).headers["strict-transport-security"]).toBe(
          "max-age=31536000",
        );
    } finally {
      await trusted.close();
    }
  });

  it("opens /api/ to any origin for bearer tokens, and only /api/", async () => {
    const { token } = await register(server);
    // A browser sends the preflight without the token, so it has to succeed without one.
    const preflight = await server.request("OPTIONS", "/api/conversations", {
      headers: {
        Origin: "https://localhost",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers["access-control-allow-origin"]).toBe("*");
    // Authorization has to be listed by name, since browsers do not count it under a wildcard.
    // Header names ignore case, hence the lowering.
    expect(String(preflight.headers["access-control-allow-headers"]).toLowerCase()).toContain(
      "authorization",
    );
    const get = await server.request("GET", "/api/me", { token, headers: { Origin: "https://localhost" } });
    expect(get.headers["access-control-allow-origin"]).toBe("*");
    // Browsers reject a wildcard origin together with credentials. The token travels in a header,
    // so cookies need not be allowed.
    expect(get.headers["access-control-allow-credentials"]).toBeUndefined();
    const page = await server.request("GET", "/", { headers: { Origin: "https://elsewhere.example" } });
    expect(page.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("answers health without a token", async () => {
    expect((await server.request("GET", "/api/health")).json).toEqual({ ok: true });
  });
});
