/*
 * Checks that a signed-in user who is no party to a conversation or call can neither see nor
 * change it, over HTTP and over a link. Each test pairs two users, lets a third try everything,
 * and then looks from the side of the two for any trace. Both tests share one server but make
 * their own users, so neither sees the other's data.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pair, register, startTestServer, TestLink, type TestServer } from "./harness";

describe("a third user", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ringSeconds: 5 });
  });
  afterAll(() => server.close());

  it("can neither read, post into, list, mark read, type into nor call a conversation of two others", async () => {
    const { a, b, conversation } = await pair(server);
    // A proper account with a valid token: what refuses her below is not being a member, not a
    // missing session.
    const mallory = await register(server);
    const la = await TestLink.open(server, a.token);
    const lb = await TestLink.open(server, b.token);
    const lm = await TestLink.open(server, mallory.token);
    // The ack is awaited before the snapshot below, so the message is certain to be in it.
    la.send({ type: "message.send", conversation, body: "özel", clientId: "private-1" });
    await la.next("message.ack");
    const before = (
      await server.request("GET", `/api/conversations/${conversation}/messages`, { token: a.token })
    ).json;

    // REST: 404, as for a conversation that does not exist.
    const read = await server.request("GET", `/api/conversations/${conversation}/messages`, {
      token: mallory.token,
    });
    const post = await server.request("POST", `/api/conversations/${conversation}/messages`, {
      token: mallory.token,
      body: { body: "sızma", clientId: "m-1" },
    });
    // Reading and posting get the same body, which does not reveal that the conversation exists.
    for (const reply of [read, post]) {
      expect(reply.status).toBe(404);
      expect(reply.json).toEqual({ error: "Sohbet bulunamadı.", code: "conversationNotFound" });
    }
    expect((await server.request("GET", "/api/conversations", { token: mallory.token })).json).toEqual([]);

    // Link: a refused send is an error frame; read and typing are dropped; a call is refused.
    lm.send({ type: "message.send", conversation, body: "sızma", clientId: "m-2" });
    expect((await lm.next("error"))["error"]).toBe("Sohbet bulunamadı.");
    // Frames of one link arrive in order, so once the refusal of `call.start` is back, the server
    // has received these two as well.
    lm.send({ type: "read", conversation });
    lm.send({ type: "typing", conversation, active: true });
    lm.send({ type: "call.start", conversation, video: false, offer: "v=0" });
    expect((await lm.next("error"))["error"]).toBe("Sohbet bulunamadı.");
    expect(lm.of("call.outgoing")).toEqual([]);

    // Both parties are checked, as a leak could reach only one of them.
    for (const link of [la, lb]) {
      expect(await link.quiet("read", lm)).toEqual([]);
      expect(link.of("typing")).toEqual([]);
      expect(link.of("call.incoming")).toEqual([]);
    }
    expect(lb.of("message").map((f) => (f["message"] as { client_id: string }).client_id)).toEqual([
      "private-1",
    ]);
    const after = (
      await server.request("GET", `/api/conversations/${conversation}/messages`, { token: a.token })
    ).json;
    expect(after).toEqual(before); // nothing read, nothing added
    // Only the message from `a` counts. A forged read would have made this 0, a message slipped in
    // 2.
    expect((await server.request("GET", "/api/conversations", { token: b.token })).json[0].unread).toBe(1);
    for (const l of [la, lb, lm]) await l.close();
  });

  it("cannot answer, reject, end or inject candidates into a call of two others, nor see it in the history", async () => {
    const { a, b, conversation } = await pair(server);
    const mallory = await register(server);
    const caller = await TestLink.open(server, a.token);
    const callee = await TestLink.open(server, b.token);
    const lm = await TestLink.open(server, mallory.token);
    caller.send({ type: "call.start", conversation, video: false, offer: "v=0" });
    // The real id of the call is handed to the third user, so guessing it is not what stops her.
    const callId = (await caller.next("call.outgoing"))["callId"];
    // Waits until the call has reached the other side, so it is ringing when the frames below
    // arrive.
    await callee.next("call.incoming");

    // Each of these would change the call if a party to it had sent it.
    lm.send({ type: "call.answer", callId, answer: "v=0 fake" });
    lm.send({ type: "call.ice", callId, candidate: { candidate: "x", sdpMid: "0", sdpMLineIndex: 0 } });
    lm.send({ type: "call.reject", callId });
    lm.send({ type: "call.end", callId });
    expect(await caller.quiet("call.answer", lm)).toEqual([]);
    expect(caller.of("call.ice")).toEqual([]);
    expect(callee.of("call.ice")).toEqual([]);
    expect(caller.of("call.ended")).toEqual([]);
    expect(callee.of("call.ended")).toEqual([]);
    expect(lm.of("error")).toEqual([]); // dropped silently

    // The call goes on for its parties.
    callee.send({ type: "call.answer", callId, answer: "v=0 real" });
    // The real answer still gets through, so the call was neither answered, rejected nor ended
    // before. The text tells it from the fake one.
    expect((await caller.next("call.answer"))["answer"]).toBe("v=0 real");
    expect((await server.request("GET", "/api/calls", { token: mallory.token })).json).toEqual([]);
    for (const l of [caller, callee, lm]) await l.close();
  });
});
