/*
 * Checks the metrics endpoint over real HTTP, both served in process beside a test server and by
 * the program run as a child process. The first suite shares one server, sends it a known amount
 * of traffic and compares the scraped text with it, so the exact figures hold only while nothing
 * else registers, connects or logs in there beforehand. The operator command test and the command
 * line test each start and stop a server of their own.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { get, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveMetrics } from "../src/core/metrics";
import { backend, pair, startTestServer, TestLink, type TestServer } from "./harness";
import { metricSample } from "./metric-samples";

const root = resolve(import.meta.dirname, "../..");

/**
 * Resolves for whatever status the server answers, so a 404 comes back as a value to compare; only
 * a failed request rejects.
 */
function fetchText(url: string): Promise<{ status: number; type: string; text: string }> {
  return new Promise((done, fail) =>
    get(url, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), text }),
      );
    }).on("error", fail),
  );
}

const sample = metricSample;

describe("metrics", () => {
  let server: TestServer;
  let endpoint: Server;
  let url: string;
  beforeAll(async () => {
    server = await startTestServer({ loginLimit: 2 });
    endpoint = await serveMetrics(server.app.services.metrics.withProcessMetrics(), "127.0.0.1", 0);
    const address = endpoint.address();
    url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/metrics`;
  });
  afterAll(async () => {
    endpoint.close();
    await server.close();
  });

  it("answers in the Prometheus text format with the server's figures", async () => {
    // Each pair registers two users, which accounts for the four successful registrations counted
    // below. The second pair is kept for the call.
    const { a, b, conversation } = await pair(server);
    const third = await pair(server);
    // Five links over four users: a has two, which is what tells tevka_links_open (5) from
    // tevka_users_online (4).
    const sender = await TestLink.open(server, a.token);
    const second = await TestLink.open(server, a.token);
    const peer = await TestLink.open(server, b.token);
    const caller = await TestLink.open(server, third.a.token);
    const callee = await TestLink.open(server, third.b.token);
    sender.send({ type: "message.send", conversation, body: "selam", clientId: "m1" });
    await sender.next("message.ack");
    // Same clientId as before: it is acknowledged again but not stored again, so
    // tevka_messages_stored_total stays at 1.
    sender.send({ type: "message.send", conversation, body: "selam", clientId: "m1" }); // a repeat
    await sender.next("message.ack");
    caller.send({ type: "call.start", conversation: third.conversation, video: false, offer: "v=0" });
    await callee.next("call.incoming");
    // With loginLimit 2 the first two wrong passwords are turned down as such and the third is
    // refused by the limit, giving one refusal and one 429.
    for (let i = 0; i < 3; i++)
      await server.request("POST", "/api/auth/login", {
        body: { username: a.user.username, password: "yanlış" },
      });

    const { status, type, text } = await fetchText(url);
    expect(status).toBe(200);
    expect(type).toBe("text/plain; version=0.0.4; charset=utf-8");
    for (const [name, kind] of [
      ["tevka_links_open", "gauge"],
      ["tevka_users_online", "gauge"],
      ["tevka_messages_stored_total", "counter"],
      ["tevka_commit_seconds", "histogram"],
      ["tevka_commit_writes", "histogram"],
      ["tevka_rest_seconds", "histogram"],
      ["tevka_rate_limit_refusals_total", "counter"],
      ["tevka_calls_ringing", "gauge"],
      ["tevka_calls_active", "gauge"],
      ["tevka_schema_version", "gauge"],
      ["nodejs_eventloop_lag_seconds", "gauge"],
    ])
      expect(text).toContain(`# TYPE ${name} ${kind}\n`);
    expect(sample(text, "tevka_links_open")).toBe(5);
    expect(sample(text, "tevka_users_online")).toBe(4);
    expect(sample(text, "tevka_messages_stored_total")).toBe(1);
    // Only a lower bound is set on the commits, but both histograms must agree on _count, as each
    // commit is observed once in each.
    expect(sample(text, "tevka_commit_writes_count")).toBeGreaterThanOrEqual(2);
    expect(sample(text, "tevka_commit_seconds_count")).toBe(sample(text, "tevka_commit_writes_count"));
    expect(sample(text, "tevka_calls_ringing")).toBe(1);
    expect(sample(text, "tevka_calls_active")).toBe(0);
    expect(sample(text, 'tevka_rate_limit_refusals_total{limit="login"}')).toBe(1);
    // By the route's pattern, not by path.
    expect(
      sample(text, 'tevka_rest_seconds_count{method="POST",route="/api/auth/register",status="200"}'),
    ).toBe(4);
    expect(sample(text, 'tevka_rest_seconds_count{method="POST",route="/api/auth/login",status="429"}')).toBe(
      1,
    );
    expect(sample(text, "nodejs_eventloop_lag_seconds")).toBeGreaterThanOrEqual(0);
    expect(sample(text, "tevka_schema_version")).toBe(server.app.services.storage.schema.version);
    // Up as the engines of this run are; none for SQLite, which is a file here.
    expect([sample(text, "tevka_postgres_up"), sample(text, "tevka_redis_up")]).toEqual(
      backend ? [1, 1] : [undefined, undefined],
    );
    // Every sample names its instance.
    const samples = text.split("\n").filter((line) => line !== "" && !line.startsWith("#"));
    expect(samples.filter((line) => !line.includes(`instance="${server.app.services.instanceId}"`))).toEqual(
      [],
    );

    // The answer needs the call's id, which the caller was told in call.outgoing. Once the caller
    // hears call.answer, ringing and active must have gone from 1 and 0 to 0 and 1.
    callee.send({
      type: "call.answer",
      callId: (await caller.next("call.outgoing"))["callId"],
      answer: "v=0",
    });
    await caller.next("call.answer");
    const later = (await fetchText(url)).text;
    expect([sample(later, "tevka_calls_ringing"), sample(later, "tevka_calls_active")]).toEqual([0, 1]);
    for (const link of [sender, second, peer, caller, callee]) await link.close();
  });

  it("answers nothing but GET /metrics, and the public port never serves them", async () => {
    expect((await fetchText(url.replace("/metrics", "/"))).status).toBe(404);
    // The public port may answer this path in its own way, so the status is left open and only the
    // metrics' text and content type are ruled out.
    const onPublic = await server.request("GET", "/metrics");
    expect(onPublic.text).not.toContain("tevka_links_open");
    expect(onPublic.headers["content-type"]).not.toContain("version=0.0.4");
  });
});

it("takes an operator's command only with the key, and only a command it has", async () => {
  const server = await startTestServer();
  const endpoint = await serveMetrics(server.app.services.metrics, "127.0.0.1", 0, {
    key: "a".repeat(64),
    commands: {
      "limits/clear": (body) => {
        // Throwing is how a command rejects its input: the body 1 is valid JSON but a number, so
        // it ends here as a 400, while { already fails to parse and gets the same status.
        if (typeof body !== "object") throw new TypeError("not an object");
        return { got: body };
      },
    },
  });
  const { port } = endpoint.address() as AddressInfo;
  const command = (path: string, key: string, body: string) =>
    new Promise<{ status: number; text: string }>((done, fail) => {
      const sent = httpRequest(
        { host: "127.0.0.1", port, path, method: "POST", headers: { Authorization: `Bearer ${key}` } },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => done({ status: res.statusCode ?? 0, text }));
        },
      );
      sent.on("error", fail);
      sent.end(body);
    });
  try {
    expect(await command("/limits/clear", "a".repeat(64), '{"user":"ali"}')).toEqual({
      status: 200,
      text: '{"got":{"user":"ali"}}\n',
    });
    expect((await command("/limits/clear", "b".repeat(64), "{}")).status).toBe(401);
    // A key of another length must be refused just like a wrong one of the right length, not end
    // in an error.
    expect((await command("/limits/clear", "short", "{}")).status).toBe(401);
    // Every plain object inherits toString, so a bare property lookup among the commands would
    // find a function here; only the entries actually given count.
    expect((await command("/toString", "a".repeat(64), "{}")).status).toBe(404);
    expect((await command("/limits/clear", "a".repeat(64), "1")).status).toBe(400);
    expect((await command("/limits/clear", "a".repeat(64), "{")).status).toBe(400);
    // This body isn't JSON either, so 413 instead of 400 shows that its size is judged before its
    // content.
    expect((await command("/limits/clear", "a".repeat(64), "x".repeat(5000))).status).toBe(413);
  } finally {
    endpoint.close();
    await server.close();
  }
});

it("the command line serves metrics only with --metrics-port, on an address of its own", async () => {
  const data = mkdtempSync(join(tmpdir(), "tevka-metrics-"));
  const child = spawn(
    join(root, "node_modules/.bin/tsx"),
    [join(root, "server/src/main.ts"), "--port", "0", "--metrics-port", "0", "--local-http-port", "0"],
    { env: { ...process.env, TEVKA_DATA: data, TEVKA_LOG_LEVEL: "warn" }, stdio: ["ignore", "pipe", "pipe"] },
  );
  try {
    // Resolves at the metrics line with all output so far, so the public address has to be printed
    // before it. An earlier exit rejects with that output, stderr included; the exit during
    // cleanup finds the promise settled and changes nothing.
    const lines = await new Promise<string>((ok, fail) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (/^Tevka metrics on /m.test(out)) ok(out);
      });
      child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.on("exit", (code) => fail(new Error(`exited ${code}: ${out}`)));
    });
    const publicPort = Number(/^Tevka listening on https:\/\/127\.0\.0\.1:(\d+)$/m.exec(lines)?.[1]);
    const metricsUrl = /^Tevka metrics on (http:\/\/127\.0\.0\.1:\d+\/metrics)$/m.exec(lines)?.[1];
    expect(metricsUrl).toBeDefined();
    expect(metricsUrl).not.toContain(`:${publicPort}/`);
    expect((await fetchText(metricsUrl!)).text).toContain("# TYPE tevka_links_open gauge");
  } finally {
    // SIGTERM, which tsx hands on to the server it runs; a SIGKILL would end tsx alone and
    // leave the server running.
    if (child.exitCode === null && child.signalCode === null) {
      // Listens before the signal is sent so the exit can't be missed, and waits for it so that
      // the data directory is removed only after the process has ended.
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(data, { recursive: true, force: true });
  }
});
