import { isInteger, isText, record, type AttachmentRecord, type Guard } from "@tevka/protocol";
import type { Clock, HttpClient } from "../platform/types";
import {
  BODY_TIME_LIMIT_MS,
  HEADERS_TIME_LIMIT_MS,
  SLOWEST_BYTES_PER_MS,
  withTimeLimit,
  type RequestBody,
} from "./rest";

// The bytes of the photos and voice messages on screen. An attachment's bytes come from its
// server through a signed address that needs no token (the bearer asks for the address), and are
// kept in memory only, the most recently used within a bound: nothing of them is written to the
// device, and a sign-out drops them all (attachments.ts).

/** What the viewed photos and voice messages may hold together. */
export const MEDIA_CACHE_BYTES = 48 * 1024 * 1024;
/** A signed address is used again until this long before it expires. */
export const ADDRESS_MARGIN_MS = 60_000;

type SignedAddress = { url: string; expires: number };

const isSignedAddress = record<SignedAddress>({ url: isText, expires: isInteger });

/** What the media take of the session. */
export interface MediaContext {
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly server: string;
  request<T>(reply: Guard<T>, method: string, path: string, body?: RequestBody): Promise<T>;
}

/** Blobs by name, the most recently used first to stay, within `bound` bytes together. */
export class BoundedCache {
  private readonly entries = new Map<string, Blob>();
  private held = 0;

  constructor(readonly bound: number) {}

  /** The bytes held together. */
  get bytes(): number {
    return this.held;
  }

  get(name: string): Blob | undefined {
    const blob = this.entries.get(name);
    if (blob !== undefined) {
      this.entries.delete(name);
      this.entries.set(name, blob);
    }
    return blob;
  }

  /** Keeps `blob`, letting the least recently used go as the bound asks; one over it is not kept. */
  put(name: string, blob: Blob): void {
    this.delete(name);
    if (blob.size > this.bound) return;
    this.entries.set(name, blob);
    this.held += blob.size;
    for (const [oldest, old] of this.entries) {
      if (this.held <= this.bound) break;
      this.entries.delete(oldest);
      this.held -= old.size;
    }
  }

  delete(name: string): void {
    const blob = this.entries.get(name);
    if (blob === undefined) return;
    this.entries.delete(name);
    this.held -= blob.size;
  }

  clear(): void {
    this.entries.clear();
    this.held = 0;
  }
}

/** The media type without its parameters, as the server serves it. */
function essenceOf(mime: string): string {
  return mime.split(";")[0]?.trim() ?? "";
}

export class AttachmentMedia {
  readonly cache = new BoundedCache(MEDIA_CACHE_BYTES);
  private readonly addresses = new Map<string, SignedAddress>();
  private readonly loading = new Map<string, Promise<Blob>>();
  /** Raised by `clear`: what was under way for the session before is not kept. */
  private generation = 0;

  constructor(private readonly app: MediaContext) {}

  /** The signed address of an attachment's bytes on its server: a full URL that needs no token. */
  async address(id: string): Promise<string> {
    const known = this.addresses.get(id);
    if (known !== undefined && known.expires - ADDRESS_MARGIN_MS > this.app.clock.now()) return known.url;
    const generation = this.generation;
    const server = this.app.server;
    const reply = await this.app.request(
      isSignedAddress,
      "GET",
      `/api/attachments/${encodeURIComponent(id)}/url`,
    );
    const url = new URL(reply.url, server);
    // The address is a path of the server's: one elsewhere is not followed.
    if (url.origin !== new URL(server).origin) throw new Error("The signed address is not the server's");
    if (generation === this.generation) this.addresses.set(id, { url: url.href, expires: reply.expires });
    return url.href;
  }

  /** Already held: the bytes of the attachment, or undefined. */
  held(id: string): Blob | undefined {
    return this.cache.get(id);
  }

  /** The attachment's bytes: held, or fetched through its signed address and then held. */
  bytes(attachment: AttachmentRecord): Promise<Blob> {
    const held = this.cache.get(attachment.id);
    if (held !== undefined) return Promise.resolve(held);
    let loading = this.loading.get(attachment.id);
    if (loading === undefined) {
      const generation = this.generation;
      loading = this.fetch(attachment).then(
        (blob) => {
          if (generation === this.generation) {
            this.cache.put(attachment.id, blob);
            this.loading.delete(attachment.id);
          }
          return blob;
        },
        (error: unknown) => {
          if (generation === this.generation) this.loading.delete(attachment.id);
          throw error;
        },
      );
      this.loading.set(attachment.id, loading);
    }
    return loading;
  }

  /** Holds `blob` as the bytes of attachment `id`: a file of mine that went up from here. */
  keep(id: string, blob: Blob): void {
    this.cache.put(id, blob);
  }

  /** Drops every held byte and address: the session ended. */
  clear(): void {
    this.generation++;
    this.cache.clear();
    this.addresses.clear();
    this.loading.clear();
  }

  private async fetch(attachment: AttachmentRecord): Promise<Blob> {
    const { http, clock } = this.app;
    const controller = new AbortController();
    const abandon = () => controller.abort();
    // An address that expired on the way (or was refused) is asked for once more.
    for (let attempt = 0; ; attempt++) {
      const url = await this.address(attachment.id);
      const response = await withTimeLimit(
        http.request({ method: "GET", url, headers: {}, body: null, signal: controller.signal }),
        HEADERS_TIME_LIMIT_MS,
        clock,
        abandon,
      );
      const limit = BODY_TIME_LIMIT_MS + attachment.size / SLOWEST_BYTES_PER_MS;
      const bytes = await withTimeLimit(response.bytes(), limit, clock, abandon);
      if (response.status === 200) {
        return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: essenceOf(attachment.mime) });
      }
      this.addresses.delete(attachment.id);
      if (response.status !== 403 || attempt > 0) {
        throw new Error(`The attachment's bytes were refused (${response.status})`);
      }
    }
  }
}
