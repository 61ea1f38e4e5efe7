/*
 * Pits sign-in and sessions against their limits: delays per user name, refusals per address, a
 * cap over the whole server, a bound on password hashes at once, and the idle time of a session. A
 * test that needs a server starts its own with small limits and leaves it in the shared `server`,
 * which is closed after each test. Where time matters, the test passes in a clock it moves itself,
 * so waits and expiry happen only when it advances that clock.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tokenHash } from "../src/auth/passwords";
import { addressKey } from "../src/net/address-key";
import { register, startTestServer, storedRows, TestLink, type TestServer } from "./harness";
import { ManualClock } from "./manual-clock";

/** A hand-moved clock that tells a test each wait the server asks for. */
class WatchedClock extends ManualClock {
  /**
   * Resolvers of the `nextWait` promises not yet answered. Each hears one wait and is then
   * dropped.
   */
  private watchers: Array<(ms: number) => void> = [];

  /**
   * `splice(0)` empties the list before the watchers are called, so one wait answers those
   * registered so far and nobody later. The test that awaits the promise resumes only after this
   * synchronous call ends, so `super.after` has been called by the time the test advances the
   * clock.
   */
  override after(ms: number, run: () => void) {
    for (const watch of this.watchers.splice(0)) watch(ms);
    return super.after(ms, run);
  }

  /** The next wait asked for. */
  nextWait(): Promise<number> {
    // Must be called before the request that causes the wait: a wait asked for while nobody
    // watches is not kept for later.
    return new Promise((resolve) => this.watchers.push(resolve));
  }
}

let server: TestServer | undefined;
// Runs after a failed test too. Clearing the variable keeps a test that starts no server from
// closing the previous one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Answers the reply whatever its status, so callers check 401, 429 and 503 themselves. `from` is
 * the address the attempt comes from; every 127.x.x.x address is loopback, so one machine can play
 * many clients.
 */
const login = (username: string, password: string, from?: string) =>
  server!.request("POST", "/api/auth/login", { body: { username, password }, ...(from ? { from } : {}) });

describe("guessing a password from many addresses", () => {
  it("slows the name down but never locks the owner out; an address that guesses is refused", async () => {
    // Delays of 1 to 20 ms keep the fourteen failures below quick although they run on real time.
    server = await startTestServer({ loginLimit: 3, loginDelayMs: 1, loginDelayMaxMs: 20 });
    await register(server, "sahip");
    // Fourteen failures for one name, but one per address: the name goes far past the limit of 3
    // while no address comes near it. Each still gets 401, so failures of the name alone do not
    // refuse anyone.
    for (let i = 0; i < 14; i++)
      expect((await login("sahip", `tahmin ${i}`, `127.0.1.${i + 1}`)).status).toBe(401);

    const owner = await login("sahip", "correct horse battery", "127.0.2.1");
    expect(owner.status).toBe(200);
    expect(owner.json.user.username).toBe("sahip");

    // One address guessing one name is refused, the right password too; the owner elsewhere is not.
    for (let i = 0; i < 3; i++) await login("sahip", `yine ${i}`, "127.0.3.1");
    // The three failures just made from this address equal `loginLimit`, so the fourth attempt is
    // refused before its password can help.
    expect((await login("sahip", "correct horse battery", "127.0.3.1")).status).toBe(429);
    expect((await login("sahip", "correct horse battery", "127.0.2.1")).status).toBe(200);
    // One address trying many names is refused as well.
    for (const name of ["bir_ad", "iki_ad", "uc_ad"]) await login(name, "parola parola", "127.0.4.1");
    // A fourth name, never tried before: the three failures, each on a different unregistered
    // name, add up under the address.
    const spread = await login("dort_ad", "parola parola", "127.0.4.1");
    expect(spread.status).toBe(429);
    expect(spread.json.error).toBe("Çok fazla giriş denemesi yapıldı. Biraz bekleyip tekrar dene.");
  });

  it("makes each further failed sign-in of a name wait longer, up to a bound, then lets the owner in", async () => {
    const clock = new WatchedClock();
    // The same object gives the time and the timers, so a delayed sign-in hangs until the test
    // advances it. The heartbeat of seven days stays out of reach of the few seconds that pass
    // here.
    server = await startTestServer({
      now: clock.now,
      timers: clock,
      heartbeatMs: 7 * 24 * 3600_000,
      loginLimit: 2,
      loginDelayMs: 1000,
      loginDelayMaxMs: 3000,
    });
    await register(server, "yavas");
    // The first two failures use up `loginLimit` and are answered without the clock moving, which
    // shows they had no delay.
    for (let i = 0; i < 2; i++)
      expect((await login("yavas", `tahmin ${i}`, `127.0.6.${i + 1}`)).status).toBe(401);

    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Asked for before the request is sent, or the wait could go by unseen.
      const asked = clock.nextWait();
      const attempt = login("yavas", `yine ${i}`, `127.0.7.${i + 1}`);
      waits.push(await asked);
      // Moves time by exactly the wait asked for. Without this the attempt would never be
      // answered.
      clock.advance(waits.at(-1)!);
      expect((await attempt).status).toBe(401);
    }
    // The first wait is `loginDelayMs` and the third has reached `loginDelayMaxMs`.
    expect(waits).toEqual([1000, 2000, 3000]);

    // The right password waits as well, since the delay comes before the answer, but it then gets
    // 200 rather than a refusal.
    const asked = clock.nextWait();
    const owner = login("yavas", "correct horse battery", "127.0.8.1");
    clock.advance(await asked);
    expect((await owner).status).toBe(200);
  });

  it("bounds sign-ins and registrations over the whole server", async () => {
    // The registration takes one of the 4 places and the three failed sign-ins the rest, so the
    // fifth request gets 503 even with the right password. Separate addresses keep the limit per
    // address out of it.
    server = await startTestServer({ authGlobalLimit: 4 });
    await register(server, "genel_1");
    for (let i = 0; i < 3; i++) await login("genel_1", "yanlış parola", `127.0.5.${i + 1}`);
    const over = await login("genel_1", "correct horse battery", "127.0.5.9");
    expect(over.status).toBe(503);
    expect(over.json.error).toBe("Sunucu şu anda çok yoğun. Biraz sonra tekrar dene.");
    expect(over.headers["retry-after"]).toBeDefined();
  });
});

describe("password hashes in flight", () => {
  it("runs a bounded number at once, turns the rest away with 503, and serves files meanwhile", async () => {
    // A small app directory, so that GET / has a page to serve while hashes run.
    const appDir = mkdtempSync(join(tmpdir(), "tevka-app-"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Tevka</title>");
    // A cost that takes a noticeable while per hash, as the real one does.
    server = await startTestServer({ appDir, hashConcurrency: 1, scrypt: { N: 2 ** 15, r: 8, p: 1 } });
    await register(server, "kalabalik");

    let checked = 0;
    // All thirty are started without awaiting any, so they compete for the single hash slot while
    // the page is asked for.
    const attempts = Array.from({ length: 30 }, (_, i) =>
      login("kalabalik", `tahmin ${i}`).then((reply) => {
        if (reply.status === 401) checked += 1;
        return reply;
      }),
    );
    const page = await server.request("GET", "/");
    // Copied at once, because `checked` goes on rising while the remaining attempts finish.
    const checkedWhenPageCame = checked;
    const replies = await Promise.all(attempts);

    expect(page.status).toBe(200);
    expect(page.text).toContain("<title>Tevka</title>");
    // The page did not wait behind the queue of hashes.
    expect(checkedWhenPageCame).toBeLessThan(5);
    // The highest number of hashes that ran together, which must match `hashConcurrency`.
    expect(server.app.services.sessions.hashPeak).toBe(1);
    const busy = replies.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const reply of busy)
      expect(reply.json.error).toBe("Sunucu şu anda çok yoğun. Biraz sonra tekrar dene.");
    // An attempt is either checked and found wrong or turned away as busy; a 429 here would mean
    // that throttling had stepped in instead.
    expect(replies.every((r) => r.status === 401 || r.status === 503)).toBe(true);
  });
});

describe("address keys", () => {
  // IPv4 stays whole, also when wrapped as ::ffff:, while other IPv6 addresses shrink to their
  // first four groups, in lower case and without a zone. For example 2001:db8::1 fills out to
  // 2001:db8:0:0:0:0:0:1 and gives 2001:db8:0:0::/64. Hosts of one /64 therefore share a key, and
  // the neighbouring network 2001:db8:1:3 has its own.
  it.each([
    ["10.0.0.7", "10.0.0.7"],
    ["::ffff:10.0.0.7", "10.0.0.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:ffff::1", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::9%eth0", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["::", "0:0:0:0::/64"],
    ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["64:ff9b::10.0.0.7", "64:ff9b:0:0::/64"],
    ["", ""],
  ])("keys %j as %j", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("sessions", () => {
  it("ends a session left unused past the idle time, and keeps one in use alive", async () => {
    let clock = 1_000_000;
    server = await startTestServer({ now: () => clock, sessionIdleMs: 1000 });
    const kept = await register(server);
    const idle = await register(server);
    const me = (token: string) => server!.request("GET", "/api/me", { token });

    // Five steps of 600 ms make 3000 ms. `kept` is never idle for more than 600 of its 1000 ms,
    // because each use starts the idle time anew; `idle` has gone unused for all 3000.
    for (let i = 0; i < 5; i++) {
      clock += 600;
      expect((await me(kept.token)).status).toBe(200);
    }
    expect((await me(idle.token)).status).toBe(401);
    const link = new TestLink(server);
    await link.opened;
    link.send({ type: "auth", token: idle.token });
    expect(await link.closed).toBe(4001);
    // Expired, it stays so: using it again does not bring it back.
    expect((await me(idle.token)).status).toBe(401);
  });

  it("counts a link's use of its session: at its sign-in and then every tenth of the idle time", async () => {
    // In production a tenth of the idle time is over an hour, and the figure is an hour.
    const IDLE_MS = 100_000;
    const clock = new ManualClock();
    server = await startTestServer({
      now: clock.now,
      timers: clock,
      sessionIdleMs: IDLE_MS,
      heartbeatMs: 100 * IDLE_MS,
    });
    const onLink = await register(server); // used over a link that stays open
    const signedInLate = await register(server); // its link signs in late, then closes
    const unused = await register(server);
    // Reads the stored time directly, since a request with the token would itself count as a use.
    // Rows are found by the token's hash.
    const lastUse = async (token: string) =>
      (
        await storedRows<{ last_used: number | null }>(
          server!,
          "SELECT last_used FROM tokens WHERE hash = ?",
          [tokenHash(token)],
        )
      )[0]?.last_used;
    // The clock has not moved since the start, so the three sessions were all made at this moment.
    const madeAt = clock.now();

    const link = await TestLink.open(server, onLink.token);
    for (let step = 1; step <= 9; step++) clock.advance(IDLE_MS / 10);
    // Polls, because the write to the store may finish only after `advance` has returned.
    await vi.waitFor(async () => expect(await lastUse(onLink.token)).toBe(madeAt + 0.9 * IDLE_MS));
    // This link closes before another tenth passes, so the time stored for it can only come from
    // its sign-in.
    const late = await TestLink.open(server, signedInLate.token);
    await late.close();
    await link.close();
    expect(await lastUse(signedInLate.token)).toBe(madeAt + 0.9 * IDLE_MS);

    // Past the idle time since they were made, but not since the links used them.
    clock.advance(0.4 * IDLE_MS);
    const me = async (token: string) => (await server!.request("GET", "/api/me", { token })).status;
    expect([await me(onLink.token), await me(signedInLate.token), await me(unused.token)]).toEqual([
      200, 200, 401,
    ]);
  });

  it("ends every other session of the user, their links included, and keeps this one", async () => {
    server = await startTestServer();
    const first = await register(server, "cok_cihaz");
    // With the session from registering, this user now has three: `first` and `here` with a link,
    // `second` without one.
    const second = await login("cok_cihaz", "correct horse battery");
    const here = await login("cok_cihaz", "correct horse battery");
    const other = await register(server);
    const otherLink = await TestLink.open(server, other.token);
    const oldLink = await TestLink.open(server, first.token);
    const hereLink = await TestLink.open(server, here.json.token);

    const reply = await server.request("POST", "/api/logout/others", { token: here.json.token });
    expect(reply.status).toBe(200);
    // `first` and `second`; neither the asking session nor the other user's is counted.
    expect(reply.json).toEqual({ ended: 2 });
    expect(await oldLink.closed).toBe(4001);
    for (const token of [first.token, second.json.token])
      expect((await server.request("GET", "/api/me", { token })).status).toBe(401);
    expect((await server.request("GET", "/api/me", { token: here.json.token })).status).toBe(200);
    expect((await server.request("GET", "/api/me", { token: other.token })).status).toBe(200);
    expect(hereLink.closeCode).toBeNull();
    expect(otherLink.closeCode).toBeNull();
    expect((await server.request("POST", "/api/logout/others", {})).status).toBe(401);
  });
});
