import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { register, startTestServer, testCertificate, TestLink, type TestServer } from "./harness";
import { startNginx, type RunningNginx } from "./recipes";

// An instance behind nginx as docs/deploying.md sets it up: nginx ends TLS and names each client
// in X-Forwarded-For, and the instance counts its limits per client, not per proxy.

describe("behind the nginx of the recipe", () => {
  let server: TestServer;
  let nginx: RunningNginx;
  beforeAll(async () => {
    server = await startTestServer({ tls: null, hsts: false, loginLimit: 3, trustedProxies: ["127.0.0.1"] });
    nginx = await startNginx([`127.0.0.1:${server.port}`], await testCertificate());
  }, 60_000);
  afterAll(async () => {
    await nginx?.stop();
    await server?.close();
  });

  it("counts one client's failed sign-ins against that client only", async () => {
    const user = await register(server);
    const login = (password: string, from: string) =>
      nginx.request("POST", "/api/auth/login", {
        body: { username: user.user.username, password },
        from,
        // Whatever a client claims to be, nginx names the address it came from.
        headers: { "X-Forwarded-For": "198.51.100.77" },
      });
    for (let i = 0; i < 3; i++) expect((await login(`yanlış ${i}`, "127.0.0.2")).status).toBe(401);
    expect((await login("correct horse battery", "127.0.0.2")).status).toBe(429);
    // Another client behind the same proxy signs in at once.
    const other = await login("correct horse battery", "127.0.0.3");
    expect(other.status).toBe(200);
    expect(other.headers["strict-transport-security"]).toBe("max-age=31536000");
  });

  it("carries the link's upgrade, and logs which instance answered", async () => {
    const user = await register(server);
    const link = await TestLink.open(nginx.asServer, user.token);
    expect(link.of("ready")).toHaveLength(1);
    await link.close();
    expect((await nginx.request("GET", "/api/health")).json).toEqual({ ok: true });
    expect(nginx.log()).toMatch(
      new RegExp(`"GET /api/health HTTP/1\\.1" 200 .* upstream=127\\.0\\.0\\.1:${server.port} `),
    );
    // Plain HTTP is sent to HTTPS.
    const plain = await fetch(`http://127.0.0.1:${nginx.plainPort}/api/health`, { redirect: "manual" });
    expect([plain.status, plain.headers.get("location")]).toEqual([301, "https://127.0.0.1/api/health"]);
  });
});
