import { mkdtempSync, rmSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { buildApp, type TevkaServer } from "../src/app";
import { defaultConfig, type ServerConfig } from "../src/config";
import { selfSignedLocalhost } from "../src/tls";

/** Cheap hashing for tests; the production cost is pinned by its own test. */
export const TEST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

let certificate: Promise<{ cert: string; key: string }> | undefined;
function testCertificate() {
  return (certificate ??= selfSignedLocalhost());
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  // Tests read whatever the server sent.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface TestServer {
  app: TevkaServer;
  url: string;
  port: number;
  dataDir: string;
  cert: string;
  /** A raw request; `body` as an object is sent as JSON, a string as is. */
  request(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<Reply>;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "tevka-test-"));
  const tls = await testCertificate();
  const app = await buildApp(
    defaultConfig({
      dataDir,
      tls,
      logLevel: process.env["TEVKA_TEST_LOG"] ?? "silent",
      scrypt: TEST_SCRYPT,
      loginLimit: 1000,
      registerLimit: 1000,
      appDir: join(dataDir, "no-app"),
      ...overrides,
    }),
  );
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  const request: TestServer["request"] = (method, path, options = {}) =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...options.headers };
      if (options.token) headers["Authorization"] = `Bearer ${options.token}`;
      let payload: string | undefined;
      if (options.body !== undefined) {
        payload = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
        headers["Content-Type"] ??= "application/json";
      }
      const req = httpsRequest(
        { host: "127.0.0.1", port, method, path, headers, ca: tls.cert, servername: "localhost" },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (text += chunk));
          res.on("end", () => {
            let json: unknown = undefined;
            try {
              json = JSON.parse(text);
            } catch {
              // not JSON; the test looks at `text`
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
          });
        },
      );
      req.on("error", reject);
      req.end(payload);
    });

  return {
    app,
    url: `https://127.0.0.1:${port}`,
    port,
    dataDir,
    cert: tls.cert,
    request,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A realtime client that records every frame it receives and can wait for one. */
export class TestLink {
  readonly frames: Array<Record<string, unknown>> = [];
  closeCode: number | null = null;
  private waiters: Array<() => void> = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;

  constructor(
    readonly server: TestServer,
    readonly ws = new WebSocket(`wss://127.0.0.1:${server.port}/ws`, { ca: server.cert }),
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
      this.frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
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
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex((f) => f["type"] === type && !taken.has(f) && match(f));
      if (index >= 0) {
        const frame = this.frames[index]!;
        taken.add(frame);
        return frame;
      }
      if (this.closeCode !== null)
        throw new Error(`link closed (${this.closeCode}) while waiting for ${type}`);
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no ${type} frame; got ${JSON.stringify(this.frames.map((f) => f["type"]))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Resolves once the link has received nothing more for `ms`; returns the frames of `type` seen. */
  async quiet(type: string, ms = 150): Promise<Array<Record<string, unknown>>> {
    await new Promise((r) => setTimeout(r, ms));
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
