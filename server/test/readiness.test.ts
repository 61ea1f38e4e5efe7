/*
 * Checks the readiness reply of a running server in normal service, during a stop, and while a
 * database or Redis is halted, with the health reply beside it as the contrast. The first suite
 * shares one server whose drain runs on a manual clock; its last test stops that server, so the
 * order of the tests matters. The second suite starts private engines, halts and resumes them one
 * at a time, and polls in real time until the reply and the matching gauge follow.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { texts } from "../src/core/texts";
import { backend, pair, startTestServer, TestLink, type TestServer } from "./harness";
import { ManualClock } from "./manual-clock";
import { metricSample } from "./metric-samples";
import { startPostgres, startRedis, type PrivatePostgres, type PrivateRedis } from "./private-services";

// GET /api/ready tells balancers and orchestrators whether to send an instance work: its engines
// answer, and it is not stopping. GET /api/health only says the process serves.

const DRAIN_MS = 30_000;
const engines = backend ? { postgres: true, redis: true } : { sqlite: true };

describe("readiness", () => {
  // The drain runs on the server's timers, which this test moves.
  const clock = new ManualClock();
  let server: TestServer;
  beforeAll(async () => {
    // The heartbeat period is 1000 drains, 30,000,000 ms, so advancing the clock by one drain of
    // 30,000 ms comes nowhere near a heartbeat, and the drain can be tested by itself.
    server = await startTestServer({
      now: clock.now,
      timers: clock,
      heartbeatMs: 1000 * DRAIN_MS,
      readyDrainMs: DRAIN_MS,
    });
  });
  // Only the data folder is left to remove here, since the last test has already stopped the
  // server.
  afterAll(() => rmSync(server.dataDir, { recursive: true, force: true }));

  it("answers 200 with the schema and every engine it uses, as health does", async () => {
    const ready = await server.request("GET", "/api/ready");
    expect([ready.status, ready.json]).toEqual([
      200,
      { ready: true, schema: server.app.services.storage.schema.version, engines },
    ]);
    expect((await server.request("GET", "/api/health")).json).toEqual({ ok: true });
  });

  it("is not ready from the moment a stop begins, while all else is served until the drain ends", async () => {
    const { a, conversation } = await pair(server);
    const link = await TestLink.open(server, a.token);
    // Kept as a promise: the stop ends only after the drain, and the drain only when the clock is
    // advanced below, so awaiting it here would hang.
    const stopped = server.app.stop();

    const ready = await server.request("GET", "/api/ready");
    expect([ready.status, ready.headers["retry-after"], ready.json]).toEqual([
      503,
      "5",
      {
        ready: false,
        code: "stopping",
        error: texts.stopping,
        schema: server.app.services.storage.schema.version,
        engines,
      },
    ]);
    expect((await server.request("GET", "/api/health")).status).toBe(200);
    expect((await server.request("GET", "/api/me", { token: a.token })).status).toBe(200);
    link.send({ type: "message.send", conversation, body: "Hâlâ buradayım", clientId: "drain" });
    expect((await link.next("message.ack"))["message"]).toMatchObject({ client_id: "drain" });
    // Still open at this point, which ties the 1012 below to the end of the drain and not to its
    // start.
    expect(link.closeCode).toBeNull();

    // The drain over, the stop goes on as ever: the links close with 1012.
    clock.advance(DRAIN_MS);
    await stopped;
    expect(await link.closed).toBe(1012);
  });
});

// An engine of the test's own, so that it can go away while the server runs. Only the
// PostgreSQL run.
describe.runIf(backend)("readiness while an engine is away", () => {
  let postgres: PrivatePostgres;
  let redis: PrivateRedis;
  let server: TestServer;
  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    server = await startTestServer({ databaseUrl: await postgres.createDatabase(), redisUrl: redis.url });
  }, 60_000); // initdb and a second PostgreSQL take long on a loaded machine
  afterAll(async () => {
    // The server closes before the engines it is connected to. The optional calls let the cleanup
    // run even if the setup failed before all three were assigned.
    await server?.close();
    await Promise.all([postgres?.stop(), redis?.stop()]);
  });

  const ready = async () => {
    const reply = await server.request("GET", "/api/ready");
    return { status: reply.status, code: reply.json.code, engines: reply.json.engines };
  };
  const upGauge = async (name: string) =>
    metricSample(await server.app.services.metrics.registry.metrics(), name);

  // The engines are passed as functions because this table is built while the tests are collected,
  // before beforeAll has assigned them.
  it.each([
    ["PostgreSQL", () => postgres, { postgres: false, redis: true }, "tevka_postgres_up"],
    ["Redis", () => redis, { postgres: true, redis: false }, "tevka_redis_up"],
  ])(
    "answers 503 while %s is away, and 200 once it is back; health stays 200",
    async (_, engine, away, gauge) => {
      expect(await ready()).toEqual({
        status: 200,
        code: undefined,
        engines: { postgres: true, redis: true },
      });
      expect(await upGauge(gauge)).toBe(1);
      await engine().halt();
      // The server may take a moment to notice the loss, so the whole reply is asked for again
      // every 100 ms, for up to 10 seconds.
      await vi.waitFor(
        async () => expect(await ready()).toEqual({ status: 503, code: "unavailable", engines: away }),
        {
          timeout: 10_000,
          interval: 100,
        },
      );
      expect(await upGauge(gauge)).toBe(0);
      expect((await server.request("GET", "/api/health")).status).toBe(200);
      // The rows share one server and its engines: without this return to 200, the Redis row would
      // fail at its opening check.
      await engine().resume();
      await vi.waitFor(async () => expect((await ready()).status).toBe(200), {
        timeout: 15_000,
        interval: 200,
      });
      expect(await upGauge(gauge)).toBe(1);
    },
  );
});
