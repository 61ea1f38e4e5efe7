/*
 * Drives accounts over HTTP and WebSocket links: registering, signing in and out, what is stored
 * and logged, throttling, and the scrypt hashes themselves. The blocks that need a server start
 * one and share it among their tests, so accounts and failure counts carry over from one test to
 * the next. Names must therefore differ within a block, and the throttling tests rely on their
 * order. `register` creates accounts with the password "correct horse battery", which later
 * sign-ins repeat.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultConfig, OWASP_SCRYPT } from "../src/config/config";
import { hashPassword, parseHash, verifyPassword } from "../src/auth/passwords";
import { pair, register, startTestServer, storedRows, TestLink, type TestServer } from "./harness";

describe("accounts and sessions", () => {
  // One server for the whole block: a user name used by one test is taken for the others.
  let server: TestServer;
  // Gathers every line the server logs during this block; the last test searches it for secrets.
  const log: string[] = [];
  beforeAll(async () => {
    // Requests are logged at debug level.
    server = await startTestServer({
      logLevel: "debug",
      logStream: { write: (line) => void log.push(line) },
    });
  });
  afterAll(() => server.close());

  it("registers, answers the token and the user, and /api/me knows the token's owner", async () => {
    // The spaces around the name must be gone from the answer, while its inner space and Turkish
    // letters stay.
    const reply = await server.request("POST", "/api/auth/register", {
      body: { username: "ayse_1", password: "gizli parola 123", name: "  Ayşe Yılmaz  " },
    });
    expect(reply.status).toBe(200);
    expect(reply.json.user).toEqual({ id: expect.any(String), name: "Ayşe Yılmaz", username: "ayse_1" });
    // 43 characters of 6 bits each hold 32 bytes in unpadded base64url.
    expect(reply.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const me = await server.request("GET", "/api/me", { token: reply.json.token });
    expect(me.status).toBe(200);
    expect(me.json).toEqual(reply.json.user);
  });

  // Each object row breaks one rule and keeps the other fields valid, so the code names the field
  // at fault. The edges sit one step outside: 25 letters against 24, a password of 9 characters
  // against 10, a name of 65 against 64. " A " is measured after trimming, as one character. The
  // name of zero-width spaces and a Hangul filler is three characters long but shows nothing, so
  // length alone is not enough.
  it.each([
    [
      { username: "ab", password: "0123456789", name: "Ali" },
      "badUsername",
      "Kullanıcı adı 3–24 küçük harf, rakam veya alt çizgi olmalı.",
    ],
    [
      { username: "Ali_Veli", password: "0123456789", name: "Ali" },
      "badUsername",
      "Kullanıcı adı 3–24 küçük harf, rakam veya alt çizgi olmalı.",
    ],
    [
      { username: "a".repeat(25), password: "0123456789", name: "Ali" },
      "badUsername",
      "Kullanıcı adı 3–24 küçük harf, rakam veya alt çizgi olmalı.",
    ],
    [
      { username: "ali_ok", password: "012345678", name: "Ali" },
      "badPassword",
      "Parola en az 10 karakter olmalı.",
    ],
    [{ username: "ali_ok", password: "0123456789", name: " A " }, "badName", "Ad 2–64 karakter olmalı."],
    [
      { username: "ali_ok", password: "0123456789", name: "x".repeat(65) },
      "badName",
      "Ad 2–64 karakter olmalı.",
    ],
    [{ username: "ali_ok", password: "0123456789" }, "badName", "Ad 2–64 karakter olmalı."],
    [
      { username: "ali_ok", password: "0123456789", name: "Ali\u0000" },
      "badName",
      "Ad 2–64 karakter olmalı.",
    ],
    [
      { username: "ali_ok", password: "0123456789", name: "\u200b\u3164\u200b" },
      "badName",
      "Ad 2–64 karakter olmalı.",
    ],
    [
      { username: 5, password: "0123456789", name: "Ali" },
      "badUsername",
      "Kullanıcı adı 3–24 küçük harf, rakam veya alt çizgi olmalı.",
    ],
    [[1, 2], "badRequest", "İstek geçersiz."],
  ])("refuses registration %j with 400", async (body, code, text) => {
    const reply = await server.request("POST", "/api/auth/register", { body });
    expect(reply.status).toBe(400);
    // `toEqual` compares the whole body, so a further field, such as an echo of the input, would
    // fail.
    expect(reply.json).toEqual({ error: text, code });
  });

  it("refuses a user name that is taken", async () => {
    await register(server, "taken_name");
    // The password and the display name differ from the first account's: the user name alone
    // decides.
    const reply = await server.request("POST", "/api/auth/register", {
      body: { username: "taken_name", password: "başka bir parola", name: "İkinci" },
    });
    expect(reply.status).toBe(409);
    expect(reply.json.error).toBe("Bu kullanıcı adı alınmış.");
  });

  it("gives a name two registrations race for to one of them; the other hears it is taken", async () => {
    // Both requests are under way before either is answered, so a lookup before the insert could
    // find the name free twice. Exactly one may still succeed.
    const replies = await Promise.all(
      ["ilk parola 123", "ikinci parola 456"].map((password) =>
        server.request("POST", "/api/auth/register", {
          body: { username: "yarisan", password, name: "Yarışan" },
        }),
      ),
    );
    // Sorted, because either of the two may win.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.status === 409)?.json).toEqual({
      error: "Bu kullanıcı adı alınmış.",
      code: "usernameTaken",
    });
  });

  it("signs in with the right password only, the same text for a wrong password and an unknown name", async () => {
    const { user } = await register(server, "mehmet");
    const ok = await server.request("POST", "/api/auth/login", {
      body: { username: "mehmet", password: "correct horse battery" },
    });
    expect(ok.status).toBe(200);
    expect(ok.json.user).toEqual(user);

    // One body has a wrong password for a known name, the other a name nobody has. Equal status
    // and text keep the answer from telling which names exist.
    for (const body of [
      { username: "mehmet", password: "correct horse batterY" },
      { username: "nobody_here", password: "correct horse battery" },
    ]) {
      const bad = await server.request("POST", "/api/auth/login", { body });
      expect(bad.status).toBe(401);
      expect(bad.json.error).toBe("Kullanıcı adı veya parola hatalı.");
    }
    // No keyboard types a NUL, and PostgreSQL could not even look it up: a malformed request.
    const nul = await server.request("POST", "/api/auth/login", {
      body: { username: "mehmet\u0000", password: "correct horse battery" },
    });
    expect([nul.status, nul.json.error]).toEqual([400, "İstek geçersiz."]);
  });

  it("keeps a signed-in link's account without its password hash", async () => {
    const user = await register(server, "baglanan");
    const link = await TestLink.open(server, user.token);
    // Looks into the running server for the link just opened, as no reply shows what the server
    // holds in memory.
    const [held] = server.app.services.links.linksOf(user.user.id);
    expect(held!.user).toMatchObject({ id: user.user.id, username: "baglanan" });
    // The stored user row has this column, so a link that kept the row as read would fail here.
    expect(held!.user).not.toHaveProperty("password_hash");
    await link.close();
  });

  it("signs out: the token gets 401 afterwards, its links close with 4001, other sessions stay", async () => {
    const first = await register(server, "cikan");
    // A second session of the same user, to show that signing out ends one token and not the
    // account's others.
    const second = await server.request("POST", "/api/auth/login", {
      body: { username: "cikan", password: "correct horse battery" },
    });
    const link = await TestLink.open(server, first.token);
    const otherLink = await TestLink.open(server, second.json.token);

    // Announces JSON but sends no body; the server must not refuse the empty request as malformed.
    const out = await server.request("POST", "/api/logout", {
      token: first.token,
      headers: { "Content-Type": "application/json" },
    });
    expect(out.status).toBe(200);
    expect(await link.closed).toBe(4001);
    expect((await server.request("GET", "/api/me", { token: first.token })).status).toBe(401);
    expect((await server.request("GET", "/api/conversations", { token: first.token })).status).toBe(401);

    // A new link with the revoked token is refused the same way.
    const again = new TestLink(server);
    // The socket has to be open before the auth frame can go out.
    await again.opened;
    again.send({ type: "auth", token: first.token });
    expect(await again.closed).toBe(4001);

    expect((await server.request("GET", "/api/me", { token: second.json.token })).status).toBe(200);
    // Checked after several round trips to the server, so a close sent to the wrong link had time
    // to arrive.
    expect(otherLink.closeCode).toBeNull();
    await otherLink.close();
  });

  it("takes no more frames from a link it is closing at sign-out, even one that never reads the close", async () => {
    const { a, b, conversation } = await pair(server);
    // `stale` and `peer` are the two sides of one conversation: whatever the server still accepted
    // from `stale` would reach `peer`.
    const stale = await TestLink.open(server, a.token);
    const peer = await TestLink.open(server, b.token);
    // A paused socket reads nothing: its client never learns of the close and keeps sending.
    const socket = (stale.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // Only reading stops. Writing still works, so the frames below do leave the client.
    socket.pause();
    // The answer comes after the server began closing the link.
    expect((await server.request("POST", "/api/logout", { token: a.token })).status).toBe(200);
    // Three kinds of frame, each with its own trace if it were handled: a stored message, a typing
    // notice, an incoming call.
    stale.send({ type: "message.send", conversation, body: "çıkıştan sonra", clientId: "after-logout" });
    stale.send({ type: "typing", conversation, active: true });
    stale.send({ type: "call.start", conversation, video: false, offer: "v=0" });
    // Once the client reads the close, its answer follows those frames: when the link is closed,
    // the server has read them all.
    socket.resume();
    expect(await stale.closed).toBe(4001);
    // `quiet` is awaited first; the two checks after it read what has arrived by then.
    expect(await peer.quiet("message")).toEqual([]);
    expect(peer.of("typing")).toEqual([]);
    expect(peer.of("call.incoming")).toEqual([]);
    // Read with the peer's token, since the other one is revoked. This also catches a message that
    // was stored but not delivered.
    const stored = await server.request("GET", `/api/conversations/${conversation}/messages`, {
      token: b.token,
    });
    expect(stored.json).toEqual([]);
    // Drops the socket without another closing handshake.
    stale.ws.terminate();
    await peer.close();
  });

  // A missing header, an unknown token and a foreign scheme get the same answer, so a client needs
  // one way to handle a lost session.
  it.each([
    ["no header", {}],
    ["a wrong token", { Authorization: "Bearer nope" }],
    ["another scheme", { Authorization: "Basic YWxpOnZlbGk=" }],
  ])("answers 401 with a Turkish text for %s", async (_label, headers) => {
    const reply = await server.request("GET", "/api/me", { headers });
    expect(reply.status).toBe(401);
    expect(reply.json.error).toBe("Oturum geçersiz. Yeniden giriş yap.");
  });

  it("refuses every signed-in route without a session, before it looks at the request", async () => {
    // Each request would be refused as bad input (or act) if its session were not checked first.
    const routes: Array<[string, string, unknown]> = [
      ["GET", "/api/me", undefined],
      ["POST", "/api/logout", undefined],
      ["POST", "/api/logout/others", undefined],
      ["GET", "/api/sessions", undefined],
      ["DELETE", "/api/sessions/x", undefined],
      ["GET", "/api/users?q=ali", undefined],
      ["GET", "/api/calls", undefined],
      ["GET", "/api/ice", undefined],
      ["GET", "/api/conversations", undefined],
      ["POST", "/api/conversations", { userId: 5 }],
      ["GET", "/api/conversations/x/messages?before=abc", undefined],
      ["POST", "/api/conversations/x/messages", { body: "", clientId: "" }],
    ];
    // The routes share one server and one unknown token, and run one after another.
    for (const [method, path, body] of routes) {
      const reply = await server.request(method, path, { body, token: "suresi-dolmus" });
      // The path stands on both sides so that a failure shows which route it was.
      expect([path, reply.status, reply.json]).toEqual([
        path,
        401,
        { error: "Oturum geçersiz. Yeniden giriş yap.", code: "unauthorized" },
      ]);
    }
  });

  it("keeps only the SHA-256 of tokens and a salted scrypt hash of passwords", async () => {
    const { token, user } = await register(server, "saklanan");
    const tokens = await storedRows(server, "SELECT hash FROM tokens WHERE user_id = ?", [user.id]);
    // The digest is worked out again from the token the client got. As the whole list is compared,
    // registering must also have made exactly one session.
    expect(tokens).toEqual([{ hash: createHash("sha256").update(token).digest("hex") }]);
    const [row] = await storedRows<{ password_hash: string }>(
      server,
      "SELECT password_hash FROM users WHERE id = ?",
      [user.id],
    );
    // The stored text begins with its cost, N 1024, r 8 and p 1 here, which is far below the
    // default and keeps the tests quick.
    expect(row!.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(row!.password_hash).not.toContain("correct horse");
  });

  it("writes no password, token or message body into its log", async () => {
    // A text used nowhere else, so finding it in the log could only come from this test's
    // requests.
    const secret = "çok gizli parola 987";
    const reg = await server.request("POST", "/api/auth/register", {
      body: { username: "loglanmaz", password: secret, name: "Log Test" },
    });
    const token = reg.json.token as string;
    await server.request("POST", "/api/auth/login", { body: { username: "loglanmaz", password: secret } });
    // Its token is never sent back to the server here, so it could only be logged from the reply
    // to the registration.
    const other = await register(server);
    const conv = await server.request("POST", "/api/conversations", {
      token,
      body: { userId: other.user.id },
    });
    await server.request("POST", `/api/conversations/${conv.json.id}/messages`, {
      token,
      body: { body: "mesaj gövdesi burada", clientId: "log-1" },
    });
    await server.request("GET", "/api/me", { token });
    // Joined before searching, so a secret split over two writes is found too.
    const text = log.join("");
    expect(text).toContain("/api/auth/login"); // the log is on, and carries requests
    for (const secretText of [secret, token, other.token, "mesaj gövdesi burada"])
      expect(text).not.toContain(secretText);
  });
});

describe("throttling", () => {
  let server: TestServer;
  // Both tests spend the same counters. The second needs the three failures and the registration
  // of the first, so it cannot run alone or before it.
  beforeAll(async () => {
    server = await startTestServer({ loginLimit: 3, registerLimit: 2 });
  });
  afterAll(() => server.close());

  it("throttles failed sign-ins per user name, with 429 and a Turkish text, even for the right password", async () => {
    await register(server, "hedef");
    // All three come from one address, which brings both the name and the address to the limit of
    // 3.
    for (let i = 0; i < 3; i++) {
      const reply = await server.request("POST", "/api/auth/login", {
        body: { username: "hedef", password: `yanlis ${i}` },
      });
      expect(reply.status).toBe(401);
    }
    const blocked = await server.request("POST", "/api/auth/login", {
      body: { username: "hedef", password: "correct horse battery" },
    });
    expect(blocked.status).toBe(429);
    expect(blocked.json.error).toBe("Çok fazla giriş denemesi yapıldı. Biraz bekleyip tekrar dene.");
  });

  it("throttles per address too, and registration per address", async () => {
    // The earlier test spent this address's three failures; another name is blocked as well.
    await register(server, "baska").catch(() => undefined);
    const reply = await server.request("POST", "/api/auth/login", {
      body: { username: "baska", password: "x" },
    });
    expect(reply.status).toBe(429);

    // `hedef` and `baska` were this address's first two registrations; with `registerLimit` at 2
    // the third is refused, though its fields are valid.
    const third = await server.request("POST", "/api/auth/register", {
      body: { username: "ucuncu", password: "correct horse battery", name: "Üçüncü" },
    });
    expect(third.status).toBe(429);
    expect(third.json.error).toBe("Çok fazla hesap oluşturma denemesi yapıldı. Biraz bekleyip tekrar dene.");
  });
});

describe("throttling parallel attempts", () => {
  let server: TestServer;
  // A server of its own, because the failures of the block above would already have used up the
  // limit.
  beforeAll(async () => {
    server = await startTestServer({ loginLimit: 3 });
  });
  afterAll(() => server.close());

  it("counts a sign-in before its hash is checked, so a burst of guesses cannot slip under the limit; successes do not count", async () => {
    await register(server, "kusatilan");
    // Five successes are more than the limit of 3. If they counted, the fourth would be refused
    // here.
    for (let i = 0; i < 5; i++) {
      const ok = await server.request("POST", "/api/auth/login", {
        body: { username: "kusatilan", password: "correct horse battery" },
      });
      expect(ok.status).toBe(200);
    }
    // Sent together, so many wait for their hash at the same time. Were failures counted only
    // after the check, all twelve could pass the limit while the count was still zero.
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        server.request("POST", "/api/auth/login", {
          body: { username: "kusatilan", password: `tahmin ${i}` },
        }),
      ),
    );
    const statuses = burst.map((r) => r.status).sort();
    // Exactly 3 guesses are checked and the other 9 refused, 12 in all. The sort puts the 401s
    // first, as the replies may come in any order.
    expect(statuses).toEqual([...Array(3).fill(401), ...Array(9).fill(429)]);
  });
});

describe("password hashing", () => {
  it("defaults to OWASP's scrypt parameters, and they run within the memory cap", async () => {
    // This cost needs 128 × 131072 × 8 bytes, or 128 MiB. Node's scrypt refuses more than 32 MiB
    // unless `maxmem` is raised, so hashing at this cost fails if that cap is left alone.
    expect(OWASP_SCRYPT).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    expect(defaultConfig({ dataDir: "x", tls: { cert: "", key: "" } }).scrypt).toEqual(OWASP_SCRYPT);
    const hash = await hashPassword("parola parola", OWASP_SCRYPT);
    // The cost is read back from the hash itself. `verifyPassword` gets nothing else, so older
    // hashes stay checkable when the configured cost changes.
    expect(parseHash(hash)?.cost).toEqual(OWASP_SCRYPT);
    expect(await verifyPassword("parola parola", hash)).toBe(true);
    expect(await verifyPassword("parola parolA", hash)).toBe(false);
  });

  it("salts every hash", async () => {
    // A low cost is enough, since only the salt matters here.
    const cost = { N: 1024, r: 8, p: 1 };
    // Password and cost are the same, so only a fresh salt can make the two hashes differ.
    expect(await hashPassword("aynı", cost)).not.toBe(await hashPassword("aynı", cost));
  });
});
