import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { noteShardChannel, noteShards } from "../src/cluster/note-channels";
import { ChatClient, sample } from "./chat-client";
import { backend, pair, startTestServer, TestLink, testDatabaseUrl, type TestServer } from "./harness";
import { startRedisCluster, type PrivateRedisCluster } from "./private-redis-cluster";
import { callKey, isClusterRun, joinedTo, redisClient } from "./test-redis";

// Two instances on one PostgreSQL database and a Redis Cluster of this test's own (three masters,
// a replica each), one of whose masters is killed while the instances carry a chat or a call. Its
// replica takes over once the cluster counts it failed (`NODE_TIMEOUT_MS`). Only the cluster run
// has these.

describe.runIf(backend && isClusterRun)("two instances through the crash of a Redis Cluster master", () => {
  let redis: PrivateRedisCluster;
  let one: TestServer;
  let two: TestServer;
  // Fixed, so that which master serves which channel is the same at every run (the cluster splits
  // its slots alike each time).
  const prefix = "tevka-failover:";
  beforeAll(async () => {
    redis = await startRedisCluster();
    const databaseUrl = (await testDatabaseUrl())!;
    one = await startTestServer({ databaseUrl, redisPrefix: prefix, ...joinedTo(redis) });
    two = await startTestServer({ databaseUrl, redisPrefix: prefix, ...joinedTo(redis) });
  });
  const clients: ChatClient[] = [];
  afterAll(async () => {
    await Promise.allSettled(clients.map((c) => c.close()));
    await one?.close();
    await two?.close();
    await redis?.stop();
  });

  const untilUp = (value: 0 | 1) =>
    vi.waitFor(
      async () => {
        for (const server of [one, two]) expect(await sample(server, "tevka_redis_up")).toBe(value);
      },
      { timeout: 20_000, interval: 20 },
    );

  it("bring every acknowledged message to the peer's app, and carry them live again once a replica took over", async () => {
    const { a, b, conversation } = await pair(one);
    const alice = new ChatClient(one, a, conversation);
    const bob = new ChatClient(two, b, conversation);
    clients.push(alice, bob);
    await Promise.all([alice.connect(), bob.connect()]);
    const both = (total: number) => Promise.all([alice.sendUpTo(total), bob.sendUpTo(total)]);
    await both(10);

    // The master carrying the notes for bob's links.
    const master = await redis.masterOf(noteShardChannel(prefix, b.user.id));
    await redis.kill(master);
    // Each instance reads a channel on that master: both know they may be missing notes.
    await untilUp(0);
    // Sends go on, stored and acknowledged, while the slots of the dead master have none.
    await both(25);
    await redis.untilFailedOver(master);

    // Once each instance hears every channel again, it closes its links; the apps fill in.
    await vi.waitFor(
      () => {
        if (alice.restarts === 0 || bob.restarts === 0) throw new Error("no 1012 yet");
      },
      { timeout: 20_000, interval: 50 },
    );
    await untilUp(1);
    await both(40);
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

    // Live again through the replica that took over: a message reaches the peer's link as it is
    // sent, with no further reload.
    const restarts = [alice.restarts, bob.restarts];
    await alice.sendUpTo(41);
    const id = alice.acked.get(alice.sent[40]!);
    await bob.link!.next("message", (f) => (f["message"] as { id: number }).id === id);
    expect([alice.restarts, bob.restarts]).toEqual(restarts);
    await Promise.all([alice.close(), bob.close()]);
    await redis.revive(master); // a replica for every master again
  }, 90_000);

  it("keep an answered call going when the master holding the calls fails over", async () => {
    const { a, b, conversation } = await pair(one);
    const caller = await TestLink.open(one, a.token);
    const callee = await TestLink.open(two, b.token);
    caller.send({ type: "call.start", conversation, video: true, offer: "v=0 offer" });
    const callId = (await caller.next("call.outgoing"))["callId"] as string;
    await callee.next("call.incoming");
    callee.send({ type: "call.answer", callId, answer: "v=0 answer" });
    await caller.next("call.answer");

    const key = callKey(prefix, callId);
    const master = await redis.masterOf(key);
    // It serves some of the channels every instance reads: each instance loses a node it reads.
    const served = await Promise.all(noteShards(prefix).map((channel) => redis.masterOf(channel)));
    expect(served).toContain(master);
    const replica = redis.node(await redis.replicaOf(master));
    await replica.call("READONLY");
    // Killed once its replica has the call as answered: what a replica had not yet got when its
    // master died is lost with it (a lost call ends for both parties; see redis-outage.test.ts).
    type Entry = { answered: boolean; callerLink: { l: string }; calleeLink: { l: string } };
    const entry = async (from: { get(key: string): Promise<string | null> }) =>
      JSON.parse((await from.get(key)) ?? "{}") as Partial<Entry>;
    let before: Partial<Entry> = {};
    await vi.waitFor(async () => expect((before = await entry(replica))).toMatchObject({ answered: true }));
    await redis.kill(master);
    await redis.untilFailedOver(master);

    // Both instances lost a node and then heard every channel again: their links were closed,
    // and each app comes back and takes the call back.
    expect(await caller.closed).toBe(1012);
    expect(await callee.closed).toBe(1012);
    await untilUp(1);
    const [callerBack, calleeBack] = await Promise.all(
      [
        [one, a.token],
        [two, b.token],
      ].map(async ([server, token]) => {
        const link = await TestLink.open(server as TestServer, token as string);
        link.send({ type: "call.resume", callId });
        return link;
      }),
    );
    // Both parties are on their new links, in the book the replica now keeps as master.
    const reader = redisClient(redis.url);
    try {
      await vi.waitFor(async () => {
        const now = await entry(reader);
        expect(now.callerLink?.l).not.toBe(before.callerLink?.l);
        expect(now.calleeLink?.l).not.toBe(before.calleeLink?.l);
      });
    } finally {
      reader.disconnect();
    }
    callerBack!.send({ type: "call.media", callId, muted: true, cameraOn: false });
    expect(await calleeBack!.next("call.media")).toMatchObject({ callId, muted: true, cameraOn: false });
    calleeBack!.send({ type: "call.restart.answer", callId, answer: "v=0 again" });
    expect((await callerBack!.next("call.restart.answer"))["answer"]).toBe("v=0 again");
    calleeBack!.send({ type: "call.end", callId });
    expect(await callerBack!.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "ended" });
    const history = async (server: TestServer, token: string) =>
      ((await server.request("GET", "/api/calls", { token })).json as Array<Record<string, unknown>>)[0];
    const mine = await history(one, a.token);
    expect(mine).toMatchObject({ id: callId, answered: expect.any(Number), reason: "ended" });
    expect(await history(two, b.token)).toMatchObject({
      id: callId,
      answered: mine!["answered"],
      ended: mine!["ended"],
      reason: "ended",
    });
    for (const link of [callerBack!, calleeBack!]) await link.close();
    await redis.revive(master);
  }, 90_000);
});
