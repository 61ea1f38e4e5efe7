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
