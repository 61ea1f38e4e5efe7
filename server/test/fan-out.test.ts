/*
 * Checks that messages meant for many links reach all of them when the server's outbox may do only
 * a few writes per turn. One test follows a user's online and offline notices to the links of a
 * dozen peers, the other the closing of one session's links. Both count on the links recording
 * frames as they arrive, so they can be awaited one after another in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { register, startTestServer, TestLink, type TestServer, type TestUser } from "./harness";

describe("fan-outs over many links", () => {
  let server: TestServer;
  // A budget of a few writes per turn, so that even this small crowd is reached over many turns.
  beforeAll(async () => {
    server = await startTestServer({ outboxBudget: { units: 4, ms: 60_000 } });
  });
  afterAll(() => server.close());

  it("tell every peer's every link of a sign-in and a sign-out, in chunks", async () => {
    const star = await register(server);
    const peers: TestUser[] = [];
    for (let i = 0; i < 12; i++) {
      const peer = await register(server);
      await server.request("POST", "/api/conversations", {
        token: star.token,
        body: { userId: peer.user.id },
      });
      peers.push(peer);
    }
    // Two links for each of 12 peers make 24, several times the budget of 4. They open before the
    // star does, so they see its sign-in.
    const watchers = await Promise.all(
      peers.flatMap((peer) => [TestLink.open(server, peer.token), TestLink.open(server, peer.token)]),
    );
    const outbox = server.app.services.links.outbox;
    // Read only now because opening the watchers may itself have made the outbox yield; the growth
    // measured is that of the sign-in.
    const yieldsBefore = outbox.yields;

    const starLink = await TestLink.open(server, star.token);
    // next() takes the frame it returns, so the second loop below can't find this online notice
    // again and has to wait for the offline one.
    for (const watcher of watchers)
      expect(await watcher.next("presence", (f) => f["userId"] === star.user.id)).toMatchObject({
        online: true,
      });
    expect(outbox.yields).toBeGreaterThan(yieldsBefore);

    await starLink.close();
    for (const watcher of watchers)
      expect(await watcher.next("presence", (f) => f["userId"] === star.user.id)).toMatchObject({
        online: false,
      });
    await Promise.all(watchers.map((watcher) => watcher.close()));
  });

  it("close a signed-out session's links, and only those, among many", async () => {
    const user = await register(server);
    // A second login of the same user gives a second session, so the test tells sessions apart and
    // not users. The password is the one register() gives to every user.
    const second = await server.request("POST", "/api/auth/login", {
      body: { username: user.user.username, password: "correct horse battery" },
    });
    const others = await Promise.all(
      [1, 2, 3].map(() => TestLink.open(server, (second.json as TestUser).token)),
    );
    const signedOut = await Promise.all([1, 2].map(() => TestLink.open(server, user.token)));
    expect((await server.request("POST", "/api/logout", { token: user.token })).status).toBeLessThan(300);
    expect(await Promise.all(signedOut.map((link) => link.closed))).toEqual([4001, 4001]);
    // A round trip fails on a closed link and waits until earlier frames have arrived, so the null
    // close codes below aren't just a close still on its way.
    for (const link of others) await link.roundTrip();
    expect(others.map((link) => link.closeCode)).toEqual([null, null, null]);
    await Promise.all(others.map((link) => link.close()));
  });
});
