/*
 * Exercises what has to hold when a user's links, requests and calls are spread over several
 * server instances: message delivery, presence, sessions, limits and call handling. A suite starts
 * two in-process servers on the same database URL and shares them among its tests, which keep
 * apart by registering fresh users. A test sends a frame on a link to one server and awaits the
 * resulting frame on a link to the other; those awaited frames also fix the order of the steps.
 * Where an instance has to die, it runs as a child process that joins the others through the same
 * database URL and Redis prefix.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerConfig } from "../src/config/config";
import { texts } from "../src/core/texts";
import { selfSignedLocalhost } from "../src/net/tls";
import {
  backend,
  pair,
  register,
  startTestServer,
  storedClientIds,
  TEST_SCRYPT,
  TestLink,
  testDatabaseUrl,
  UNLIMITED,
  untilLinks,
  type TestServer,
} from "./harness";
import { onEveryMaster, redisClient } from "./test-redis";

// Two instances on one PostgreSQL database and one Redis (a server, or a cluster on the cluster
// run), as behind a load balancer. Only the PostgreSQL runs have them.
describe.runIf(backend)("two instances", () => {
  let one: TestServer;
  let two: TestServer;
  let databaseUrl: string;
  beforeAll(async () => {
    // The non-null assertions on the URL here and on backend elsewhere rest on runIf, which skips
    // the whole suite, hooks included, when there is no backend.
    databaseUrl = (await testDatabaseUrl())!;
    // Both instances get the same limit of 3, which the sign-in test below counts up to exactly.
    one = await startTestServer({ databaseUrl, loginLimit: 3 });
    two = await startTestServer({ databaseUrl, loginLimit: 3 });
  });
  afterAll(async () => {
    // Optional calls, because this hook also runs after a failed beforeAll, when one or both
    // servers were not assigned.
    await one?.close();
    await two?.close();
  });

  it("carry a chat both ways: acks, the message on every link of both, receipts, typing", async () => {
    // The users and their tokens come from instance one, so a link that opens on instance two with
    // such a token already shows that the session is shared.
    const { a, b, conversation } = await pair(one);
    const aHere = await TestLink.open(one, a.token);
    const aThere = await TestLink.open(two, a.token);
    const bThere = await TestLink.open(two, b.token);

    aHere.send({ type: "message.send", conversation, body: "Selam, öbür sunucu", clientId: "x1" });
    const ack = (await aHere.next("message.ack"))["message"];
    // The whole message is compared with the acknowledged one, so the copy that crossed instances
    // must agree in every field and not just in its id.
    expect((await bThere.next("message"))["message"]).toEqual(ack);
    expect((await aThere.next("message"))["message"]).toEqual(ack); // the sender's other device

    bThere.send({ type: "message.send", conversation, body: "Aleyküm selam", clientId: "y1" });
    const back = (await bThere.next("message.ack"))["message"] as { id: number };
    expect(((await aHere.next("message"))["message"] as { id: number }).id).toBe(back.id);

    bThere.send({ type: "read", conversation });
    expect(await aHere.next("read")).toMatchObject({ conversation, reader: b.user.id });
    aHere.send({ type: "typing", conversation, active: true });
    expect(await bThere.next("typing")).toMatchObject({ conversation, active: true, userId: a.user.id });

    // Stored once, whichever instance took it; a repeat of the client id on the other instance
    // answers the same message.
    aThere.send({ type: "message.send", conversation, body: "Selam, öbür sunucu", clientId: "x1" });
    expect(((await aThere.next("message.ack"))["message"] as { id: number }).id).toBe(
      (ack as { id: number }).id,
    );
    // Had the repeat been stored as a new message, x1 would be listed twice here.
    expect(await storedClientIds(one, conversation)).toEqual(["x1", "y1"]);
    for (const link of [aHere, aThere, bThere]) await link.close();
  });

  it("carry a message to the other instance after Redis lost presence and scripts, as in a restart", async () => {
    const { a, b, conversation } = await pair(one);
    const aHere = await TestLink.open(one, a.token);
    const bThere = await TestLink.open(two, b.token);
    // Seen online by its peer: the instance holding its link has written its presence.
    expect(await aHere.next("presence")).toMatchObject({ userId: b.user.id, online: true });
    const redis = redisClient(backend!.redisUrl);
    // The try/finally drops this test's own Redis connection even when an expectation inside it
    // fails.
    try {
      // The same names on one server and on a cluster: each key is used on its own.
      const prefix = `tevka-test:${databaseUrl}:presence:`;
      // A result of 1 proves that the key existed under this prefix. With a wrong prefix del would
      // return 0, and the rest of the test would pass without having lost anything.
      for (const user of [a, b]) expect(await redis.del(`${prefix}${user.user.id}`)).toBe(1);
      // The bucket's script, named by its SHA1 on each send, is gone too: it is sent again.
      await onEveryMaster(redis, async (node) => expect(await node.script("FLUSH")).toBe("OK"));
    } finally {
      redis.disconnect();
    }
    // The key that recorded b as online is gone by now, yet the message has to reach b's link on
    // the other instance. Delivery that trusted the missing key to mean "offline" would time out
    // below.
    aHere.send({ type: "message.send", conversation, body: "Kimse görünmüyor", clientId: "r1" });
    const ack = (await aHere.next("message.ack"))["message"];
    expect((await bThere.next("message"))["message"]).toEqual(ack);
    for (const link of [aHere, bThere]) await link.close();
  });

  it("show a user online while any instance holds a link, and offline after the last", async () => {
    const { a, b } = await pair(one);
    const watcher = await TestLink.open(one, b.token);
    const first = await TestLink.open(two, a.token);
    expect(await watcher.next("presence")).toMatchObject({ userId: a.user.id, online: true });
    // Index 0 is enough: b is freshly registered and this test gives it no conversation beyond the
    // one from pair.
    const list = async (server: TestServer) =>
      (await server.request("GET", "/api/conversations", { token: b.token })).json[0].online as boolean;
    expect(await list(one)).toBe(true);

    // The second link opens before the first closes, so a is not without a link in between. In the
    // other order an offline in the middle would be correct, and the test would prove nothing.
    const second = await TestLink.open(one, a.token);
    await first.close();
    // Instance two has just lost its own link of a, so a true answer from it has to come from
    // state shared with instance one.
    expect(await list(two)).toBe(true); // still held on the first instance
    await second.close();
    // The earlier online frame was consumed above, so this reads the next presence change that b
    // is told of.
    expect(await watcher.next("presence")).toMatchObject({ userId: a.user.id, online: false });
    expect(await list(one)).toBe(false);
    expect(await watcher.quiet("presence")).toEqual([]); // one offline, not one per instance
    await watcher.close();
  });

  it("close a signed-out session's links on the other instance with 4001, and only those", async () => {
    const user = await register(one);
    // A second sign-in gives the same user a second session with its own token. The password has
    // to be the one register uses, or no token would come back.
    const again = (
      await two.request("POST", "/api/auth/login", {
        body: { username: user.user.username, password: "correct horse battery" },
      })
    ).json as { token: string };
    const there = await TestLink.open(two, user.token);
    const otherSession = await TestLink.open(two, again.token);
    expect((await one.request("POST", "/api/logout", { token: user.token })).status).toBe(200);
    // The closed promise yields the close code, so this waits for the logout on instance one to
    // reach the link on instance two.
    expect(await there.closed).toBe(4001);
    // The token itself is refused on instance two as well; closing the links alone would let the
    // client reconnect with it.
    expect((await two.request("GET", "/api/me", { token: user.token })).status).toBe(401);
    // A null close code means the link is still open. It is checked after the other link has
    // closed and a further request has returned, so a wrongly broadcast close has had time to
    // show.
    expect(otherSession.closeCode).toBeNull();
    await otherSession.close();
  });

  it("count failed sign-ins of one name across instances", async () => {
    const user = await register(one);
    // The name is right and the password wrong, so an attempt within the limit gives 401 and one
    // beyond it 429.
    const attempt = (server: TestServer) =>
      server.request("POST", "/api/auth/login", {
        body: { username: user.user.username, password: "yanlış parola!" },
      });
    // The failures go one, two, one. Counted per instance that would be 2 and 1, both under 3, and
    // the fourth attempt on instance two would still get 401; a shared count stands at 3 and
    // refuses it.
    expect((await attempt(one)).status).toBe(401);
    expect((await attempt(two)).status).toBe(401);
    expect((await attempt(one)).status).toBe(401);
    // The limit (3) is used up, on both.
    expect((await attempt(two)).status).toBe(429);
    expect((await attempt(one)).status).toBe(429);
  });
});

describe.runIf(backend)("two instances' limits of one user", () => {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    const databaseUrl = (await testDatabaseUrl())!;
    // At one token a minute the buckets hardly refill while the test runs, so the outcome depends
    // on the burst: four messages and one call. These tight rules are why the suite has servers of
    // its own.
    const rules = { messageRule: { burst: 4, perMinute: 1 }, callRule: { burst: 1, perMinute: 1 } };
    one = await startTestServer({ databaseUrl, ...rules });
    two = await startTestServer({ databaseUrl, ...rules });
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
  });

  it("drain one bucket of messages and one of calls, whichever instance takes them", async () => {
    const { a, b, conversation } = await pair(one);
    const here = await TestLink.open(one, a.token);
    const there = await TestLink.open(two, a.token);
    const send = (link: TestLink, clientId: string) =>
      link.send({ type: "message.send", conversation, body: "merhaba", clientId });
    // Two on each instance use up the burst of four...
    for (const [link, clientId] of [
      [here, "m1"],
      [there, "m2"],
      [here, "m3"],
      [there, "m4"],
    ] as const) {
      // The acknowledgement is awaited before the next send, which fixes the order m1 to m4 that
      // the stored list is compared with below.
      send(link, clientId);
      await link.next("message.ack");
    }
    // ...on both.
    for (const [link, clientId] of [
      [here, "m5"],
      [there, "m6"],
    ] as const) {
      // With a bucket per instance, each would have spent two of its four tokens and would accept
      // this send. The filter on clientId ties the error to this message and not to an earlier
      // one.
      send(link, clientId);
      expect(await link.next("error", (f) => f["clientId"] === clientId)).toMatchObject({
        error: texts.tooManyMessages,
      });
    }
    // The refused m5 and m6 must leave no trace in the database.
    expect(await storedClientIds(one, conversation)).toEqual(["m1", "m2", "m3", "m4"]);
    // The other user's bucket is their own.
    const bThere = await TestLink.open(two, b.token);
    bThere.send({ type: "message.send", conversation, body: "selam", clientId: "b1" });
    await bThere.next("message.ack");

    // This link exists to see the first call end. Waiting for that frame matters: while the call
    // still rang, the second start could be refused as already ringing instead of for the limit.
    const bHere = await TestLink.open(one, b.token);
    here.send({ type: "call.start", conversation, video: false, offer: "v=0" });
    const outgoing = await here.next("call.outgoing");
    here.send({ type: "call.end", callId: outgoing["callId"] });
    await bHere.next("call.ended");
    // The first call, started on instance one, used the burst of one, so a start on instance two
    // must fail although that instance has taken no call.
    there.send({ type: "call.start", conversation, video: false, offer: "v=0" });
    expect((await there.next("error"))["error"]).toBe(texts.tooManyCalls);
    for (const link of [here, there, bHere, bThere]) await link.close();
  });
});

/** One instance in a child process of its own, so that a test can kill it with SIGKILL. */
async function spawnInstance(overrides: Partial<ServerConfig>) {
  // The certificate is made in the parent and handed to the child in its settings, because
  // TestLink needs the same certificate to connect.
  const tls = await selfSignedLocalhost();
  const dataDir = mkdtempSync(join(tmpdir(), "tevka-instance-"));
  // Node runs the script directly with tsx as a loader, so the child is the server process itself
  // and SIGKILL hits it rather than a wrapper. Overrides are spread last and therefore win over
  // the defaults given here.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "instance-process.ts")],
    {
      env: {
        ...process.env,
        TEVKA_TEST_INSTANCE: JSON.stringify({
          dataDir,
          tls,
          scrypt: TEST_SCRYPT,
          callRule: UNLIMITED,
          redisCluster: backend!.redisCluster ?? false,
          ...overrides,
        }),
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Settles on whichever comes first: the "listening" line, from which "listening 50123" gives
  // 50123, or an exit, which rejects with the output so far. Once the port is known, the rejection
  // from a later kill has no effect.
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^listening (\d+)$/m.exec(out);
      if (match) resolve(Number(match[1]));
    });
    // Reading stderr keeps its pipe from filling up and blocking the child, and puts start-up
    // errors into the rejection message.
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.once("exit", (code) => reject(new Error(`instance exited (${code}): ${out}`)));
  });
  // Registered before kill can be called, so the exit event cannot pass unheard.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Only what TestLink needs: where the instance listens, and its certificate.
  const server = { port, cert: tls.cert, wsUrl: `wss://127.0.0.1:${port}/ws` } as TestServer;
  return {
    server,
    // SIGKILL cannot be caught, so no shutdown code runs in the child. The data directory is
    // removed after the exit, when the process can no longer write to it.
    kill: async () => {
      child.kill("SIGKILL");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Calls whose two parties sit on different instances of one PostgreSQL and one Redis.
describe.runIf(backend)("a call across two instances", () => {
  let one: TestServer;
  let two: TestServer;
  let databaseUrl: string;
  // Given to both servers as callResumeSeconds, and used again as the lower bound on how long the
  // last test waits for its call to end.
  const GRACE_SECONDS = 5;
  beforeAll(async () => {
    databaseUrl = (await testDatabaseUrl())!;
    one = await startTestServer({ databaseUrl, callResumeSeconds: GRACE_SECONDS });
    two = await startTestServer({ databaseUrl, callResumeSeconds: GRACE_SECONDS });
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
  });

  // The candidates differ in sdpMid alone, which is enough for a comparison to tell which one was
  // relayed.
  const candidate = (sdpMid: string) => ({ candidate: "candidate:1 1 udp 1 10.0.0.1 9 typ host", sdpMid });
  // The tests read entry 0, which is unambiguous because their users are new and have had one
  // call.
  const history = async (server: TestServer, token: string) =>
    (await server.request("GET", "/api/calls", { token })).json as Array<Record<string, unknown>>;

  /** a calls b from instance one; b has a device on each instance, both ringing. */
  async function ring() {
    const { a, b, conversation } = await pair(one);
    // The three links are open before the call starts, so both devices of b are there to ring.
    const caller = await TestLink.open(one, a.token);
    const calleeHere = await TestLink.open(one, b.token);
    const calleeThere = await TestLink.open(two, b.token);
    caller.send({ type: "call.start", conversation, video: true, offer: "v=0 offer" });
    const callId = (await caller.next("call.outgoing"))["callId"] as string;
    for (const link of [calleeHere, calleeThere])
      expect(await link.next("call.incoming")).toMatchObject({ callId, offer: "v=0 offer", conversation });
    // The order matters to one test below, which takes calleeHere as all[1].
    const all = [caller, calleeHere, calleeThere];
    return { a, b, conversation, callId, caller, calleeHere, calleeThere, all };
  }

  it("rings the callee on both instances; the first answer wins and the call's frames reach only its links", async () => {
    const { a, b, callId, caller, calleeHere, calleeThere, all } = await ring();
    calleeThere.send({ type: "call.answer", callId, answer: "v=0 answer" });
    expect(await caller.next("call.answer")).toEqual({ type: "call.answer", callId, answer: "v=0 answer" });
    // For the device that did not answer, "ended" with reason "answered" means it should stop
    // ringing; the call itself goes on.
    expect(await calleeHere.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "answered" });
    // A late answer from the other device changes nothing.
    calleeHere.send({ type: "call.answer", callId, answer: "v=0 late" });

    caller.send({ type: "call.ice", callId, candidate: candidate("1") });
    expect((await calleeThere.next("call.ice"))["candidate"]).toEqual(candidate("1"));
    calleeThere.send({ type: "call.ice", callId, candidate: candidate("2") });
    expect((await caller.next("call.ice"))["candidate"]).toEqual(candidate("2"));
    caller.send({ type: "call.restart", callId, offer: "v=0 restart" });
    expect((await calleeThere.next("call.restart"))["offer"]).toBe("v=0 restart");
    calleeThere.send({ type: "call.media", callId, muted: true, cameraOn: false });
    expect(await caller.next("call.media")).toMatchObject({ callId, muted: true, cameraOn: false });
    // Frames went both ways after the answer, so a server that still sent to b's other device
    // would have left some here.
    expect(await calleeHere.quiet("call.ice", ...all)).toEqual([]);
    // This looks at what has already arrived without waiting, so it belongs after the quiet check
    // above.
    expect(calleeHere.of("call.restart")).toEqual([]);
    expect(await caller.quiet("call.answer", ...all)).toEqual([]);

    calleeThere.send({ type: "call.end", callId });
    expect(await caller.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "ended" });
    const mine = (await history(one, a.token))[0];
    expect(mine).toMatchObject({ id: callId, answered: expect.any(Number), reason: "ended" });
    // The same record is read by the other party on the other instance: id, times and reason have
    // to agree, and peer_id names the caller from b's side.
    const { id, answered, ended, reason } = mine!;
    expect((await history(two, b.token))[0]).toMatchObject({
      id,
      answered,
      ended,
      reason,
      peer_id: a.user.id,
    });
    for (const link of all) await link.close();
  });

  it("lets exactly one of two answers at the same moment on two instances win", async () => {
    const { callId, caller, calleeHere, calleeThere, all } = await ring();
    calleeHere.send({ type: "call.answer", callId, answer: "v=0 here" });
    calleeThere.send({ type: "call.answer", callId, answer: "v=0 there" });
    const won = (await caller.next("call.answer"))["answer"];
    // Either answer may win, so the roles follow from what the caller received: "v=0 here" makes
    // calleeThere the loser, and "v=0 there" makes it calleeHere.
    const loser = won === "v=0 here" ? calleeThere : calleeHere;
    expect(await loser.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "answered" });
    expect(await caller.quiet("call.answer", ...all)).toEqual([]);
    const winner = loser === calleeHere ? calleeThere : calleeHere;
    // The winner must not have been told of an end before the caller hangs up below.
    expect(winner.of("call.ended")).toEqual([]);
    caller.send({ type: "call.end", callId });
    expect(await winner.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "ended" });
    for (const link of all) await link.close();
  });

  // In a row, caller is the reason the caller's link is told, or null when it hangs up itself and
  // is told nothing; here is what b's device on instance one is told; reason is what the history
  // keeps. A rejection shows that these differ: the other device hears "ended" while the history
  // says "declined".
  it.each([
    {
      how: "the callee on the other instance rejects",
      caller: "declined",
      here: "ended",
      reason: "declined",
    },
    { how: "the caller hangs up before an answer", caller: null, here: "missed", reason: "missed" },
  ])("ends with the right reasons and history when $how", async (row) => {
    const { a, b, callId, caller, calleeHere, calleeThere, all } = await ring();
    if (row.caller) calleeThere.send({ type: "call.reject", callId });
    else caller.send({ type: "call.end", callId });
    if (row.caller)
      expect(await caller.next("call.ended")).toEqual({ type: "call.ended", callId, reason: row.caller });
    expect(await calleeHere.next("call.ended")).toEqual({ type: "call.ended", callId, reason: row.here });
    // Checked in the hang-up row alone, where this device was still ringing; in the other row it
    // is the one that rejected.
    if (!row.caller)
      expect(await calleeThere.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "missed" });
    // Each party reads its history on a different instance, and both must show the call as
    // unanswered with the same reason.
    for (const [server, user] of [
      [one, a],
      [two, b],
    ] as const)
      expect((await history(server, user.token))[0]).toMatchObject({
        id: callId,
        answered: null,
        reason: row.reason,
      });
    // In the rejection row the caller's one call.ended was consumed above, so this finds a
    // duplicate; in the hang-up row it finds any frame at all.
    expect(await caller.quiet("call.ended", ...all)).toEqual([]);
    for (const link of all) await link.close();
  });

  it("lets a caller ring one callee at a time, whichever instance the second call comes from", async () => {
    const { a, conversation, callId, caller, all } = await ring();
    const callerThere = await TestLink.open(two, a.token);
    callerThere.send({ type: "call.start", conversation, video: false, offer: "v=0 again" });
    // The first call rings from instance one, so instance two can refuse this start only by
    // knowing of a call it did not take itself.
    expect((await callerThere.next("error"))["error"]).toBe(texts.callAlreadyRinging);
    caller.send({ type: "call.end", callId });
    // Waits until b's device on instance one hears the end. Without it, the retry on the other
    // instance could overtake the hang-up and be refused again.
    await all[1]!.next("call.ended");
    callerThere.send({ type: "call.start", conversation, video: false, offer: "v=0 again" });
    const second = (await callerThere.next("call.outgoing"))["callId"] as string;
    callerThere.send({ type: "call.end", callId: second });
    for (const link of [...all, callerThere]) await link.close();
  });

  it("follows a party who comes back on the other instance", async () => {
    const { b, callId, caller, calleeHere, calleeThere } = await ring();
    calleeThere.send({ type: "call.answer", callId, answer: "v=0 answer" });
    await caller.next("call.answer");
    await calleeHere.next("call.ended"); // "answered": this device did not take it
    calleeThere.ws.terminate();
    // Terminating skips the closing handshake, so the test waits until instance two has no link of
    // b left before b resumes elsewhere.
    await untilLinks(two, b.user.id, 0);
    // This device had been told the call was answered elsewhere; resuming makes it b's link for
    // the call, which the frames below confirm in both directions.
    calleeHere.send({ type: "call.resume", callId });
    // A link's call frames act in order: once this reaches the caller, the resume took effect.
    calleeHere.send({ type: "call.media", callId, muted: false, cameraOn: true });
    expect(await caller.next("call.media")).toMatchObject({ callId, cameraOn: true });
    caller.send({ type: "call.ice", callId, candidate: candidate("back") });
    expect((await calleeHere.next("call.ice"))["candidate"]).toEqual(candidate("back"));
    calleeHere.send({ type: "call.restart.answer", callId, answer: "v=0 again" });
    expect((await caller.next("call.restart.answer"))["answer"]).toBe("v=0 again");
    caller.send({ type: "call.end", callId });
    expect(await calleeHere.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "ended" });
    for (const link of [caller, calleeHere]) await link.close();
  });

  it("ends a ringing call as missed when the instance that started it was killed", async () => {
    // The child has to use the same Redis names as the two in-process servers, or it would share
    // neither calls nor delivery with them.
    const redisPrefix = `tevka-test:${databaseUrl}:`;
    // The short ring time goes to the instance that starts the call, so the wait after its death
    // stays short.
    const killed = await spawnInstance({
      databaseUrl,
      redisUrl: backend!.redisUrl,
      redisPrefix,
      ringSeconds: 2,
    });
    const { a, b, conversation } = await pair(one);
    const caller = await TestLink.open(killed.server, a.token);
    const callees = [await TestLink.open(one, b.token), await TestLink.open(two, b.token)];
    caller.send({ type: "call.start", conversation, video: false, offer: "v=0 offer" });
    const callId = (await caller.next("call.outgoing"))["callId"] as string;
    // Both devices must be ringing before the kill, so that the call is known beyond the instance
    // about to die.
    for (const link of callees) await link.next("call.incoming");
    await killed.kill();
    // Past the ring time (or once the dead instance's mark expires) another instance ends it.
    for (const link of callees)
      expect(await link.next("call.ended", () => true, 30_000)).toEqual({
        type: "call.ended",
        callId,
        reason: "missed",
      });
    // A null answered beside a numeric ended shows that a surviving instance closed the record of
    // a call it had not started.
    expect((await history(one, a.token))[0]).toMatchObject({
      id: callId,
      answered: null,
      ended: expect.any(Number),
      reason: "missed",
    });
    for (const link of callees) await link.close();
  }, 60_000);

  it("ends an answered call whose party's instance was killed, once the grace has passed", async () => {
    const redisPrefix = `tevka-test:${databaseUrl}:`;
    const killed = await spawnInstance({ databaseUrl, redisUrl: backend!.redisUrl, redisPrefix });
    const { a, b, conversation } = await pair(one);
    const caller = await TestLink.open(one, a.token);
    const callee = await TestLink.open(killed.server, b.token);
    caller.send({ type: "call.start", conversation, video: false, offer: "v=0 offer" });
    const callId = (await caller.next("call.outgoing"))["callId"] as string;
    await callee.next("call.incoming");
    callee.send({ type: "call.answer", callId, answer: "v=0 answer" });
    // The answer has to reach the caller before the kill; otherwise the call would still be
    // ringing, which is the case of the previous test.
    await caller.next("call.answer");
    // Taken before the kill, so the measured time includes it. With a grace of 5 seconds, an end
    // after 3000 ms fails the check below and one after 5000 ms passes.
    const killedAt = Date.now();
    await killed.kill();
    // The wait is well above the grace because the loss of the instance must be noticed before the
    // grace starts to run.
    expect(await caller.next("call.ended", () => true, 40_000)).toEqual({
      type: "call.ended",
      callId,
      reason: "ended",
    });
    // The party was lost with its instance, and then given the grace to come back.
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(GRACE_SECONDS * 1000);
    // Read on instance two, where neither party had a link, so the record must come from shared
    // storage.
    expect((await history(two, b.token))[0]).toMatchObject({
      id: callId,
      answered: expect.any(Number),
      reason: "ended",
    });
    await caller.close();
  }, 60_000);
});
