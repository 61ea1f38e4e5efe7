/*
 * Puts the server into situations it turns down, over REST and over a socket link, and compares
 * the complete answer with the expected code and Turkish text. One server with very tight limits
 * serves both tables, and what the limits count carries over from case to case. The cases
 * therefore sign up users of their own where a limit could matter, and the sign-in cases name
 * separate addresses. In both tables a function makes the request or frame while the test runs,
 * because the server and its conversations don't exist yet when the table is built.
 */
import { REFUSALS } from "@tevka/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pair, register, startTestServer, TestLink, type Reply, type TestServer } from "./harness";

// Every refusal carries its name as `code` beside the Turkish text; the text is the one clients
// have always shown, so it is spelled out here rather than read from the server's table.

describe("refusal codes", () => {
  let server: TestServer;
  beforeAll(async () => {
    // A burst of one message, and two failed sign-ins per address, so that the limits are reached.
    server = await startTestServer({ loginLimit: 2, messageRule: { burst: 1, perMinute: 1 } });
  });
  afterAll(() => server.close());

  const login = (username: string, password: string, from: string) =>
    server.request("POST", "/api/auth/login", { body: { username, password }, from });

  it.each<[string, () => Promise<Reply>, number, string, string]>([
    [
      "a wrong password",
      async () => login((await register(server)).user.username, "yanlış parola 123", "127.0.0.11"),
      401,
      "wrongCredentials",
      "Kullanıcı adı veya parola hatalı.",
    ],
    [
      "no session",
      () => server.request("GET", "/api/me"),
      401,
      "unauthorized",
      "Oturum geçersiz. Yeniden giriş yap.",
    ],
    [
      "sign-ins past the limit",
      async () => {
        const { username } = (await register(server)).user;
        // These two failures use up `loginLimit: 2`. Both must still get 401, which shows that the
        // limit lets its full number through before it refuses.
        for (const attempt of ["yanlış parola 1", "yanlış parola 2"])
          expect((await login(username, attempt, "127.0.0.12")).status).toBe(401);
        // The password is the right one here, so a 429 can come from the limit alone and not from
        // the credentials.
        return login(username, "correct horse battery", "127.0.0.12");
      },
      429,
      "tooManyLogins",
      "Çok fazla giriş denemesi yapıldı. Biraz bekleyip tekrar dene.",
    ],
    [
      "messages past the limit",
      async () => {
        const { a, conversation } = await pair(server);
        // The two sends carry different client ids, so the second is a new message and not a
        // repeat of the first.
        const send = (clientId: string) =>
          server.request("POST", `/api/conversations/${conversation}/messages`, {
            token: a.token,
            body: { body: "selam", clientId },
          });
        // The burst of one lets this message through. With one more allowed per minute, the send
        // right after it finds nothing left.
        expect((await send("first")).status).toBe(200);
        return send("second");
      },
      429,
      "tooManyMessages",
      "Çok hızlı mesaj gönderiyorsun. Biraz bekleyip tekrar dene.",
    ],
    [
      "a user name outside the rules",
      () =>
        server.request("POST", "/api/auth/register", {
          body: { username: "Büyük Harf", password: "correct horse battery", name: "Ali" },
        }),
      400,
      "badUsername",
      "Kullanıcı adı 3–24 küçük harf, rakam veya alt çizgi olmalı.",
    ],
    [
      "malformed JSON",
      () => server.request("POST", "/api/auth/login", { body: '{"username": ' }),
      400,
      "badJson",
      "İstek gövdesi geçerli JSON değil.",
    ],
    [
      "a body of the wrong shape",
      () => server.request("POST", "/api/auth/login", { body: [1, 2] }),
      400,
      "badRequest",
      "İstek geçersiz.",
    ],
    [
      "a page start that is no number",
      async () => {
        // The caller is a member with a valid token, which leaves `before=abc` as the one thing to
        // refuse.
        const { a, conversation } = await pair(server);
        return server.request("GET", `/api/conversations/${conversation}/messages?before=abc`, {
          token: a.token,
        });
      },
      400,
      "badBefore",
      "Sayfa başlangıcı geçersiz.",
    ],
    [
      "an unknown API path",
      async () => server.request("GET", "/api/nothing-here", { token: (await register(server)).token }),
      404,
      "notFound",
      "Aradığın şey bulunamadı.",
    ],
    [
      "someone else's conversation",
      async () => {
        const { conversation } = await pair(server);
        // The stranger is signed in, so the answer is not 401. It is the same code and text that a
        // conversation which doesn't exist gets in the frame table below, so the reply does not
        // give away that this one exists.
        const stranger = await register(server);
        return server.request("GET", `/api/conversations/${conversation}/messages`, {
          token: stranger.token,
        });
      },
      404,
      "conversationNotFound",
      "Sohbet bulunamadı.",
    ],
    [
      "a user name that is taken",
      async () =>
        server.request("POST", "/api/auth/register", {
          body: {
            username: (await register(server)).user.username,
            password: "başka parola 12",
            name: "İki",
          },
        }),
      409,
      "usernameTaken",
      "Bu kullanıcı adı alınmış.",
    ],
  ])("answers %s over REST with its status, code and text", async (_label, act, status, code, text) => {
    const reply = await act();
    expect(reply.status).toBe(status);
    // The whole body is compared, so an extra field in a refusal fails the case as surely as a
    // wrong text.
    expect(reply.json).toEqual({ error: text, code });
    // Ties the code to the list shared through the protocol package: a code the server sends but
    // the list lacks fails here.
    expect(REFUSALS).toContain(code);
  });

  // `frame` takes the conversation as an argument because `pair` makes it inside the test. The
  // last column is the client id expected back, or null where the frame sent carries none.
  it.each<[string, (conversation: string) => Record<string, unknown>, string, string, string | null]>([
    [
      "a send to a conversation that does not exist",
      () => ({ type: "message.send", conversation: "yok-boyle-sohbet", body: "selam", clientId: "c-1" }),
      "conversationNotFound",
      "Sohbet bulunamadı.",
      "c-1",
    ],
    [
      "a blank send",
      (conversation) => ({ type: "message.send", conversation, body: "   ", clientId: "c-2" }),
      "emptyMessage",
      "Boş mesaj gönderilemez.",
      "c-2",
    ],
    [
      "a call to a conversation that does not exist",
      () => ({ type: "call.start", conversation: "yok-boyle-sohbet", video: false, offer: "v=0 offer" }),
      "conversationNotFound",
      "Sohbet bulunamadı.",
      null,
    ],
  ])("answers %s with an error frame naming its code", async (_label, frame, code, text, clientId) => {
    const { a, conversation } = await pair(server);
    const link = await TestLink.open(server, a.token);
    link.send(frame(conversation));
    // For a null client id the key is left out of the expected frame altogether, so the refused
    // call must be answered with just type, error and code.
    expect(await link.next("error")).toEqual({
      type: "error",
      error: text,
      code,
      ...(clientId === null ? {} : { clientId }),
    });
    await link.close();
  });

  // Kept apart from the table because it takes two sends on one link, the first of which must
  // succeed.
  it("answers a send past the limit with an error frame naming its code and client id", async () => {
    const { a, conversation } = await pair(server);
    const link = await TestLink.open(server, a.token);
    link.send({ type: "message.send", conversation, body: "bir", clientId: "l-1" });
    // Waiting for the ack proves that "l-1" was accepted before "l-2" goes out, so the error that
    // follows belongs to the second send.
    await link.next("message.ack");
    link.send({ type: "message.send", conversation, body: "iki", clientId: "l-2" });
    expect(await link.next("error")).toEqual({
      type: "error",
      error: "Çok hızlı mesaj gönderiyorsun. Biraz bekleyip tekrar dene.",
      code: "tooManyMessages",
      clientId: "l-2",
    });
    await link.close();
  });
});
