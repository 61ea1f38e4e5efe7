// @vitest-environment node
import { describe, expect, it } from "vitest";
import { ApiError } from "../app-state";
import { flushPromises } from "../test/fake-platform";
import { callRecord, conversation, harness, ME, message, signedInReady } from "../test/app-harness";

/**
 * Drives the app's session through sign-in, sign-out and restoring at start, over a fake HTTP,
 * store, sockets and clock. A test sets its routes and stored values first, runs one of these
 * flows, then compares the app's state with what was written, sent and left pending. Held replies
 * and a clock moved by hand put sign-out in the middle of a request, where late answers could
 * bring back data that was just cleared.
 */
const BAD_ADDRESS = "Sunucu adresi https://alanadi biçiminde olmalı.";
const UNREACHABLE = "Sunucuya ulaşılamıyor. Bağlantı yeniden denenecek.";

/**
 * Covers the reload as well as the sign-in itself: authenticate goes on to fetch both lists, so a
 * test without these two routes would fail on the reload rather than on what it checks.
 */
function authRoutes(h: ReturnType<typeof harness>): void {
  h.fake.http
    .on("POST", "/api/auth/login", { body: { token: "tok-9", user: ME } })
    .on("POST", "/api/auth/register", { body: { token: "tok-9", user: ME } })
    .on("GET", "/api/conversations", { body: [] })
    .on("GET", "/api/calls", { body: [] });
}

describe("before boot", () => {
  it("holds the default server, no session and booting", () => {
    const { app } = harness();
    expect([app.server, app.token, app.user, app.booting, app.connected]).toEqual([
      "https://tevka.test",
      null,
      null,
      true,
      false,
    ]);
  });
});

describe("authenticate: the server address", () => {
  const accepted: [string, string][] = [
    ["https://chat.example.com", "https://chat.example.com"],
    ["https://chat.example.com/", "https://chat.example.com"],
    ["https://chat.example.com:8443", "https://chat.example.com:8443"],
    ["  https://chat.example.com:8443/ \t", "https://chat.example.com:8443"],
    ["HTTPS://Chat.Example.com", "HTTPS://Chat.Example.com"],
    ["https://127.0.0.1:8443", "https://127.0.0.1:8443"],
    // The server's plain listener on this machine's loopback, which browsers take as secure.
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
    ["http://localhost:8080", "http://localhost:8080"],
  ];
  for (const [typed, stored] of accepted) {
    it(`accepts ${JSON.stringify(typed)}`, async () => {
      const h = harness();
      authRoutes(h);
      await h.app.authenticate(false, typed, "ayse", "parola12345", "");
      expect(h.app.server).toBe(stored);
      expect(h.fake.storage.values.get("server")).toBe(stored);
      // Both sides are lowered because the address keeps its typed case in the store, while a URL
      // may have its scheme and host lowered on the way to the request.
      expect(h.fake.http.requests[0]?.url.toLowerCase()).toBe(`${stored.toLowerCase()}/api/auth/login`);
    });
  }

  // Several of these become an ordinary address once a URL parser has normalised them: "/." and
  // "/%2e/" shrink to "/", "https:chat.example.com" gains its slashes, and a bare "?" or "#"
  // leaves an empty query or fragment. The check therefore can't rest on the parsed parts alone;
  // the typed text counts too.
  const rejected = [
    "https://chat.example.com//",
    "http://chat.example.com",
    "http://127.0.0.2:8080",
    "http://127.0.0.1:8080/api",
    "http://localhost.example.com",
    "https://chat.example.com/tevka",
    "https://user@chat.example.com",
    "https://user:pw@chat.example.com",
    "https://chat.example.com?x=1",
    "https://chat.example.com/?",
    "https://chat.example.com#top",
    "https://chat.example.com/#",
    "https://",
    "https:///chat.example.com",
    "https://chat.example.com/.",
    "https://chat.example.com/%2e/",
    "chat.example.com",
    "https:chat.example.com",
    "https://chat.exa mple.com",
    "",
  ];
  for (const typed of rejected) {
    it(`rejects ${JSON.stringify(typed)} before any request`, async () => {
      const h = harness();
      // The rejection is turned into a value so that its class, status and message can all be
      // checked on one call. A call that wrongly succeeded would leave something that is no
      // ApiError and fail just below.
      const error: unknown = await h.app
        .authenticate(false, typed, "ayse", "parola12345", "")
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ status: 400, message: BAD_ADDRESS });
      expect(h.fake.http.requests).toHaveLength(0);
      // A refused address must not replace the one in use, or later requests would go to a server
      // that can't be reached.
      expect(h.app.server).toBe("https://tevka.test");
    });
  }
});

describe("authenticate", () => {
  // The password goes out with its spaces, which are part of it, while the username and name are
  // trimmed. Login sends no name even though the call passes one.
  it.each([
    [true, "/api/auth/register", { username: "ayse", password: "  gizli parola ", name: "Ayşe Kaya" }],
    [false, "/api/auth/login", { username: "ayse", password: "  gizli parola " }],
  ])("register %s sends its body to %s", async (register, path, body) => {
    const h = harness();
    authRoutes(h);
    await h.app.authenticate(register, "https://tevka.test", "  ayse ", "  gizli parola ", "  Ayşe Kaya  ");
    const request = h.fake.http.requests[0];
    expect(request?.path).toBe(path);
    // Comparing text rather than parsed JSON also pins the order of the keys and shows that no
    // extra field is sent.
    expect(request?.bodyText).toBe(JSON.stringify(body));
  });

  it("stores server, token and user in order, connects, reloads and notifies", async () => {
    const h = harness();
    authRoutes(h);
    await h.app.authenticate(false, "https://tevka.test/", "ayse", "parola12345", "");
    expect(h.app.token).toBe("tok-9");
    expect(h.app.user).toEqual(ME);
    // What it writes (the notifications' card reads the device's record of its own).
    expect(h.fake.storage.log.filter((op) => op.startsWith("set"))).toEqual([
      "set server",
      "set token",
      "set user",
    ]);
    // The whole store is compared, so an additional key would fail too. The address was typed with
    // a slash and is stored without it.
    expect(Object.fromEntries(h.fake.storage.values)).toEqual({
      server: "https://tevka.test",
      token: "tok-9",
      user: JSON.stringify(ME),
    });
    expect(h.fake.http.requestsTo("/api/conversations")).toHaveLength(1);
    expect(h.fake.http.requestsTo("/api/calls")).toHaveLength(1);
    expect(h.fake.sockets.links).toHaveLength(1);
    // Only a lower bound: how many times the listeners are told along the way is not part of the
    // contract here.
    expect(h.notifications()).toBeGreaterThanOrEqual(1);
  });

  it("keeps the new server and fails with the server's refusal", async () => {
    const h = harness();
    h.fake.http.on("POST", "/api/auth/login", {
      status: 401,
      body: { error: "Kullanıcı adı veya parola hatalı." },
    });
    await expect(
      h.app.authenticate(false, "https://other.test", "ayse", "yanlis-parola", ""),
    ).rejects.toMatchObject({
      status: 401,
      message: "Kullanıcı adı veya parola hatalı.",
    });
    // The request had to go to the new address, so that one stays in memory for the next try.
    // Nothing reaches the store until the server has accepted the sign-in, hence the empty store
    // below.
    expect(h.app.server).toBe("https://other.test");
    expect(h.app.token).toBeNull();
    expect(h.fake.storage.values.size).toBe(0);
  });
});

describe("logout", () => {
  it("revokes the token, drops the session and keeps the server", async () => {
    const h = harness({
      storage: { server: "https://tevka.test", token: "tok-1", user: JSON.stringify(ME) },
    });
    await signedInReady(h, { conversations: [conversation("c1", 1)], calls: [callRecord("k1", 1)] });
    h.fake.http.on("POST", "/api/logout", { body: { ok: true } });
    // Something is put into the message and typing maps so that their size of 0 after sign-out
    // proves a clearing and not an empty start.
    h.app.messages.set("c1", []);
    h.app.typing.set("c1", true);
    // Taken before sign-out, because the app drops its own reference to the socket and the closed
    // state could not be read through it afterwards.
    const link = h.fake.sockets.latest;
    // Counts call events. A link closed by the user's own sign-out must not be announced as a lost
    // connection, so the count has to stay 0.
    let sunk = 0;
    h.app.onCallEvent(() => sunk++);

    await h.app.logout();
    await flushPromises();

    // The request still carries the old token, so its headers must be made before the token is
    // cleared from the state.
    expect(h.fake.http.requestsTo("/api/logout")[0]?.headers["Authorization"]).toBe("Bearer tok-1");
    expect([h.app.token, h.app.user, h.app.connected, h.app.link.socket]).toEqual([null, null, false, null]);
    expect([h.app.conversations, h.app.calls, h.app.messages.size, h.app.typing.size]).toEqual([
      [],
      [],
      0,
      0,
    ]);
    expect(Object.fromEntries(h.fake.storage.values)).toEqual({ server: "https://tevka.test" });
    // The token goes first. If the app stopped between the two removals, the next start would find
    // no token and end signed out, whatever user is still stored.
    expect(h.fake.storage.log.slice(-2)).toEqual(["remove token", "remove user"]);
    expect(link.state).toBe("closed");
    expect(sunk).toBe(0);
    // No timer may outlive the session, such as a reconnect or a typing mark's expiry, since it
    // would act on the signed-out state.
    expect(h.fake.clock.pendingCount).toBe(0);
    expect(h.notifications()).toBeGreaterThanOrEqual(1);
  });

  it("without a token sends nothing and still clears everything", async () => {
    const h = harness();
    h.app.conversations = [conversation("c1", 1)];
    await h.app.logout();
    expect(h.fake.http.requests).toHaveLength(0);
    expect(h.app.conversations).toEqual([]);
  });

  it("signs out even when the request fails or times out", async () => {
    const h = harness();
    h.app.token = "tok";
    h.fake.http.on("POST", "/api/logout", { hold: "headers" });
    let done = false;
    // Not awaited, because the held reply leaves sign-out waiting for a timeout that comes only
    // when the fake clock moves below.
    void h.app.logout().then(() => (done = true));
    await h.fake.clock.advance(12_000);
    expect(done).toBe(true);
    expect(h.app.token).toBeNull();
  });

  it("keeps late replies of a reload that was waiting out of the signed-out lists", async () => {
    const h = harness();
    h.app.token = "tok";
    let release!: () => void;
    // The promise runs its function at once, so release is set before anything uses it; the
    // compiler can't see that, hence the "!" in its declaration.
    const gate = new Promise<void>((resolve) => (release = resolve));
    h.fake.http
      .on("GET", "/api/conversations", async () => {
        await gate;
        return { body: [conversation("c1", 5)] };
      })
      .on("GET", "/api/calls", { body: [callRecord("k1", 1)] })
      .on("POST", "/api/logout", { body: {} });
    const reload = h.app.refresh();
    // Lets both requests leave before sign-out. The calls are answered by then and the
    // conversations still wait at the gate, so one reply falls on each side of the sign-out.
    await flushPromises();
    await h.app.logout();
    release();
    await reload;
    expect(h.app.conversations).toEqual([]);
    expect(h.app.calls).toEqual([]);
  });
});

describe("replies that arrive after sign-out", () => {
  it("of a message page or a send stay out of the signed-out store", async () => {
    const h = harness();
    h.app.token = "tok";
    h.app.user = { ...ME };
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds a reply until the gate opens, so the page and the sent message are both answered after
    // sign-out has finished.
    const late = async (body: unknown) => {
      await gate;
      return { body: body as never };
    };
    h.fake.http
      .on("GET", "/api/conversations/c1/messages", () => late([message(1, "c1", 1)]))
      .on("POST", "/api/conversations/c1/messages", (request) =>
        late(
          message(2, "c1", 2, {
            sender: ME.id,
            client_id: String((request.json as Record<string, unknown>)["clientId"]),
          }),
        ),
      )
      .on("POST", "/api/logout", { body: {} });
    const loading = h.app.loadMessages("c1");
    const sending = h.app.sendMessage("c1", "b");
    await flushPromises();
    await h.app.logout();
    release();
    await Promise.all([loading, sending]);
    expect(h.app.messages.size).toBe(0);
    expect(h.app.hasMore.size).toBe(0);
    // The exact path is filtered because requestsTo also matches longer paths, such as the message
    // page above. A late message of a conversation no longer listed must not set off a reload of
    // the list.
    expect(
      h.fake.http.requestsTo("/api/conversations", "GET").filter((r) => r.path === "/api/conversations"),
    ).toHaveLength(0);
  });
});

describe("boot", () => {
  it("without a token ends signed out on the stored server", async () => {
    const h = harness({ storage: { server: "https://kept.test" } });
    await h.app.boot();
    expect([h.app.server, h.app.token, h.app.user, h.app.booting]).toEqual([
      "https://kept.test",
      null,
      null,
      false,
    ]);
    expect(h.fake.http.requests).toHaveLength(0);
    // Exactly one notification, the one that ends booting: without a token there is nothing to
    // show in between.
    expect(h.notifications()).toBe(1);
  });

  it("with a valid token takes the server's user, connects and reloads", async () => {
    // The stored name differs from the server's, so the user compared below can only come from the
    // answer of /api/me.
    const stale = { ...ME, name: "Eski Ad" };
    const h = harness({ storage: { token: "tok-1", user: JSON.stringify(stale) } });
    h.fake.http
      .on("GET", "/api/me", { body: ME })
      .on("GET", "/api/conversations", { body: [conversation("c1", 1)] })
      .on("GET", "/api/calls", { body: [] });
    await h.app.boot();
    expect(h.app.server).toBe("https://tevka.test");
    expect(h.app.user).toEqual(ME);
    expect(h.app.conversations).toEqual([conversation("c1", 1)]);
    expect(h.fake.sockets.links).toHaveLength(1);
    expect(h.app.booting).toBe(false);
    expect(h.app.error).toBeNull();
  });

  it.each([
    ["a 401 of a server that sends no code", 401, {}],
    ["the code of a refused session", 401, { code: "unauthorized" }],
    // The code decides where one came, whatever the status says.
    ["the code of a refused session under another status", 403, { code: "unauthorized" }],
  ])("with a token refused by %s signs out without a message", async (_what, status, code) => {
    const h = harness({ storage: { server: "https://tevka.test", token: "old", user: JSON.stringify(ME) } });
    // Sign-out's own request is refused as well, since the token is already dead. That must not
    // stop the local clearing or leave an error on the screen.
    h.fake.http
      .on("GET", "/api/me", { status, body: { error: "Oturum geçersiz.", ...code } })
      .on("POST", "/api/logout", { status: 401, body: { error: "Oturum geçersiz." } });
    await h.app.boot();
    expect([h.app.token, h.app.user, h.app.booting, h.app.error]).toEqual([null, null, false, null]);
    expect(Object.fromEntries(h.fake.storage.values)).toEqual({ server: "https://tevka.test" });
  });

  // A 401 alone is no proof of a dead session once a code comes with it. Signing out here would
  // cost the user a valid token because of a passing limit.
  it("with a 401 whose code names another refusal stays signed in and says the server is away", async () => {
    const h = harness({ storage: { token: "tok-1", user: JSON.stringify(ME) } });
    h.fake.http.on("GET", "/api/me", {
      status: 401,
      body: { error: "Çok fazla istek.", code: "tooManyLogins" },
    });
    await h.app.boot();
    expect([h.app.token, h.app.user, h.app.error]).toEqual(["tok-1", ME, UNREACHABLE]);
  });

  it("with a 401 from the reload signs out too", async () => {
    const h = harness({ storage: { token: "old", user: JSON.stringify(ME) } });
    // The user's record is accepted and only the reload is refused. Both sit in the same try, so a
    // token revoked between the two requests ends in the same sign-out.
    h.fake.http
      .on("GET", "/api/me", { body: ME })
      .on("GET", "/api/conversations", { status: 401, body: { error: "x" } })
      .on("GET", "/api/calls", { body: [] });
    await h.app.boot();
    expect(h.app.user).toBeNull();
  });

  it("with no network reports it, stays signed in with the stored user and keeps trying", async () => {
    const h = harness({ storage: { token: "tok-1", user: JSON.stringify(ME) } });
    h.fake.http.on("GET", "/api/me", () => {
      throw new TypeError("Failed to fetch");
    });
    await h.app.boot();
    expect(h.app.error).toBe(UNREACHABLE);
    expect([h.app.token, h.app.user, h.app.booting]).toEqual(["tok-1", ME, false]);
    expect(h.fake.sockets.links).toHaveLength(1);
    h.fake.sockets.latest.refuse();
    await flushPromises();
    // The one pending timer is the link's first retry, one second after the refused socket;
    // booting has ended without waiting for it.
    expect(h.fake.clock.pendingDelays()).toEqual([1_000]);
  });

  // The first can't be parsed; the others are valid JSON but no user record, so parsing without
  // checking the shape would let them through.
  it.each(["not json", "[1,2]", '"ayse"', "null", "42"])(
    "treats a stored user %j as absent",
    async (stored) => {
      const h = harness({ storage: { token: "tok-1", user: stored } });
      // The server gives no user either. With a good answer its record would replace the stored
      // one, and the test would prove nothing about the stored text.
      h.fake.http.on("GET", "/api/me", { status: 503, body: "<html>", contentType: "text/html" });
      await h.app.boot();
      expect(h.app.user).toBeNull();
      expect(h.app.booting).toBe(false);
    },
  );

  it("ends even when the store fails", async () => {
    const h = harness();
    // Even the first read fails, so the restore rejects. Booting must still end, or the app would
    // stay on its starting screen.
    h.fake.storage.get = () => Promise.reject(new Error("locked"));
    await h.app.boot();
    expect(h.app.booting).toBe(false);
    expect(h.notifications()).toBe(1);
  });
});
