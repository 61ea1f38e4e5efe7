/*
 * Halts PostgreSQL under a running server and checks what clients see during the outage and after
 * it. The users and the realtime link are set up while the database still answers, so the failures
 * that follow come from its absence.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { texts } from "../src/core/texts";
import { backend, pair, startTestServer, TestLink, type TestServer } from "./harness";
import { startPostgres, type PrivatePostgres } from "./private-services";

// A database of its own, so that it can go away while a server runs. Only the PostgreSQL run.
describe.runIf(backend)("the database lost while running", () => {
  let postgres: PrivatePostgres;
  let server: TestServer;
  beforeAll(async () => {
    postgres = await startPostgres();
    // An address given here takes precedence over the run's shared PostgreSQL in
    // `startTestServer`.
    server = await startTestServer({ databaseUrl: await postgres.createDatabase() });
  }, 60_000); // initdb and a second PostgreSQL take long on a loaded machine
  // The server goes before its database. The `?.` covers a setup that failed before either was
  // assigned.
  afterAll(async () => {
    await server?.close();
    await postgres?.stop();
  });

  it("answers 503 in Turkish and refuses sends with an error frame, then serves again once it is back", async () => {
    const { a, conversation } = await pair(server);
    const link = await TestLink.open(server, a.token);
    await postgres.halt();

    const list = await server.request("GET", "/api/conversations", { token: a.token });
    expect([list.status, list.json]).toEqual([503, { error: texts.unavailable, code: "unavailable" }]);
    link.send({ type: "message.send", conversation, body: "kesintide", clientId: "during" });
    expect(await link.next("error")).toEqual({
      type: "error",
      error: texts.unavailable,
      code: "unavailable",
      clientId: "during",
    });
    expect(link.of("message.ack")).toEqual([]);

    await postgres.resume();
    // Retries every 200 ms for up to 15 s, since the server may need a while to reach the database
    // again.
    await vi.waitFor(
      async () =>
        expect((await server.request("GET", "/api/conversations", { token: a.token })).status).toBe(200),
      { timeout: 15_000, interval: 200 },
    );
    // The same client id over the same link: the failed attempt must neither block the repeat nor
    // have cost the connection.
    link.send({ type: "message.send", conversation, body: "kesintide", clientId: "during" });
    expect((await link.next("message.ack"))["message"]).toMatchObject({ client_id: "during" });
    await link.close();
  });
});
