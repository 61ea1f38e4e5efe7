/*
 * Sends the server input it must refuse, over REST and over WebSocket links, and checks both the
 * refusal and that the server works on afterwards. One server with low limits serves the tests,
 * and those that look at stored messages ask pair for a conversation, so its list can be checked.
 * Before authentication a bad frame costs the link; after it, an ill-formed frame is dropped and
 * the link stays, while an oversize one still closes it. The last test replaces hand-picked frames
 * with a long run of mutated ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frameMutator, seedFrames } from "../bench/fuzz-frames";
import { pair, register, startTestServer, TestLink, type TestServer } from "./harness";

describe("bad input", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The limits are low enough to be crossed cheaply: a 20,000-character body exceeds 16 KiB
    // (16,384 bytes), a 40 KiB string exceeds the 32 KiB frame limit, and a silent link is cut
    // after 300 ms.
    server = await startTestServer({ authTimeoutMs: 300, maxFrameBytes: 32 * 1024, maxBodyBytes: 16 * 1024 });
  });
  afterAll(() => server.close());

  it("answers malformed, ill-typed, incomplete and oversize REST bodies with a 4xx and a Turkish text", async () => {
    const { a, conversation } = await pair(server);
    const path = `/api/conversations/${conversation}/messages`;
    // A row holds a label, the request options, then the expected status, code and text. The label
    // is passed to expect, so a failure names its row.
    const cases: Array<[string, Parameters<TestServer["request"]>[2], number, string, string]> = [
      [
        "malformed JSON",
        { body: '{"body": "x", ', token: a.token },
        400,
        "badJson",
        "İstek gövdesi geçerli JSON değil.",
      ],
      ["a JSON list", { body: "[]", token: a.token }, 400, "badRequest", "İstek geçersiz."],
      ["a JSON scalar", { body: "42", token: a.token }, 400, "badRequest", "İstek geçersiz."],
      [
        "no body",
        { token: a.token, headers: { "Content-Type": "application/json" } },
        400,
        "badRequest",
        "İstek geçersiz.",
      ],
      [
        "a body of the wrong type",
        { body: { body: 5, clientId: "t" }, token: a.token },
        400,
        "emptyMessage",
        "Boş mesaj gönderilemez.",
      ],
      [
        "a missing client id",
        { body: { body: "x" }, token: a.token },
        400,
        "badClientId",
        "Mesaj kimliği geçersiz.",
      ],
      [
        "an empty client id",
        { body: { body: "x", clientId: "" }, token: a.token },
        400,
        "badClientId",
        "Mesaj kimliği geçersiz.",
      ],
      [
        "a body beyond the size limit",
        { body: { body: "x".repeat(20_000), clientId: "big" }, token: a.token },
        413,
        "tooLarge",
        "İstek çok büyük.",
      ],
      [
        "another content type",
        { body: "body=x", token: a.token, headers: { "Content-Type": "application/x-www-form-urlencoded" } },
        415,
        "unsupportedType",
        "İstek gövdesi JSON olmalı.",
      ],
    ];
    for (const [label, options, status, code, text] of cases) {
      const reply = await server.request("POST", path, options);
      expect(reply.status, label).toBe(status);
      expect(reply.json, label).toEqual({ error: text, code });
    }
    const login = await server.request("POST", "/api/auth/login", { body: { username: ["a"], password: 1 } });
    expect(login.status).toBe(400);
    const unknown = await server.request("GET", "/api/nothing-here", { token: a.token });
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ error: "Aradığın şey bulunamadı.", code: "notFound" });
    // The rows above posted to this same path; an empty list shows that none of them stored a
    // message.
    expect((await server.request("GET", path, { token: a.token })).json).toEqual([]);
  });

  // An act gets an open link that has not authenticated. Close code 1008 is the WebSocket policy
  // violation; 4001 lies in the range left to applications and here marks a token that was
  // refused, as opposed to one that never came.
  it.each([
    [
      "a frame before auth",
      (l: TestLink) => l.send({ type: "message.send", conversation: "x", body: "x", clientId: "x" }),
      1008,
    ],
    ["a non-JSON first frame", (l: TestLink) => l.send("not json"), 1008],
    ["an auth frame without a token", (l: TestLink) => l.send({ type: "auth" }), 1008],
    ["a bad token", (l: TestLink) => l.send({ type: "auth", token: "forged" }), 4001],
    ["no auth within the time limit", () => undefined, 1008],
    ["a binary first frame", (l: TestLink) => l.ws.send(Buffer.from([1, 2, 3])), 1008],
  ])("closes the link on %s", async (_label, act, code) => {
    // The bare constructor leaves the first frame to the row, whereas TestLink.open takes a token
    // and would authenticate.
    const link = new TestLink(server);
    await link.opened;
    act(link);
    expect(await link.closed).toBe(code);
    expect(link.of("ready")).toEqual([]);
  });

  it("refuses upgrades on other paths and closes a link that sends an oversize frame", async () => {
    const { WebSocket } = await import("ws");
    const wrongPath = new WebSocket(`wss://127.0.0.1:${server.port}/other`, { ca: server.cert });
    // An open event would resolve the promise and fail the test; the refused upgrade surfaces as
    // an error event, which rejects it.
    await expect(
      new Promise((resolve, reject) => (wrongPath.on("open", resolve), wrongPath.on("error", reject))),
    ).rejects.toThrow();

    const a = await register(server);
    const link = await TestLink.open(server, a.token);
    link.send({ type: "typing", conversation: "x".repeat(40 * 1024), active: true });
    // 1009 is the WebSocket code for a message that is too big. The health request after it shows
    // the server outlived the link.
    expect(await link.closed).toBe(1009);
    expect((await server.request("GET", "/api/health")).json).toEqual({ ok: true });
  });

  it("drops ill-formed frames after auth, keeps the link open and stores nothing", async () => {
    const { a, conversation } = await pair(server);
    const link = await TestLink.open(server, a.token);
    const frames: unknown[] = [
      "{",
      "[]",
      "null",
      '"text"',
      { noType: true },
      { type: 7 },
      { type: "nonsense" },
      { type: "auth", token: a.token },
      { type: "message.send" },
      { type: "message.send", conversation, body: "x" },
      { type: "message.send", conversation, body: ["x"], clientId: "c" },
      { type: "message.send", conversation: 1, body: "x", clientId: "c" },
      { type: "read" },
      { type: "typing", conversation, active: "yes" },
      { type: "call.start", conversation, video: "true", offer: "v=0" },
      { type: "call.ice", callId: "x", candidate: "not an object" },
      { type: "__proto__" },
      { type: "constructor" },
    ];
    for (const frame of frames) link.send(frame);
    link.ws.send(Buffer.from("binary"));
    expect(await link.quiet("message.ack")).toEqual([]);
    expect(link.closeCode).toBeNull();
    // One link delivers its frames in order, so this good frame is read after the bad ones. Its
    // ack shows the link still works, and alive being the sole stored id shows the others left no
    // message.
    link.send({ type: "message.send", conversation, body: "hâlâ burada", clientId: "alive" });
    expect(((await link.next("message.ack"))["message"] as { body: string }).body).toBe("hâlâ burada");
    const stored = (
      await server.request("GET", `/api/conversations/${conversation}/messages`, { token: a.token })
    ).json;
    expect(stored.map((m: { client_id: string }) => m.client_id)).toEqual(["alive"]);
    await link.close();
  });

  it("survives a few thousand randomly mutated frames and still answers", async () => {
    const { a, b, conversation } = await pair(server);
    const link = await TestLink.open(server, a.token);
    const peer = await TestLink.open(server, b.token);
    // The seed frames get the real conversation id and a's token, so a mutated frame can still hit
    // existing data instead of failing on an unknown id.
    const mutate = frameMutator(20261220, seedFrames(conversation, a.token));
    const count = 3000;
    for (let i = 0; i < count; i++) {
      link.send(mutate());
      // Server and test share this process, so the loop gives way to the event loop at i = 0, 500,
      // 1000 and so on; without that the server could not work on the frames until the loop ended.
      if (i % 500 === 0) await new Promise((r) => setImmediate(r));
    }
    link.send({ type: "message.send", conversation, body: "son", clientId: "after-fuzz" });
    // A mutated frame can still be a valid send and earn an ack, so the wait picks out its own
    // client id.
    const ack = await link.next(
      "message.ack",
      (f) => (f["message"] as { client_id: string }).client_id === "after-fuzz",
      10_000,
    );
    expect((ack["message"] as { body: string }).body).toBe("son");
    expect(link.closeCode).toBeNull();
    expect((await server.request("GET", "/api/health")).status).toBe(200);

    // Whatever was stored came from well-formed sends of this user into this conversation.
    const stored = (
      await server.request("GET", `/api/conversations/${conversation}/messages`, { token: b.token })
    ).json as Array<{
      sender: string;
      body: string;
    }>;
    for (const message of stored) {
      expect(message.sender).toBe(a.user.id);
      expect(typeof message.body).toBe("string");
      expect(message.body.trim().length).toBeGreaterThan(0);
    }
    await link.close();
    await peer.close();
  });
});
