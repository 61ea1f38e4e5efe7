import { afterEach, describe, expect, it } from "vitest";
import { register, startTestServer, TestLink, UNLIMITED, type TestServer } from "./harness";

// The client's own check that its link still carries frames: "ready" offers it, a "ping" is
// answered "pong", and like any frame it counts towards what one link may send.

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("link pings", () => {
  it("are offered in ready and each answered with a pong", async () => {
    server = await startTestServer();
    const { token } = await register(server);
    const link = await TestLink.open(server, token);
    expect(link.of("ready")[0]).toMatchObject({ type: "ready", ping: true });
    for (let i = 0; i < 3; i++) link.send({ type: "ping" });
    expect(await link.quiet("pong")).toEqual([{ type: "pong" }, { type: "pong" }, { type: "pong" }]);
  });

  it("count towards the frames one link may send", async () => {
    const burst = 5;
    server = await startTestServer({
      frameRules: {
        link: { burst, perMinute: 1 },
        typing: UNLIMITED,
        read: UNLIMITED,
        refusals: { burst: 2, perMinute: 1 },
      },
    });
    const { token } = await register(server);
    const link = await TestLink.open(server, token);
    // Past the burst two are dropped, and the next closes the link, as for any frame.
    for (let i = 0; i < burst + 3; i++) link.send({ type: "ping" });
    expect(await link.closed).toBe(1008);
    expect(link.of("pong")).toHaveLength(burst);
  });

  it("go unanswered, and are not offered, by a server acting as one before them", async () => {
    server = await startTestServer({ linkPings: false });
    const { token } = await register(server);
    const link = await TestLink.open(server, token);
    expect(link.of("ready")[0]).not.toHaveProperty("ping");
    link.send({ type: "ping" });
    expect(await link.quiet("pong")).toEqual([]);
    expect(link.closeCode).toBeNull();
  });
});
