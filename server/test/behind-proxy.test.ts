/*
 * Checks the mode in which a proxy ends TLS and the server itself speaks plain HTTP, from the
 * settings through the address logic to running servers. The settings tests call the readers
 * directly, and the address table drives TrustedProxies.clientOf without a network. The server
 * tests then show what that address is used for: limits on registrations and logins and the cap on
 * open links. The test plays the proxy by connecting over loopback and writing X-Forwarded-For
 * itself. The final test shows the header has no effect when the server holds its own TLS.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { TrustedProxies } from "../src/net/proxy-address";
import { configFromSettings, readSettings, SettingsError } from "../src/config/settings";
import { register, startTestServer, TestLink, type TestServer } from "./harness";

let server: TestServer | undefined;
afterEach(async () => {
  // Tests that start no server leave this undefined, and resetting it keeps the hook from closing
  // the same server again after such a test.
  await server?.close();
  server = undefined;
});

describe("plain HTTP behind a TLS-ending proxy: the settings", () => {
  it.each([
    [
      ["--behind-proxy", "yes", "--host", "0.0.0.0"],
      /not a loopback address.*--allow-plain-http-beyond-loopback/,
    ],
    [["--behind-proxy", "yes", "--host", "10.0.0.7"], /not a loopback address/],
    [["--behind-proxy", "yes", "--host", "::"], /not a loopback address/],
    [["--behind-proxy", "yes", "--cert", "c.pem", "--key", "k.pem"], /--cert and --key do not go with it/],
    [["--behind-proxy", "maybe"], /yes or no/],
    [["--behind-proxy", "yes", "--trusted-proxies", "10.0.0.0/33"], /--trusted-proxies/],
    [["--behind-proxy", "yes", "--trusted-proxies", "proxy.example.org"], /--trusted-proxies/],
  ])("refuses %j", (argv, message) => {
    // toThrow checks one thing per call, the class or the message, so the settings are read twice.
    expect(() => readSettings(argv, {}, "/")).toThrow(SettingsError);
    expect(() => readSettings(argv, {}, "/")).toThrow(message);
  });

  it("serves plain HTTP on loopback, or beyond it when explicitly allowed, and never with HSTS", () => {
    const onLoopback = readSettings(["--behind-proxy", "yes"], {}, "/");
    expect(onLoopback).toMatchObject({ behindProxy: true, trustedProxies: ["127.0.0.1", "::1"] });
    const config = configFromSettings(onLoopback, null);
    expect(config).toMatchObject({ tls: null, hsts: false, trustedProxies: ["127.0.0.1", "::1"] });

    // Host and proxies come from flags, the mode and the permission from the environment, and both
    // sources must end up in one result. The comma-separated list is split and its spaces are
    // trimmed.
    const allowed = readSettings(
      ["--host", "10.0.0.7", "--trusted-proxies", "10.0.0.2, 10.1.0.0/16"],
      { TEVKA_BEHIND_PROXY: "yes", TEVKA_ALLOW_PLAIN_HTTP_BEYOND_LOOPBACK: "yes" },
      "/",
    );
    expect(allowed).toMatchObject({
      behindProxy: true,
      host: "10.0.0.7",
      trustedProxies: ["10.0.0.2", "10.1.0.0/16"],
    });
    expect(configFromSettings(allowed, null).hsts).toBe(false);
    // The ordinary mode stays as it was.
    expect(readSettings(["--host", "0.0.0.0"], {}, "/").behindProxy).toBe(false);
  });
});

describe("the client address behind a proxy", () => {
  it.each([
    [
      "a peer that is no proxy is the client, whatever it claims",
      "198.51.100.9",
      "203.0.113.5",
      "198.51.100.9",
    ],
    ["the trusted proxy's peer is the entry it added", "127.0.0.1", "203.0.113.5", "203.0.113.5"],
    [
      "entries a client wrote left of it are not believed",
      "127.0.0.1",
      "10.9.9.9, 203.0.113.5",
      "203.0.113.5",
    ],
    ["a chain of trusted proxies is walked through", "127.0.0.1", "203.0.113.5, 10.0.0.3", "203.0.113.5"],
    [
      "in headers given twice, the last entry counts",
      "::ffff:127.0.0.1",
      ["1.1.1.1", "203.0.113.5"],
      "203.0.113.5",
    ],
    [
      "a request only proxies forwarded began at the first of them",
      "127.0.0.1",
      "10.0.0.4, 10.0.0.3",
      "10.0.0.4",
    ],
    ["entries that are no IP address are passed over", "127.0.0.1", "203.0.113.5, unknown, ", "203.0.113.5"],
    ["an address with a port is no IP address", "127.0.0.1", "203.0.113.9, 203.0.113.5:4711", "203.0.113.9"],
    ["without the header the proxy names nobody", "127.0.0.1", undefined, null],
    ["nor with a header of no addresses", "127.0.0.1", ["unknown", "_hidden"], null],
    ["IPv6 clients and blocks", "::1", "2001:db8::7", "2001:db8::7"],
  ])("%s", (_what, peer, header, client) => {
    const proxies = new TrustedProxies(["127.0.0.1", "::1", "10.0.0.0/8"]);
    expect(proxies.clientOf(peer, header)).toBe(client);
  });
});

/** Registers a fresh user as the proxy would forward it for `client`; the reply's status. */
async function registerFor(target: TestServer, client: string, from?: string): Promise<number> {
  // A random name keeps repeated calls from failing on a taken username, so the status depends on
  // the limit being tested.
  const username = `u_${Math.random().toString(36).slice(2, 10)}`;
  const reply = await target.request("POST", "/api/auth/register", {
    body: { username, password: "correct horse battery", name: "Kişi" },
    headers: { "X-Forwarded-For": client },
    ...(from ? { from } : {}),
  });
  return reply.status;
}

describe("a server behind a proxy", () => {
  it("speaks plain HTTP and WS, without HSTS", async () => {
    server = await startTestServer({ tls: null, hsts: false });
    expect(server.url).toMatch(/^http:/);
    const health = await server.request("GET", "/api/health");
    expect(health.json).toEqual({ ok: true });
    expect(health.headers["strict-transport-security"]).toBeUndefined();
    const user = await register(server);
    const link = await TestLink.open(server, user.token);
    expect(link.of("ready")).toHaveLength(1);
    await link.close();
  });

  it("counts per-address limits under the client the trusted proxy names, and only its", async () => {
    server = await startTestServer({ tls: null, registerLimit: 2, trustedProxies: ["127.0.0.1"] });
    // Through the proxy: each client has its own count.
    expect([await registerFor(server, "203.0.113.5"), await registerFor(server, "203.0.113.5")]).toEqual([
      200, 200,
    ]);
    expect(await registerFor(server, "203.0.113.5")).toBe(429);
    expect(await registerFor(server, "203.0.113.6")).toBe(200);
    // A peer that is not the proxy counts as itself, whatever address it claims.
    expect(await registerFor(server, "198.51.100.1", "127.0.0.2")).toBe(200);
    expect(await registerFor(server, "198.51.100.2", "127.0.0.2")).toBe(200);
    expect(await registerFor(server, "198.51.100.3", "127.0.0.2")).toBe(429);
  });

  it("counts no per-address limit for a trusted proxy that names no client, and says so once", async () => {
    const log: string[] = [];
    server = await startTestServer({
      tls: null,
      loginLimit: 2,
      registerLimit: 2,
      logLevel: "warn",
      logStream: { write: (line) => void log.push(line) },
    });
    const user = await register(server);
    const login = (password: string) =>
      server!.request("POST", "/api/auth/login", { body: { username: user.user.username, password } });
    // Past the limits of any one address: the proxy's own address is never counted.
    for (let i = 0; i < 4; i++) expect((await login(`yanlış ${i}`)).status).toBe(401);
    expect((await login("correct horse battery")).status).toBe(200);
    // With the user registered above these make three registrations, past the limit of 2, and both
    // still succeed.
    expect([await registerFor(server, "unknown"), await registerFor(server, "")]).toEqual([200, 200]);
    const warnings = log.filter((line) => line.includes("without X-Forwarded-For"));
    // Several requests have named no client by now, yet a single line is expected. A log line is a
    // JSON object, in which level 40 stands for warn.
    expect(warnings).toHaveLength(1);
    expect(JSON.parse(warnings[0]!)).toMatchObject({ level: 40, proxy: "127.0.0.1" });
  });

  it("caps the links of each client behind the proxy, not the proxy's connections", async () => {
    server = await startTestServer({ tls: null, connectionsPerAddress: 2 });
    const user = await register(server);
    // Handing TestLink a ready socket allows the header to be set on the upgrade request.
    const through = (client: string) =>
      new TestLink(server!, new WebSocket(server!.wsUrl, { headers: { "X-Forwarded-For": client } }));
    const first = [through("203.0.113.5"), through("203.0.113.5")];
    await Promise.all(first.map((link) => link.opened));
    // The cap acts on the upgrade request, so the refusal is an ordinary HTTP response, which ws
    // reports as unexpected-response. The status can be read there, and no open event would ever
    // come.
    const refused = new WebSocket(server.wsUrl, { headers: { "X-Forwarded-For": "203.0.113.5" } });
    const status = await new Promise<number>((resolve) =>
      refused.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0)),
    );
    expect(status).toBe(429);
    // Another client behind the same proxy, over yet more of its connections, is not held back.
    const other = [through("203.0.113.6"), through("203.0.113.6")];
    await Promise.all(other.map((link) => link.opened));
    // The four links authenticate as one user and are all accepted, so the cap follows the address
    // and not the account.
    for (const link of [...first, ...other]) {
      link.send({ type: "auth", token: user.token });
      await link.next("ready");
    }
    // A closed link gives its client's place back.
    await first[0]!.close();
    // With first[0] closed one link is left for this client, so a new one fits under the cap of 2.
    const again = through("203.0.113.5");
    await again.opened;
    await Promise.all([...first.slice(1), ...other, again].map((link) => link.close()));
  });
});

describe("a server with its own TLS", () => {
  it("ignores X-Forwarded-For: the peer is the client", async () => {
    server = await startTestServer({ registerLimit: 2 });
    expect(server.url).toMatch(/^https:/);
    expect(await registerFor(server, "203.0.113.5")).toBe(200);
    expect(await registerFor(server, "203.0.113.6")).toBe(200);
    // Three claimed addresses but one real peer: the third registration exceeds the limit of 2.
    expect(await registerFor(server, "203.0.113.7")).toBe(429);
  });
});
