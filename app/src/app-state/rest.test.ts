// @vitest-environment node
import { describe, expect, it } from "vitest";
import { ApiError, TimeoutError } from "../app-state";
import type { FakeReply } from "../test/fake-platform";
import { harness } from "../test/app-harness";

/**
 * Expected for a body that cannot be decoded or parsed as JSON, whatever the status: cases with
 * 200, 204, 404 and 500 below get it. Written out here instead of taken from `linkTexts`, so a
 * change of wording there fails these tests.
 */
const INVALID = "Sunucudan geçersiz yanıt geldi.";
/**
 * Expected when a status of 400 or more comes with valid JSON that has no text under "error".
 */
const GENERIC = "İşlem tamamlanamadı.";
/**
 * Raw bytes put the decoding itself under test. The same C3 A7 between quotes reads as "ç" in
 * UTF-8 and as "Ã§" in ISO-8859-1, so the value shows which decoder ran.
 */
const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

describe("api replies", () => {
  const cases: {
    name: string;
    reply: FakeReply;
    value?: unknown;
    /**
     * Status and message. Its presence, not that of `value`, decides which way a case is checked.
     */
    error?: [number, string];
    /**
     * Left out, it still asserts something: the error must then carry no code.
     */
    code?: string;
  }[] = [
    { name: "204 with an empty body", reply: { status: 204, body: "" }, error: [204, INVALID] },
    {
      name: "500 with an HTML page",
      reply: { status: 500, body: "<html><body>Bad</body></html>", contentType: "text/html" },
      error: [500, INVALID],
    },
    {
      name: "404 with an error text",
      reply: { status: 404, body: { error: "Sohbet bulunamadı." } },
      error: [404, "Sohbet bulunamadı."],
    },
    {
      name: "400 with a refusal and its code",
      reply: { status: 400, body: { error: "Boş mesaj gönderilemez.", code: "emptyMessage" } },
      error: [400, "Boş mesaj gönderilemez."],
      code: "emptyMessage",
    },
    {
      name: "400 whose code is not text: the text stands, as no code",
      reply: { status: 400, body: { error: "Hata.", code: 7 } },
      error: [400, "Hata."],
    },
    { name: "400 with a list", reply: { status: 400, body: ["x"] }, error: [400, GENERIC] },
    { name: "400 with error null", reply: { status: 400, body: { error: null } }, error: [400, GENERIC] },
    {
      name: "400 with an error that is not text",
      reply: { status: 400, body: { error: { code: 1 } } },
      error: [400, GENERIC],
    },
    {
      name: "401 without an error key",
      reply: { status: 401, body: { message: "no" } },
      error: [401, GENERIC],
    },
    { name: "200 with an empty list", reply: { body: [] }, value: [] },
    { name: "200 with null", reply: { body: "null" }, value: null },
    { name: "302 counts as success", reply: { status: 302, body: { ok: true } }, value: { ok: true } },
    { name: "200 that is not JSON", reply: { body: "{oops" }, error: [200, INVALID] },
    {
      name: "UTF-8 when the type is application/json without charset",
      reply: { body: bytes(0x22, 0xc3, 0xa7, 0x22), contentType: "application/json" },
      value: "ç",
    },
    {
      name: "the charset the type names",
      reply: { body: bytes(0x22, 0xe7, 0x22), contentType: "application/json; charset=ISO-8859-1" },
      value: "ç",
    },
    {
      name: "ISO-8859-1 under its alias csISOLatin1, not windows-1252",
      reply: { body: bytes(0x22, 0x80, 0x22), contentType: "application/json; charset=csISOLatin1" },
      value: "\u0080",
    },
    {
      name: "a quoted UTF-16 charset",
      reply: {
        body: bytes(0x22, 0x00, 0xe7, 0x00, 0x22, 0x00),
        contentType: 'application/json; charset="utf-16le"',
      },
      value: "ç",
    },
    {
      name: "ISO-8859-1 for another type without charset",
      reply: { body: bytes(0x22, 0xc3, 0xa7, 0x22), contentType: "text/plain" },
      value: "Ã§",
    },
    {
      name: "ISO-8859-1 for an unknown charset",
      reply: { body: bytes(0x22, 0xc3, 0xa7, 0x22), contentType: "application/json; charset=x-unknown" },
      value: "Ã§",
    },
    {
      name: "ISO-8859-1 without any Content-Type",
      reply: { body: bytes(0x22, 0x80, 0x22), contentType: null },
      value: "\u0080",
    },
    {
      name: "malformed UTF-8 is not repaired",
      reply: { body: bytes(0x22, 0xc3, 0x28, 0x22), contentType: "application/json" },
      error: [200, INVALID],
    },
    {
      name: "malformed UTF-8 in an error reply",
      reply: { status: 404, body: bytes(0x7b, 0xff, 0x7d), contentType: "application/json; charset=utf-8" },
      error: [404, INVALID],
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const { fake, app } = harness();
      fake.http.on("GET", "/api/x", c.reply);
      const result = app.api("GET", "/api/x");
      if (c.error === undefined) {
        await expect(result).resolves.toEqual(c.value);
      } else {
        // Turns the rejection into a value to inspect. Should the call resolve by mistake, its
        // value lands here too and fails the `ApiError` check.
        const error: unknown = await result.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(ApiError);
        expect([(error as ApiError).status, (error as ApiError).message]).toEqual(c.error);
        // Checked for every error case. With `code: 7` in the body the second throw in
        // `requestJson` runs, which passes no code on, so undefined is expected.
        expect((error as ApiError).code).toBe(c.code);
      }
    });
  }
});

describe("api requests", () => {
  it("sends Content-Type on every request and a bearer token only when there is one", async () => {
    const { fake, app } = harness();
    fake.http.on("GET", "/api/me", { body: {} }).on("POST", "/api/auth/login", { body: {} });
    await app.api("GET", "/api/me");
    app.token = "t0k";
    await app.api("POST", "/api/auth/login", { username: "ş", password: " p " });

    const [get, post] = fake.http.requests;
    // Compares the whole set of headers, so an Authorization header with an empty token would fail
    // it. Content-Type is there although nothing is sent.
    expect(get?.headers).toEqual({ "Content-Type": "application/json" });
    expect(get?.bodyText).toBeNull();
    expect(get?.url).toBe("https://tevka.test/api/me");
    expect(post?.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer t0k" });
    // The exact string shows that the spaces round the password survive and that "ş" comes through
    // the UTF-8 encoding intact.
    expect(post?.bodyText).toBe('{"username":"ş","password":" p "}');
  });

  it("keeps the server and token it started with", async () => {
    const { fake, app } = harness();
    // The promise's executor runs at once, so `release` is assigned before it is called; the `!`
    // tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fake.http.on("GET", "/api/slow?q=1", async () => {
      await gate;
      return { body: 1 };
    });
    app.token = "old";
    const pending = app.api("GET", "/api/slow?q=1");
    // No await stands between the call and these changes, so the test holds only if `api` reads
    // both fields before it first yields.
    app.server = "https://elsewhere.test";
    app.token = null;
    release();
    await expect(pending).resolves.toBe(1);
    expect(fake.http.requests[0]).toMatchObject({
      url: "https://tevka.test/api/slow?q=1",
      headers: { Authorization: "Bearer old" },
    });
  });

  it("passes a transport failure on as it is", async () => {
    const { fake, app } = harness();
    fake.http.on("GET", "/api/x", () => {
      throw new TypeError("Failed to fetch");
    });
    const error: unknown = await app.api("GET", "/api/x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    // `isTransportFailure` takes an `ApiError` as proof that the server answered, so wrapping a
    // network fault in one would misreport it.
    expect(error).not.toBeInstanceOf(ApiError);
  });

  it.each([
    ["the headers", "headers", 12_000],
    ["the body", "body", 12_000],
  ] as const)("times out waiting for %s", async (_what, hold, limit) => {
    const { fake, app } = harness();
    fake.http.on("GET", "/api/x", { body: [], hold });
    // Stays "pending" until either callback runs. Awaiting the call here instead would hang, since
    // only the test moves the clock.
    let settled: unknown = "pending";
    app.api("GET", "/api/x").then(
      (v) => (settled = v),
      (e: unknown) => (settled = e),
    );
    // 11,999 ms, one short of the limit, so the next step pins the limit to the millisecond.
    await fake.clock.advance(limit - 1);
    expect(settled).toBe("pending");
    await fake.clock.advance(1);
    expect(settled).toBeInstanceOf(TimeoutError);
    expect(settled).not.toBeInstanceOf(ApiError);
    // Nothing is left on the clock: in the body's row the headers' timer was cancelled when they
    // came, and the body's has fired.
    expect(fake.clock.pendingCount).toBe(0);
  });

  it("gives the body its own 12 seconds after slow headers", async () => {
    const { fake, app } = harness();
    fake.http.on("GET", "/api/x", async () => {
      // The headers come at 11,000 ms, inside their 12,000. The body's limit starts only then and
      // runs out at 23,000.
      await new Promise<void>((resolve) => fake.clock.setTimeout(resolve, 11_000));
      return { body: [1], hold: "body" };
    });
    let settled: unknown = "pending";
    app.api("GET", "/api/x").catch((e: unknown) => (settled = e));
    // A single limit for the whole request would have ended it at 12,000 ms.
    await fake.clock.advance(22_999);
    expect(settled).toBe("pending");
    await fake.clock.advance(1);
    expect(settled).toBeInstanceOf(TimeoutError);
  });
});
