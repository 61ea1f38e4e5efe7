import { PAGE_SIZE } from "@tevka/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  backend,
  pair,
  startTestServer,
  TestLink,
  testDatabaseUrl,
  type TestServer,
  type TestUser,
} from "./harness";
import { metricSample } from "./metric-samples";
import { startRedis, type PrivateRedis } from "./private-services";

// Two instances on one PostgreSQL database and a Redis of this test's own, which the tests stop
// and start again (empty, as it keeps nothing on disk) while the instances carry a chat or a call.

/** The value of one sample of a server's metrics. */
async function sample(server: TestServer, name: string): Promise<number> {
  return metricSample(await server.app.services.metrics.registry.metrics(), name) ?? NaN;
}

/**
 * One user's app, as far as a chat goes: one link at a time; after a 1012 it comes back at once
 * and reloads the conversation as the app does (the newest page, and older ones while a full page
 * lies wholly above what it held). It sends a few messages unacknowledged at a time, and sends
 * again what a lost link left without an ack.
 */
class ChatClient {
  link: TestLink | null = null;
  /** Every message of the conversation this client holds, by id: live, acked or from the history. */
  readonly held = new Set<number>();
  readonly sent: string[] = [];
  /** Its own sends acknowledged: the message ids. */
  readonly acked = new Map<string, number>();
  /** Links the server closed with 1012. */
  restarts = 0;
  /** How many messages it sends in all, so far. */
  private quota = 0;
  private isClosed = false;
  private reconnecting: Promise<void> = Promise.resolve();

  constructor(
    readonly server: TestServer,
    readonly user: TestUser,
    readonly conversation: string,
    readonly inFlight = 3,
  ) {}

  async connect(): Promise<void> {
    const newestHeld = this.held.size > 0 ? Math.max(...this.held) : null;
    const link = await TestLink.open(this.server, this.user.token);
    this.link = link;
    link.ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as {
        type: string;
        message?: { id: number; client_id: string };
      };
      if (!frame.message) return;
      if (frame.type === "message") this.held.add(frame.message.id);
      if (frame.type !== "message.ack") return;
      this.held.add(frame.message.id);
      this.acked.set(frame.message.client_id, frame.message.id);
      this.pump();
    });
    void link.closed.then((code) => {
      if (code !== 1012 || this.isClosed) return;
      this.restarts += 1;
      this.reconnecting = this.connect();
      this.reconnecting.catch(() => {}); // `sendUpTo` reports it
    });
    await this.reload(newestHeld);
    // Sent again: what the last link left without an ack (the server answers a repeat once).
    for (const clientId of this.unacknowledged()) this.send(clientId);
    this.pump();
  }

  private async reload(newestHeld: number | null): Promise<void> {
    for (let before = ""; ;) {
      const reply = await this.server.request(
        "GET",
        `/api/conversations/${this.conversation}/messages?before=${before}`,
        { token: this.user.token },
      );
      const page = (reply.json as Array<{ id: number }>).map((m) => m.id);
      for (const id of page) this.held.add(id);
      if (newestHeld === null || page.length < PAGE_SIZE || page.some((id) => id <= newestHeld)) return;
      before = String(Math.min(...page));
    }
  }

  private unacknowledged(): string[] {
    return this.sent.filter((id) => !this.acked.has(id));
  }

  private pump(): void {
    while (this.sent.length < this.quota && this.unacknowledged().length < this.inFlight) {
      const clientId = `${this.user.user.username}-${this.sent.length}`;
      this.sent.push(clientId);
      this.send(clientId);
    }
  }

  private send(clientId: string): void {
    if (this.link?.ws.readyState !== this.link?.ws.OPEN) return; // the next link sends it
    this.link!.send({
      type: "message.send",
      conversation: this.conversation,
      body: `Mesaj ${clientId}`,
      clientId,
    });
  }

  /** Sends until `total` messages were sent in all; resolves once every one is acknowledged. */
  async sendUpTo(total: number): Promise<void> {
    this.quota = total;
    this.pump();
    await vi.waitFor(
      async () => {
        await this.reconnecting;
        if (this.acked.size < total) throw new Error(`${this.acked.size} of ${total} acknowledged`);
      },
      { timeout: 20_000, interval: 20 },
    );
  }

  async close(): Promise<void> {
    this.isClosed = true;
    await this.reconnecting;
    await this.link?.close();
  }
}

describe.runIf(backend)("two instances through a Redis outage", () => {
  let redis: PrivateRedis;
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    redis = await startRedis();
    const databaseUrl = (await testDatabaseUrl())!;
    one = await startTestServer({ databaseUrl, redisUrl: redis.url });
    two = await startTestServer({ databaseUrl, redisUrl: redis.url });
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
