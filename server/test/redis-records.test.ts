import type { Cluster, Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pair, startTestServer, TestLink, type TestServer } from "./harness";
import type { PrivateRedis } from "./private-services";
import { callKey, joinedTo, publishNote, redisClient, startPrivateRedis } from "./test-redis";

// What an instance reads back from Redis is checked before it is believed: a call or a note
// between instances that does not fit its schema, or that a newer release wrote, counts as absent
// and is logged (once per kind of problem). Entries are written here straight into a Redis of
// this test's own (of the run's kind: a cluster on the cluster run), as a fault or a newer
// instance would leave them.

describe("entries in Redis that this release cannot read", () => {
  let redis: PrivateRedis;
  let server: TestServer;
  let writer: Redis | Cluster;
  const prefix = `tevka-records-${process.pid}:`;
  const log: Array<Record<string, unknown>> = [];
  beforeAll(async () => {
    redis = await startPrivateRedis();
    writer = redisClient(redis.url);
    server = await startTestServer({
      ...joinedTo(redis),
      redisPrefix: prefix,
      logLevel: "warn",
      logStream: { write: (line) => void log.push(JSON.parse(line) as Record<string, unknown>) },
    });
  });
  afterAll(async () => {
    await server?.close();
    writer?.disconnect();
    await redis?.stop();
  });

  const warnings = (kind: string, problem: string) =>
    log.filter((line) => line["kind"] === kind && line["problem"] === problem);
  const ice = (callId: string, sdpMid: string) => ({
    type: "call.ice",
    callId,
    candidate: { candidate: "candidate:1 1 udp 1 10.0.0.1 9 typ host", sdpMid },
  });

  /** An answered call between two links, and the call's entry as the server wrote it. */
  async function answeredCall() {
    const { a, b, conversation } = await pair(server);
    const caller = await TestLink.open(server, a.token);
    const callee = await TestLink.open(server, b.token);
    caller.send({ type: "call.start", conversation, video: false, offer: "v=0 offer" });
    const callId = (await caller.next("call.outgoing"))["callId"] as string;
    await callee.next("call.incoming");
    callee.send({ type: "call.answer", callId, answer: "v=0 answer" });
    await caller.next("call.answer");
    const key = callKey(prefix, callId);
    const entry = JSON.parse((await writer.get(key))!) as Record<string, unknown>;
    return { callId, caller, callee, key, entry };
  }

  it("writes each call with the version it reads", async () => {
    const { caller, callee, entry } = await answeredCall();
    expect(entry).toMatchObject({ v: 1, answered: true });
    for (const link of [caller, callee]) await link.close();
  });

  it.each([
    {
      what: "an entry without a version, as written before entries had one",
      rewrite: ({ v: _v, ...rest }: Record<string, unknown>) => JSON.stringify(rest),
      problem: null,
    },
    {
      what: "a malformed entry",
      rewrite: (entry: Record<string, unknown>) => JSON.stringify({ ...entry, answered: "evet" }),
      problem: "malformed",
    },
    { what: "an entry that is not JSON", rewrite: () => '{"v":1,"id":', problem: "malformed" },
    {
      what: "an entry of a newer version",
      rewrite: (entry: Record<string, unknown>) => JSON.stringify({ ...entry, v: 2, media: "yeni" }),
      problem: "newer",
    },
  ])("reads $what as the call or as no call", async ({ rewrite, problem }) => {
    const { callId, caller, callee, key, entry } = await answeredCall();
    caller.send(ice(callId, "before"));
    expect((await callee.next("call.ice"))["candidate"]).toMatchObject({ sdpMid: "before" });

    const text = rewrite(entry);
    await writer.set(key, text);
    caller.send(ice(callId, "after"));
    callee.send(ice(callId, "back"));
    if (problem === null) {
      expect((await callee.next("call.ice"))["candidate"]).toMatchObject({ sdpMid: "after" });
      expect((await caller.next("call.ice"))["candidate"]).toMatchObject({ sdpMid: "back" });
    } else {
      // Not trusted: nothing is relayed on it, and a party taking it back hears there is none.
      expect(await callee.quiet("call.ice", caller)).toEqual([]);
      expect(await caller.quiet("call.ice", callee)).toEqual([]);
      caller.send({ type: "call.resume", callId });
      expect(await caller.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "ended" });
      // Left as it was found: a newer instance may still be using it.
      expect(await writer.get(key)).toBe(text);
      expect(warnings("call", problem)).toHaveLength(1); // however many entries had it
    }
    for (const link of [caller, callee]) await link.close();
  });

  it("delivers the notes of other instances it can read, and only those", async () => {
    const { a, b, conversation } = await pair(server);
    const link = await TestLink.open(server, a.token);
    const typing = (tag: string) =>
      JSON.stringify({
        type: "typing",
        conversation: `${conversation}:${tag}`,
        userId: b.user.id,
        active: true,
      });
    const note = (tag: string, fields: Record<string, unknown> = {}) =>
      JSON.stringify({ i: "another-instance", v: 1, k: "user", u: a.user.id, t: typing(tag), ...fields });
    const notes: Array<[string, string]> = [
      ["current", note("current")],
      ["unversioned", note("unversioned", { v: undefined })],
      ["newer", note("newer", { v: 2 })],
      ["newer again", note("newer again", { v: 3, k: "something new" })],
      ["malformed", note("malformed", { u: 42 })],
      ["unknown kind", note("unknown kind", { k: "banner" })],
      ["not JSON", '{"i":"another-instance","v":1,'],
      // The notes of one turn as one publish: each is read on its own, for each user it names.
      [
        "in one publish",
        `[${[
          note("array first", { u: ["someone-else", a.user.id] }),
          note("array malformed", { u: [a.user.id, 42] }),
          note("array newer", { v: 2 }),
          note("array last"),
        ].join(",")}]`,
      ],
      ["last", note("last")],
    ];
    for (const [, text] of notes) await publishNote(writer, prefix, a.user.id, text);
    // One connection published them and one reads them: in order, so the last one comes last.
    await link.next("typing", (f) => f["conversation"] === `${conversation}:last`);
    const delivered = link.of("typing").map((f) => String(f["conversation"]).slice(conversation.length + 1));
    expect(delivered).toEqual(["current", "unversioned", "array first", "array last", "last"]);
    expect(warnings("note", "newer")).toHaveLength(1);
    expect(warnings("note", "malformed")).toHaveLength(1);
    await link.close();
  });
});
