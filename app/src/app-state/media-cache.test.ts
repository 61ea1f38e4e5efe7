// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { AttachmentRecord } from "@tevka/protocol";
import { FAKE_SERVER } from "../test/fake-platform";
import { conversation, harness, signedInReady, type Harness } from "../test/app-harness";
import { ADDRESS_MARGIN_MS, BoundedCache, MEDIA_CACHE_BYTES } from "./media-cache";

/**
 * The `codecs` parameter is there to be cut off: the blob is typed by the part before the
 * semicolon. `size` matches the five bytes served and also stretches the time limit on reading the
 * body.
 */
const VOICE: AttachmentRecord = {
  id: "att-7",
  kind: "voice",
  mime: "audio/webm;codecs=opus",
  size: 5,
  name: "ses.webm",
  duration: 2100,
  waveform: [0, 255],
};
/**
 * A path without a host, which `address` resolves against the server. The client goes by the
 * `expires` field of the reply, not by the one in this query.
 */
const ADDRESS = "/api/attachments/att-7/content?expires=1767226200000&sig=abc";

async function signedIn(): Promise<Harness> {
  const h = harness();
  await signedInReady(h, { conversations: [conversation("c1", 1_000)] });
  return h;
}

/** The server's signed addresses: each good for ten minutes from when it was asked for. */
function serve(h: Harness, url: string = ADDRESS): void {
  h.fake.http.on("GET", "/api/attachments/att-7/url", () => ({
    body: { url, expires: h.fake.clock.now() + 600_000 },
  }));
  h.fake.http.on("GET", /^\/api\/attachments\/att-7\/content/, {
    body: new Uint8Array([1, 2, 3, 4, 5]),
    contentType: "audio/webm",
  });
}

describe("the bytes of attachments on screen", () => {
  it("come through the signed address on the server, asked for with the bearer, fetched without it", async () => {
    const h = await signedIn();
    serve(h);
    const blob = await h.app.attachments.media.bytes(VOICE);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    // Taken from the attachment's `mime` without its parameters, not from the content type of the
    // response.
    expect(blob.type).toBe("audio/webm");

    // In order of sending: the request for the address, then the one for the bytes. `more` catches
    // anything beyond these two.
    const [asked, fetched, ...more] = h.fake.http.requestsTo("/api/attachments/");
    expect(asked?.headers["Authorization"]).toBe("Bearer tok-1");
    expect(fetched?.url).toBe(FAKE_SERVER + ADDRESS);
    expect(fetched?.headers["Authorization"]).toBeUndefined();
    expect(more).toEqual([]);
    // Held: a second showing asks nothing.
    await h.app.attachments.media.bytes(VOICE);
    expect(h.fake.http.requestsTo("/api/attachments/")).toHaveLength(2);
  });

  it("ask for a new address shortly before the old one expires, and once more when it was refused", async () => {
    const h = await signedIn();
    serve(h);
    const media = h.app.attachments.media;
    expect(await media.address("att-7")).toBe(FAKE_SERVER + ADDRESS);
    // The address is used again until 600,000 - 60,000 = 540,000 ms. This stops at 539,000, and
    // the 2,000 below go past it to 541,000.
    await h.fake.clock.advance(600_000 - ADDRESS_MARGIN_MS - 1000);
    await media.address("att-7");
    expect(h.fake.http.requestsTo("/api/attachments/att-7/url")).toHaveLength(1);
    await h.fake.clock.advance(2000);
    await media.address("att-7");
    expect(h.fake.http.requestsTo("/api/attachments/att-7/url")).toHaveLength(2);

    let refusals = 1;
    // Answers in place of the handler from `serve`: 403 the first time, one byte after that. A
    // second 403 in a row would make `bytes` fail, as it tries again once.
    h.fake.http.on("GET", /^\/api\/attachments\/att-7\/content/, () =>
      refusals-- > 0
        ? { status: 403, body: { error: "Bağlantının süresi doldu." } }
        : { body: new Uint8Array([9]) },
    );
    expect((await media.bytes(VOICE)).size).toBe(1);
    // The refused address is dropped, and the next one asked for.
    expect(h.fake.http.requestsTo("/api/attachments/att-7/url")).toHaveLength(3);
  });

  it("never follow an address that is not the server's", async () => {
    const h = await signedIn();
    // A full URL overrides the base it is resolved against, so its origin differs from the
    // server's and `address` throws before the bytes are requested.
    serve(h, "https://elsewhere.example/steal?x=1");
    await expect(h.app.attachments.media.bytes(VOICE)).rejects.toThrow();
    expect(h.fake.http.requests.some((r) => r.url.includes("elsewhere"))).toBe(false);
  });
});

describe("the bounded cache", () => {
  const blob = (size: number) => new Blob([new Uint8Array(size)]);

  it("lets the least recently used go first, keeps within its bound, and takes nothing over it", () => {
    const cache = new BoundedCache(100);
    cache.put("a", blob(40));
    cache.put("b", blob(40));
    // Read for its effect on the order: "a" moves behind "b", so at 120 bytes "b" is the one to
    // go, leaving 80.
    cache.get("a");
    cache.put("c", blob(40));
    expect([cache.get("a")?.size, cache.get("b"), cache.get("c")?.size]).toEqual([40, undefined, 40]);
    expect(cache.bytes).toBe(80);
    // The old 40 bytes of "a" are taken off before the new 60 are added: 80 - 40 + 60 = 100,
    // exactly the bound, so "c" stays.
    cache.put("a", blob(60));
    expect(cache.bytes).toBe(100);
    // Turned away before the loop that makes room, so the blobs already held are not pushed out
    // for it.
    cache.put("huge", blob(101));
    expect([cache.get("huge"), cache.bytes]).toEqual([undefined, 100]);
    cache.clear();
    expect(cache.bytes).toBe(0);
  });

  it("holds a few dozen photos of a megabyte or two", () => {
    // 48 MB at 1.5 MB a photo makes 32.
    expect(MEDIA_CACHE_BYTES / (1.5 * 1024 * 1024)).toBeGreaterThan(24);
  });
});
