import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ChatClient, sample } from "./chat-client";
import { backend, pair, startTestServer, TestLink, testDatabaseUrl, type TestServer } from "./harness";
import type { PrivateRedis } from "./private-services";
import { joinedTo, startPrivateRedis } from "./test-redis";

// Two instances on one PostgreSQL database and a Redis of this test's own (of the run's kind: a
// cluster on the cluster run), which the tests stop and start again (empty, as it keeps nothing
// on disk) while the instances carry a chat or a call.

describe.runIf(backend)("two instances through a Redis outage", () => {
  let redis: PrivateRedis;
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    redis = await startPrivateRedis();
    const databaseUrl = (await testDatabaseUrl())!;
    one = await startTestServer({ databaseUrl, ...joinedTo(redis) });
    two = await startTestServer({ databaseUrl, ...joinedTo(redis) });
  });
  const clients: ChatClient[] = [];
  afterAll(async () => {
    await Promise.allSettled(clients.map((c) => c.close()));
    await one?.close();
    await two?.close();
    await redis?.stop();
  });

  it("bring every acknowledged message to the peer's app: links that missed frames are closed with 1012", async () => {
    const { a, b, conversation } = await pair(one);
    const alice = new ChatClient(one, a, conversation);
    const bob = new ChatClient(two, b, conversation);
    clients.push(alice, bob);
    await Promise.all([alice.connect(), bob.connect()]);
    const both = (total: number) => Promise.all([alice.sendUpTo(total), bob.sendUpTo(total)]);
    await both(10);

    await redis.halt();
    // Sends go on, stored and acknowledged, while Redis is away; their frames for the other
    // instance are lost.
    await both(25);
    await vi.waitFor(
      async () => {
        for (const server of [one, two])
          expect(await sample(server, "tevka_cluster_notes_lost_total")).toBeGreaterThan(0);
      },
      { timeout: 20_000, interval: 50 },
    );
    expect(await sample(one, "tevka_redis_up")).toBe(0);
    await redis.resume();

    // Both instances close their links once subscribed again; the apps come back and fill in.
    await vi.waitFor(
      () => {
        if (alice.restarts === 0 || bob.restarts === 0) throw new Error("no 1012 yet");
      },
      { timeout: 20_000, interval: 50 },
    );
    await both(40);
    await vi.waitFor(async () => {
      for (const server of [one, two]) expect(await sample(server, "tevka_redis_up")).toBe(1);
    });

    // Every message either of them was told is stored reaches the other, live or from the
    // history it read after its link was closed: none is missing without a reload.
    await vi.waitFor(
      () => {
        for (const [app, peer] of [
          [alice, bob],
          [bob, alice],
        ] as const)
          expect([...peer.acked.values()].filter((id) => !app.held.has(id))).toEqual([]);
      },
      { timeout: 10_000, interval: 50 },
    );
    await Promise.all([alice.close(), bob.close()]);
  }, 90_000);

  /**
   * What a party of a connected call hears of its end, as its app goes on: a link closed with 1012
   * is replaced at once and the call taken back on the new one ("call.resume").
   */
  async function endOf(link: TestLink, token: string, callId: string) {
    for (;;) {
      try {
        return { ended: await link.next("call.ended", (f) => f["callId"] === callId, 30_000), link };
      } catch (error) {
        if (link.closeCode !== 1012) throw error;
      }
      link = await TestLink.open(link.server, token);
      link.send({ type: "call.resume", callId });
    }
  }

  it("end a call that Redis lost in a restart for both parties, and in the history", async () => {
    const { a, b, conversation } = await pair(one);
    const caller = await TestLink.open(one, a.token);
    const callee = await TestLink.open(two, b.token);
    caller.send({ type: "call.start", conversation, video: true, offer: "v=0 offer" });
    const callId = (await caller.next("call.outgoing"))["callId"] as string;
    await callee.next("call.incoming");
    callee.send({ type: "call.answer", callId, answer: "v=0 answer" });
    await caller.next("call.answer");
    // Each instance reads the calls it knows again every second: both know it was answered.
    await vi.waitFor(() => {
      for (const server of [one, two])
        expect(server.app.services.calls.counts()).toEqual({ ringing: 0, active: 1 });
    }, 10_000);

    await redis.halt();
    await redis.resume(); // empty: the call is gone from it
    const [forCaller, forCallee] = await Promise.all([
      endOf(caller, a.token, callId),
      endOf(callee, b.token, callId),
    ]);
    for (const { ended } of [forCaller, forCallee])
      expect(ended).toEqual({ type: "call.ended", callId, reason: "ended" });
    const history = async (server: TestServer, token: string) =>
      ((await server.request("GET", "/api/calls", { token })).json as Array<Record<string, unknown>>)[0];
    // Written before either party heard of the end; the same row on both sides.
    const mine = await history(one, a.token);
    expect(mine).toMatchObject({
      id: callId,
      answered: expect.any(Number),
      ended: expect.any(Number),
      reason: "ended",
    });
    const { answered, ended, reason } = mine!;
    expect(await history(two, b.token)).toMatchObject({
      id: callId,
      answered,
      ended,
      reason,
      peer_id: a.user.id,
    });
    for (const { link } of [forCaller, forCallee]) await link.close();
  }, 60_000);
});
