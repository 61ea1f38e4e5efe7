import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify } from "node:crypto";
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A push service of the tests' own on loopback: it takes what the server sends as a push service
 * would, checks the VAPID signature (RFC 8292) and decrypts the payload (RFC 8291, aes128gcm)
 * with the private key of the subscription it handed out.
 */
export interface ReceivedPush {
  /** The subscription the push was for (its endpoint's last path segment). */
  subscription: string;
  payload: unknown;
  ttl: number;
  urgency: string | null;
  topic: string | null;
  /** The VAPID token's claims, after its signature was checked against `k`. */
  claims: { aud: string; exp: number; sub: string };
  /** The public key the token was signed with (base64url), as sent in `k`. */
  signer: string;
}

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the receiver answers for one subscription: a status (a redirect's target too), or never at all. */
export type Answer = { status: number; retryAfter?: number; location?: string } | "hang";

/** Every request that reached the receiver, with what it was answered ("hang": nothing yet). */
export interface ReceivedRequest {
  subscription: string;
  answer: number | "hang";
}

const b64url = (buffer: Buffer) => buffer.toString("base64url");

export class PushReceiver {
  readonly pushes: ReceivedPush[] = [];
  readonly requests: ReceivedRequest[] = [];
  /** Requests that failed a check, with the reason: none in a passing test. */
  readonly faults: string[] = [];
  private readonly keys = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  private readonly answers = new Map<string, Answer[]>();
  private readonly hung: ServerResponse[] = [];
  private waiters: Array<() => void> = [];
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<PushReceiver> {
    const server = createServer();
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    const receiver = new PushReceiver(server, `http://127.0.0.1:${port}`);
    server.on("request", (request, response) => void receiver.onRequest(request, response));
    return receiver;
  }

  /** A new subscription: an endpoint here and the keys a browser would make for it. */
  subscribe(name = b64url(randomBytes(9))): TestSubscription {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.keys.set(name, { ecdh, auth });
    return {
      endpoint: `${this.origin}/push/${name}`,
      keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
    };
  }

  /** The answers for a subscription's next pushes, in turn; past them, 201. */
  answer(subscription: TestSubscription, ...answers: Answer[]): void {
    this.answers.set(nameOf(subscription.endpoint), answers);
  }

  pushesFor(subscription: TestSubscription): ReceivedPush[] {
    const name = nameOf(subscription.endpoint);
    return this.pushes.filter((p) => p.subscription === name);
  }

  /** Waits until `count` pushes arrived in all (or for the subscription). */
  async until(count: number, subscription?: TestSubscription): Promise<ReceivedPush[]> {
    const have = () => (subscription ? this.pushesFor(subscription) : this.pushes);
    while (have().length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return have();
  }

  /** Waits until `count` requests for the subscription arrived, whatever they were answered. */
  async untilRequests(count: number, subscription: TestSubscription): Promise<ReceivedRequest[]> {
    const name = nameOf(subscription.endpoint);
    const have = () => this.requests.filter((r) => r.subscription === name);
    while (have().length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return have();
  }

  async close(): Promise<void> {
    for (const response of this.hung) response.destroy();
    this.server.closeAllConnections();
    this.server.close();
    await once(this.server, "close");
  }

  private async onRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const name = nameOf(request.url ?? "");
    const queued = this.answers.get(name);
    const answer = queued?.shift() ?? { status: 201 };
    this.requests.push({ subscription: name, answer: answer === "hang" ? "hang" : answer.status });
    if (answer === "hang") {
      this.hung.push(response);
      for (const wake of this.waiters.splice(0)) wake();
      return;
    }
    try {
      const keys = this.keys.get(name);
      if (!keys) throw new Error(`no subscription ${name}`);
      const { claims, signer } = checkVapid(request.headers.authorization ?? "", this.origin);
      if (request.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
      const payload = JSON.parse(decrypt(Buffer.concat(chunks), keys.ecdh, keys.auth).toString("utf8"));
      if (answer.status < 300) {
        this.pushes.push({
          subscription: name,
          payload,
          ttl: Number(request.headers.ttl),
          urgency: header(request, "urgency"),
          topic: header(request, "topic"),
          claims,
          signer,
        });
      }
    } catch (error) {
      this.faults.push(error instanceof Error ? error.message : String(error));
    }
    if (answer.retryAfter !== undefined) response.setHeader("retry-after", String(answer.retryAfter));
    if (answer.location !== undefined) response.setHeader("location", answer.location);
    response.statusCode = answer.status;
    response.end();
    for (const wake of this.waiters.splice(0)) wake();
  }
}

function nameOf(url: string): string {
  return url.split("/").pop() ?? "";
}

function header(request: IncomingMessage, name: string): string | null {
  const value = request.headers[name];
  return typeof value === "string" ? value : null;
}

/** RFC 8292: `vapid t=<JWT>, k=<key>`, the JWT signed with ES256 by that key, for this origin. */
function checkVapid(authorization: string, origin: string): Pick<ReceivedPush, "claims" | "signer"> {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization);
  if (!match) throw new Error(`no VAPID authorization: ${authorization}`);
  const [, token, signer] = match as unknown as [string, string, string];
  const [head, body, signature] = token.split(".") as [string, string, string];
  const point = Buffer.from(signer, "base64url");
  const key = createPublicKey({
    key: { kty: "EC", crv: "P-256", x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) },
    format: "jwk",
  });
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!signed) throw new Error("VAPID signature does not verify");
  const header = JSON.parse(Buffer.from(head, "base64url").toString()) as { alg?: string };
  if (header.alg !== "ES256") throw new Error(`VAPID alg ${header.alg}`);
  const claims = JSON.parse(Buffer.from(body, "base64url").toString()) as ReceivedPush["claims"];
  if (claims.aud !== origin) throw new Error(`VAPID audience ${claims.aud}`);
  const now = Date.now() / 1000;
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) throw new Error(`VAPID expiry ${claims.exp}`);
  return { claims, signer };
}

/** RFC 8291 with RFC 8188's aes128gcm: one record, as a push payload of a few KiB is. */
function decrypt(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const secret = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", secret, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("no last-record delimiter");
  return padded.subarray(0, end);
}
