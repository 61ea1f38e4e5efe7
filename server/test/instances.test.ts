import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  backend,
  pair,
  register,
  startTestServer,
  storedClientIds,
  TestLink,
  testDatabaseUrl,
  type TestServer,
} from "./harness";
import { texts } from "../src/texts";

// Two instances on one PostgreSQL database and one Redis, as behind a load balancer. Only the
// PostgreSQL run has them.
describe.runIf(backend)("two instances", () => {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    const databaseUrl = (await testDatabaseUrl())!;
    one = await startTestServer({ databaseUrl, loginLimit: 3 });
    two = await startTestServer({ databaseUrl, loginLimit: 3 });
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
  });

  it("carry a chat both ways: acks, the message on every link of both, receipts, typing", async () => {
    const { a, b, conversation } = await pair(one);
    const aHere = await TestLink.open(one, a.token);
    const aThere = await TestLink.open(two, a.token);
    const bThere = await TestLink.open(two, b.token);

    aHere.send({ type: "message.send", conversation, body: "Selam, öbür sunucu", clientId: "x1" });
    const ack = (await aHere.next("message.ack"))["message"];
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
    expect(await storedClientIds(one, conversation)).toEqual(["x1", "y1"]);
    for (const link of [aHere, aThere, bThere]) await link.close();
  });

  it("show a user online while any instance holds a link, and offline after the last", async () => {
    const { a, b } = await pair(one);
    const watcher = await TestLink.open(one, b.token);
    const first = await TestLink.open(two, a.token);
    expect(await watcher.next("presence")).toMatchObject({ userId: a.user.id, online: true });
    const list = async (server: TestServer) =>
      (await server.request("GET", "/api/conversations", { token: b.token })).json[0].online as boolean;
    expect(await list(one)).toBe(true);

    const second = await TestLink.open(one, a.token);
    await first.close();
    expect(await list(two)).toBe(true); // still held on the first instance
    await second.close();
    expect(await watcher.next("presence")).toMatchObject({ userId: a.user.id, online: false });
    expect(await list(one)).toBe(false);
    expect(await watcher.quiet("presence")).toEqual([]); // one offline, not one per instance
    await watcher.close();
  });

  it("close a signed-out session's links on the other instance with 4001, and only those", async () => {
    const user = await register(one);
    const again = (
      await two.request("POST", "/api/auth/login", {
        body: { username: user.user.username, password: "correct horse battery" },
      })
    ).json as { token: string };
    const there = await TestLink.open(two, user.token);
    const otherSession = await TestLink.open(two, again.token);
    expect((await one.request("POST", "/api/logout", { token: user.token })).status).toBe(200);
    expect(await there.closed).toBe(4001);
    expect((await two.request("GET", "/api/me", { token: user.token })).status).toBe(401);
    expect(otherSession.closeCode).toBeNull();
    await otherSession.close();
  });

  it("count failed sign-ins of one name across instances", async () => {
    const user = await register(one);
    const attempt = (server: TestServer) =>
      server.request("POST", "/api/auth/login", {
        body: { username: user.user.username, password: "yanlış parola!" },
      });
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
      send(link, clientId);
      await link.next("message.ack");
    }
    // ...on both.
    for (const [link, clientId] of [
      [here, "m5"],
      [there, "m6"],
    ] as const) {
      send(link, clientId);
      expect(await link.next("error", (f) => f["clientId"] === clientId)).toMatchObject({
        error: texts.tooManyMessages,
      });
    }
    expect(await storedClientIds(one, conversation)).toEqual(["m1", "m2", "m3", "m4"]);
    // The other user's bucket is their own.
    const bThere = await TestLink.open(two, b.token);
    bThere.send({ type: "message.send", conversation, body: "selam", clientId: "b1" });
    await bThere.next("message.ack");

    const bHere = await TestLink.open(one, b.token);
    here.send({ type: "call.start", conversation, video: false, offer: "v=0" });
    const outgoing = await here.next("call.outgoing");
    here.send({ type: "call.end", callId: outgoing["callId"] });
    await bHere.next("call.ended");
    there.send({ type: "call.start", conversation, video: false, offer: "v=0" });
    expect((await there.next("error"))["error"]).toBe(texts.tooManyCalls);
    for (const link of [here, there, bHere, bThere]) await link.close();
  });
});
