/*
 * Sends one message between two users of a real test server and checks that the sender's
 * acknowledgement, the receiver's copy and the conversation list agree.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pair, startTestServer, TestLink, type TestServer } from "./harness";

describe("smoke", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("message over the link", async () => {
    const { a, b, conversation } = await pair(server);
    const la = await TestLink.open(server, a.token);
    const lb = await TestLink.open(server, b.token);
    la.send({ type: "message.send", conversation, body: "selam", clientId: "c1" });
    const ack = await la.next("message.ack");
    const got = await lb.next("message");
    expect(ack["message"]).toEqual(got["message"]);
    const list = await server.request("GET", "/api/conversations", { token: b.token });
    // Read while both links are still open, as online must be true; b has received one message and
    // marked nothing read.
    expect(list.json[0]).toMatchObject({ last_body: "selam", unread: 1, online: true });
    await la.close();
    await lb.close();
  });
});
