import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { inject, vi } from "vitest";
import { WebSocket } from "ws";
import { buildApp, type TevkaServer } from "../src/app";
import { defaultConfig, type ServerConfig } from "../src/config/config";
import { numericTypes } from "../src/storage/postgres/pg-storage";
import { selfSignedLocalhost } from "../src/net/tls";
import type { PrivateBackend } from "./postgres-setup";
import { createDatabase } from "./private-services";

/** The private PostgreSQL and Redis of this run, when the suite runs on them rather than SQLite. */
export const backend: PrivateBackend | undefined = inject("tevkaBackend");

/** A new, empty PostgreSQL database of this run; null when the suite runs on SQLite. */
export async function testDatabaseUrl(): Promise<string | null> {
  return backend ? createDatabase(backend.postgres.host, backend.postgres.port) : null;
}

/**
 * A rule no test of ordinary behaviour runs into; the tests of the limits pass their own. The
 * production defaults are pinned by the settings test.
 */
export const UNLIMITED = { burst: 1_000_000, perMinute: 60_000_000 };

/** Cheap hashing for tests; the production cost is pinned by its own test. */
export const TEST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

let certificate: Promise<{ cert: string; key: string }> | undefined;
export function testCertificate() {
  return (certificate ??= selfSignedLocalhost());
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  bytes: Buffer;
  // Tests read whatever the server sent.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface TestServer {
  app: TevkaServer;
  url: string;
  /** The realtime link's address: wss, or ws for a server behind a TLS-ending proxy. */
  wsUrl: string;
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  cert: string;
  /**
   * A raw request; `body` as an object is sent as JSON, a string or bytes as they are. `from` is the loopback
   * address to send from (any of 127.0.0.0/8), to stand for different clients.
   */
  request(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string; headers?: Record<string, string>; from?: string },
  ): Promise<Reply>;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "tevka-test-"));
  const tls = await testCertificate();
  const databaseUrl = overrides.databaseUrl ?? (await testDatabaseUrl());
  const config = defaultConfig({
    dataDir,
    databaseUrl,
    // On the PostgreSQL run every server is joined through Redis too, as in production; each
    // database gets a namespace of its own, so servers of other tests never meet.
    redisUrl: backend?.redisUrl ?? null,
    redisCluster: backend?.redisCluster ?? false,
    redisPrefix: `tevka-test:${databaseUrl ?? "sqlite"}:`,
    tls,
    logLevel: process.env["TEVKA_TEST_LOG"] ?? "silent",
    scrypt: TEST_SCRYPT,
    loginLimit: 1000,
    registerLimit: 1000,
    messageRule: UNLIMITED,
    callRule: UNLIMITED,
    frameRules: { link: UNLIMITED, typing: UNLIMITED, read: UNLIMITED, refusals: UNLIMITED },
    appDir: join(dataDir, "no-app"),
    ...overrides,
  });
  const app = await buildApp(config);
  const secure = config.tls !== null;
  const port = await app.open({ host: "127.0.0.1", port: 0 });

  const request: TestServer["request"] = (method, path, options = {}) =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...options.headers };
      if (options.token) headers["Authorization"] = `Bearer ${options.token}`;
      let payload: string | Buffer | undefined;
      if (Buffer.isBuffer(options.body)) {
        payload = options.body;
        headers["Content-Type"] ??= "application/octet-stream";
      } else if (options.body !== undefined) {
        payload = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
        headers["Content-Type"] ??= "application/json";
      }
      const req = (secure ? httpsRequest : httpRequest)(
        {
          host: "127.0.0.1",
          port,
          method,
          path,
          headers,
          ca: tls.cert,
          servername: "localhost",
          // A pooled connection may come from another address: one of its own then.
          ...(options.from ? { localAddress: options.from, agent: false } : {}),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            const bytes = Buffer.concat(chunks);
            const text = bytes.toString("utf8");
            let json: unknown = undefined;
            try {
              json = JSON.parse(text);
            } catch {
              // not JSON; the test looks at `text`
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text, bytes, json });
          });
        },
      );
      req.on("error", reject);
      req.end(payload);
    });

  return {
    app,
    url: `${secure ? "https" : "http"}://127.0.0.1:${port}`,
    wsUrl: `${secure ? "wss" : "ws"}://127.0.0.1:${port}/ws`,
    port,
    dataDir,
    databaseUrl,
    cert: config.tls?.cert ?? "",
    request,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Rows of the server's database read through a connection of its own (not the server's), so
 * only what was committed shows. `sql` takes "?" placeholders on either engine.
 */
export async function storedRows<R>(server: TestServer, sql: string, params: unknown[] = []): Promise<R[]> {
  if (server.databaseUrl) {
    const client = new pg.Client({ connectionString: server.databaseUrl, types: numericTypes });
    await client.connect();
    try {
      let n = 0;
      return (
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as R[];
    } finally {
      await client.end();
    }
  }
  const reader = new Database(join(server.dataDir, "tevka.db"), { readonly: true });
  try {
    return reader.prepare(sql).all(...params) as R[];
  } finally {
    reader.close();
  }
}

/** The client ids stored in a conversation, oldest first. */
export async function storedClientIds(server: TestServer, conversation: string): Promise<string[]> {
  const rows = await storedRows<{ client_id: string }>(
    server,
    "SELECT client_id FROM messages WHERE conversation = ? ORDER BY id",
    [conversation],
  );
  return rows.map((r) => r.client_id);
}

/** A realtime client that records every frame it receives and can wait for one. */
export class TestLink {
  readonly frames: Array<Record<string, unknown>> = [];
  private readonly barriersAnswered = new Set<string>();
  closeCode: number | null = null;
  private waiters: Array<() => void> = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;

  constructor(
    readonly server: TestServer,
    readonly ws = new WebSocket(server.wsUrl, { ca: server.cert }),
  ) {
    this.opened = new Promise((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    this.closed = new Promise((resolve) =>
      ws.once("close", (code) => {
        this.closeCode = code;
        this.notify();
        resolve(code);
      }),
    );
    ws.on("error", () => {});
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      const clientId = frame["clientId"];
      // The answers to round trips are the harness's own, not frames a test looks at.
      if (typeof clientId === "string" && clientId.startsWith(BARRIER)) this.barriersAnswered.add(clientId);
      else this.frames.push(frame);
      this.notify();
    });
  }

  /** Opens a link and authenticates it; resolves after "ready". */
  static async open(server: TestServer, token: string): Promise<TestLink> {
    const link = new TestLink(server);
    await link.opened;
    link.send({ type: "auth", token });
    await link.next("ready");
    return link;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The frames of one type received so far. */
  of(type: string): Array<Record<string, unknown>> {
    return this.frames.filter((f) => f["type"] === type);
  }

  /** Waits for the first not yet taken frame matching type (and predicate), and takes it. */
  async next(
    type: string,
    match: (frame: Record<string, unknown>) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<Record<string, unknown>> {
    let found: Record<string, unknown> | undefined;
    await this.until(
      () => (found = this.frames.find((f) => f["type"] === type && !taken.has(f) && match(f))) !== undefined,
      `a ${type} frame`,
      timeoutMs,
    );
    taken.add(found!);
    return found!;
  }

  /** Resolves once `isDone` holds, checked on every frame; fails when the link closes first. */
  private async until(isDone: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (isDone()) return;
      if (this.closeCode !== null)
        throw new Error(`link closed (${this.closeCode}) while waiting for ${what}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${what}; got ${JSON.stringify(this.frames.map((f) => f["type"]))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Sends a frame the server answers after a write (a send to no conversation: membership is
   * checked inside the message write) and waits for the answer: the server has handled every
   * frame this link sent before, the writes they queued are done and their frames sent, and
   * everything it sent this link before has arrived.
   */
  async roundTrip(): Promise<void> {
    const clientId = `${BARRIER}${++barrierSerial}`;
    this.send({ type: "message.send", conversation: "no-such-conversation", body: ".", clientId });
    await this.until(() => this.barriersAnswered.has(clientId), `the answer to ${clientId}`);
  }

  /**
   * The frames of `type` not yet taken, once everything sent so far has run its course: this link
   * and each of `actors` (the links whose frames could cause one) had a round trip, and then this
   * link had another (or, when it is closing, closed).
   */
  async quiet(type: string, ...actors: TestLink[]): Promise<Array<Record<string, unknown>>> {
    const isOpen = (link: TestLink) => link.ws.readyState === WebSocket.OPEN;
    await Promise.all([this, ...actors].filter(isOpen).map((link) => link.roundTrip()));
    // A link that is closing can receive nothing more once it is closed.
    if (isOpen(this)) await this.roundTrip();
    else await this.closed;
    return this.of(type).filter((f) => !taken.has(f));
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }

  private notify(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

const taken = new WeakSet<object>();
let barrierSerial = 0;
const BARRIER = "harness-barrier-";

export interface TestUser {
  token: string;
  user: { id: string; name: string; username: string };
}

let userCounter = 0;

export async function register(server: TestServer, username?: string, name?: string): Promise<TestUser> {
  const chosen = username ?? `user_${process.pid % 1000}_${++userCounter}`;
  const reply = await server.request("POST", "/api/auth/register", {
    body: { username: chosen, password: "correct horse battery", name: name ?? `Kişi ${chosen}` },
  });
  if (reply.status !== 200) throw new Error(`register ${chosen}: ${reply.status} ${reply.text}`);
  return reply.json as TestUser;
}

/** Two users with a conversation between them. */
export async function pair(server: TestServer): Promise<{ a: TestUser; b: TestUser; conversation: string }> {
  const a = await register(server);
  const b = await register(server);
  const reply = await server.request("POST", "/api/conversations", {
    token: a.token,
    body: { userId: b.user.id },
  });
  return { a, b, conversation: (reply.json as { id: string }).id };
}

/** Waits until the server holds `count` links of the user: it has seen the others close. */
export async function untilLinks(server: TestServer, userId: string, count: number): Promise<void> {
  await vi.waitFor(() => {
    if (server.app.services.links.linksOf(userId).length !== count) throw new Error("links not yet closed");
  });
}
