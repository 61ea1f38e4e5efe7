/*
 * Checks user search, the making and listing of conversations and the ICE endpoint over HTTP
 * against one server started for the whole suite. Users and conversations stay in it from test to
 * test, so each test registers its own users, and the searches use words that fit only the names
 * meant to be found. The server takes its time from a variable here, which moves only when a test
 * raises it, so timestamps can be compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { register, startTestServer, TestLink, type TestServer } from "./harness";

describe("users and conversations", () => {
  let server: TestServer;
  // The server gets a function that reads this variable at each call, so raising it moves the
  // server's time at once.
  let clock = 1_700_000_000_000;
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
  });
  afterAll(() => server.close());

  it("finds users by user name or display name, never the caller, with online flags", async () => {
    // Both names of the caller contain "ali", so a search that failed to leave the caller out
    // would show it.
    const me = await register(server, "arayan_ali", "Ali Arayan");
    const online = await register(server, "ali_cevrimici", "Çevrimiçi Kişi");
    // Matches by display name alone: "veli" does not contain "ali". The user above matches by user
    // name alone.
    const offline = await register(server, "veli", "Ali Rıza");
    await register(server, "alakasiz", "Başka Biri");
    // The open link is what makes this user online; the others have none.
    const link = await TestLink.open(server, online.token);

    const reply = await server.request("GET", "/api/users?q=ali", { token: me.token });
    expect(reply.status).toBe(200);
    const byName = Object.fromEntries(
      (reply.json as Array<{ username: string; online: boolean }>).map((u) => [u.username, u]),
    );
    // Sorted first, so the test sets no rule for the order of search results.
    expect(Object.keys(byName).sort()).toEqual(["ali_cevrimici", "veli"]);
    // Compares the whole object, so a further field sent about another user would fail here.
    expect(byName["ali_cevrimici"]).toEqual({
      id: online.user.id,
      name: "Çevrimiçi Kişi",
      username: "ali_cevrimici",
      online: true,
    });
    expect(byName["veli"]).toMatchObject({ id: offline.user.id, online: false });

    // "_" and "%" are literal characters, not LIKE wildcards; blanks around the query are ignored.
    const literal = await server.request("GET", `/api/users?q=${encodeURIComponent(" i_c ")}`, {
      token: me.token,
    });
    // Once trimmed, "i_c" is found inside "ali_cevrimici".
    expect((literal.json as Array<{ username: string }>).map((u) => u.username)).toEqual(["ali_cevrimici"]);
    // "%25" decodes to "%", which as a wildcard would match everybody; the empty answer shows it
    // was taken literally.
    const percent = await server.request("GET", "/api/users?q=%25", { token: me.token });
    expect(percent.json).toEqual([]);
    expect((await server.request("GET", "/api/users?q=", { token: me.token })).json).toEqual([]);
    // Longer than any name can be: nobody matches, which is an answer, not a refusal.
    const long = await server.request("GET", `/api/users?q=${"a".repeat(65)}`, { token: me.token });
    expect([long.status, long.json]).toEqual([200, []]);
    await link.close();
  });

  it("matches display names without regard to case, Turkish letters included", async () => {
    const me = await register(server);
    await register(server, "sule_c", "Şule Çelik");
    await register(server, "isik_i", "Işık İnce");
    const found = async (q: string) =>
      (
        (await server.request("GET", `/api/users?q=${encodeURIComponent(q)}`, { token: me.token }))
          .json as Array<{
          username: string;
        }>
      ).map((u) => u.username);
    // Both "ışık" and "işık" must find "Işık", so dotted and dotless i have to count as one
    // letter. Plain lower-casing turns "I" into "i" and would miss the first; Turkish rules turn
    // it into "ı" and would miss the second. "İNCE" and "ince" ask the same of the capital dotted
    // letter.
    for (const [q, username] of [
      ["Şule", "sule_c"],
      ["şule", "sule_c"],
      ["ŞULE ÇEL", "sule_c"],
      ["Işık", "isik_i"],
      ["ışık", "isik_i"],
      ["işık", "isik_i"],
      ["İNCE", "isik_i"],
      ["ince", "isik_i"],
    ] as const)
      expect(await found(q), q).toEqual([username]);
  });

  it("makes one conversation per pair, whoever asks, visible to both", async () => {
    const a = await register(server);
    const b = await register(server);
    const first = await server.request("POST", "/api/conversations", {
      token: a.token,
      body: { userId: b.user.id },
    });
    const again = await server.request("POST", "/api/conversations", {
      token: a.token,
      body: { userId: b.user.id },
    });
    // The same pair from the other side: who asks first must not matter to the identity of the
    // conversation.
    const reverse = await server.request("POST", "/api/conversations", {
      token: b.token,
      body: { userId: a.user.id },
    });
    expect(first.status).toBe(200);
    // Without this check, replies that all lacked an id would pass the comparisons below, since
    // undefined equals undefined.
    expect(typeof first.json.id).toBe("string");
    expect(again.json.id).toBe(first.json.id);
    expect(reverse.json.id).toBe(first.json.id);

    const listA = await server.request("GET", "/api/conversations", { token: a.token });
    const listB = await server.request("GET", "/api/conversations", { token: b.token });
    // With no message yet, the last body is null and the update time is that of creation, which
    // equals the clock because nothing has moved it since.
    expect(listA.json).toEqual([
      {
        id: first.json.id,
        peer_id: b.user.id,
        name: b.user.name,
        username: b.user.username,
        online: false,
        last_seen: null,
        last_body: null,
        updated: clock,
        unread: 0,
      },
    ]);
    expect(listB.json.map((c: { peer_id: string }) => c.peer_id)).toEqual([a.user.id]);
  });

  it.each([
    [
      "oneself",
      (self: string) => ({ userId: self }),
      400,
      "selfConversation",
      "Kendinle sohbet başlatamazsın.",
    ],
    [
      "an unknown user",
      () => ({ userId: "00000000-0000-4000-8000-000000000000" }),
      404,
      "userNotFound",
      "Kullanıcı bulunamadı.",
    ],
    ["a missing user id", () => ({}), 400, "badRequest", "İstek geçersiz."],
  ])("refuses a conversation with %s", async (_label, body, status, code, text) => {
    const a = await register(server);
    // The body is built by a function because the caller's own id exists only after registration.
    const reply = await server.request("POST", "/api/conversations", {
      token: a.token,
      body: body(a.user.id),
    });
    expect(reply.status).toBe(status);
    // The reply carries the Turkish text and a code and nothing else, so both are fixed here.
    expect(reply.json).toEqual({ error: text, code });
  });

  it("lists newest activity first, with the last body and the caller's unread count", async () => {
    const me = await register(server);
    const older = await register(server);
    const newer = await register(server);
    const post = async (token: string, conversation: string, body: string, clientId: string) =>
      server.request("POST", `/api/conversations/${conversation}/messages`, {
        token,
        body: { body, clientId },
      });
    const withOlder = (
      await server.request("POST", "/api/conversations", { token: me.token, body: { userId: older.user.id } })
    ).json.id;
    const withNewer = (
      await server.request("POST", "/api/conversations", { token: me.token, body: { userId: newer.user.id } })
    ).json.id;

    // Each message gets a second of its own, so the order by activity never rests on a tie.
    clock += 1000;
    await post(newer.token, withNewer, "yeni 1", "n1");
    clock += 1000;
    await post(older.token, withOlder, "eski 1", "o1");
    clock += 1000;
    await post(older.token, withOlder, "eski 2", "o2");
    clock += 1000;
    await post(me.token, withOlder, "benim yanıtım", "m1");
    // Kept because the clock moves once more: the older conversation must show the time of its own
    // last message, 4000 ms after the start of this test, and the newer one 5000.
    const afterOlder = clock;
    clock += 1000;
    await post(newer.token, withNewer, "yeni 2", "n2");

    const list = (await server.request("GET", "/api/conversations", { token: me.token })).json;
    // The last message lifts the newer conversation to the top. The older one still has 2 unread:
    // the caller's reply becomes its last body, but neither adds to the caller's count nor marks
    // the two earlier messages as read.
    expect(
      list.map((c: Record<string, unknown>) => [c["id"], c["last_body"], c["unread"], c["updated"]]),
    ).toEqual([
      [withNewer, "yeni 2", 2, clock],
      [withOlder, "benim yanıtım", 2, afterOlder],
    ]);
    // The other side counts only what it has not read: my one message.
    const theirs = (await server.request("GET", "/api/conversations", { token: older.token })).json;
    expect(theirs[0]).toMatchObject({ id: withOlder, unread: 1 });
  });

  it("serves the ICE configuration, empty when nothing is set", async () => {
    const a = await register(server);
    const reply = await server.request("GET", "/api/ice", { token: a.token });
    expect(reply.json).toEqual({ iceServers: [] });
    // The same request without a token is refused, even though there is nothing to give out.
    expect((await server.request("GET", "/api/ice")).status).toBe(401);
  });
});
