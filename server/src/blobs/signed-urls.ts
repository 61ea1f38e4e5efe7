import { createHmac, timingSafeEqual } from "node:crypto";

/** What a signed address's query says of itself. */
export type Verdict = "valid" | "expired" | "forged";

/**
 * Addresses of attachment bytes that need no bearer token (an `<img>` or `<audio>` cannot send
 * one): the attachment's id and an expiry, signed with the server's key (HMAC-SHA256), so that
 * an address works for that attachment alone and only until it expires.
 */
export class UrlSigner {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {}

  private signature(id: string, expires: number): string {
    return createHmac("sha256", this.key).update(`attachment\n${id}\n${expires}`).digest("base64url");
  }

  /** The path of the attachment's bytes, valid for `ttlMs` from now, and its expiry (ms). */
  sign(id: string, ttlMs: number): { url: string; expires: number } {
    const expires = this.now() + ttlMs;
    const query = `expires=${expires}&sig=${this.signature(id, expires)}`;
    return { url: `/api/attachments/${encodeURIComponent(id)}/content?${query}`, expires };
  }

  verify(id: string, expires: string | undefined, signature: string | undefined): Verdict {
    if (!expires || !/^\d{1,16}$/.test(expires) || !signature) return "forged";
    const expected = Buffer.from(this.signature(id, Number(expires)));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return "forged";
    return Number(expires) < this.now() ? "expired" : "valid";
  }
}
