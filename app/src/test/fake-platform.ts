import type { CallRecord, ConversationRecord, ServerFrame, UserRecord } from "@tevka/protocol";
import { FakeDeviceStore, FakeVisibility, FakeWakeups } from "./fake-device";
import { FakePush } from "./fake-push";
import type {
  Clock,
  HttpClient,
  HttpRequest,
  HttpResponse,
  Platform,
  SecureStore,
  SocketLink,
  Timer,
} from "../platform/types";

// In-memory stand-ins for the platform services, with handles for tests to drive them.
// Nothing here touches a browser API or a global.

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
type JsonRecord = Record<string, Json>;

// Captured at load, before a test may install Vitest's fake timers: flushing needs a real turn.
const realSetTimeout = globalThis.setTimeout;

/** Lets every pending promise chain run (one real macrotask turn, a few times over). */
export async function flushPromises(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => realSetTimeout(resolve, 0));
}

// ---- Clock -------------------------------------------------------------------------------------

interface ScheduledTimer {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

/** A clock that moves only when the test says so. */
export class FakeClock implements Clock {
  private timers: ScheduledTimer[] = [];
  private nextId = 1;

  constructor(private current = 1_767_225_600_000) {}

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this.schedule(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this.schedule(callback, ms, Math.max(1, ms));
  }

  /** Live timers, soonest first: their remaining delays in milliseconds. */
  pendingDelays(): number[] {
    return [...this.timers].sort((a, b) => a.at - b.at).map((t) => t.at - this.current);
  }

  get pendingCount(): number {
    return this.timers.length;
  }

  /**
   * Moves time forward by `ms`, firing due timers in order; promise chains run before each
   * timer and at the end, so awaited work in between behaves as it would for real.
   */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await flushPromises();
    for (;;) {
      const due = this.timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.current = Math.max(this.current, due.at);
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.every;
      due.callback();
      await flushPromises();
    }
    this.current = target;
    await flushPromises();
  }

  private schedule(callback: () => void, ms: number, every: number | null): Timer {
    const timer: ScheduledTimer = {
      id: this.nextId++,
      at: this.current + Math.max(0, ms),
      every,
      callback,
    };
    this.timers.push(timer);
    return { cancel: () => (this.timers = this.timers.filter((t) => t !== timer)) };
  }
}

// ---- HTTP --------------------------------------------------------------------------------------

/** What a fake route answers. A `body` that is not text or bytes is sent as its JSON text. */
export interface FakeReply {
  status?: number;
  body?: string | Uint8Array | Json;
  /** Defaults to "application/json"; null sends no Content-Type at all. */
  contentType?: string | null;
  /** "headers": the reply never comes; "body": headers come, the body never does. */
  hold?: "headers" | "body";
}

export interface RecordedRequest {
  method: string;
  url: string;
  /** Path and query, as the client appended them to the server address. */
  path: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  bodyText: string | null;
  /** The parsed body, or undefined when there was none. */
  json: Json | undefined;
}

export type FakeRoute = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

interface RouteEntry {
  method: string;
  path: string | RegExp;
  reply: FakeReply | FakeRoute;
}

function abortError(): Error {
  const error = new Error("The operation was aborted.");
  error.name = "AbortError";
  return error;
}

function untilAborted<T>(signal: AbortSignal, work?: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(abortError());
    signal.addEventListener("abort", () => reject(abortError()), { once: true });
    work?.then(resolve, reject);
  });
}

/** An HTTP client answering from routes; unmatched requests get 404. Every request is kept. */
export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private routes: RouteEntry[] = [];

  /** Answers `method` `path` (exact path with query, or a pattern); later routes win. */
  on(method: string, path: string | RegExp, reply: FakeReply | FakeRoute): this {
    this.routes.unshift({ method, path, reply });
    return this;
  }

  /** Requests whose path (with query) starts with `prefix`. */
  requestsTo(prefix: string, method?: string): RecordedRequest[] {
    return this.requests.filter(
      (r) => r.path.startsWith(prefix) && (method === undefined || r.method === method),
    );
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const bodyText = request.body === null ? null : new TextDecoder().decode(request.body);
    let json: Json | undefined;
    try {
      json = bodyText === null ? undefined : (JSON.parse(bodyText) as Json);
    } catch {
      json = undefined;
    }
    const recorded: RecordedRequest = {
      method: request.method,
      url: request.url,
      path: url.pathname + url.search,
      headers: { ...request.headers },
      body: request.body === null ? null : new Uint8Array(request.body),
      bodyText,
      json,
    };
    this.requests.push(recorded);
    const route = this.routes.find(
      (r) =>
        r.method === request.method &&
        (typeof r.path === "string" ? r.path === recorded.path : r.path.test(recorded.path)),
    );
    const replyOf: FakeReply | FakeRoute = route?.reply ?? { status: 404, body: { error: "Bulunamadı." } };
    const reply = await untilAborted(
      request.signal,
      Promise.resolve(typeof replyOf === "function" ? replyOf(recorded) : replyOf),
    );
    if (reply.hold === "headers") return untilAborted(request.signal);

    const body = reply.body;
    const bytes =
      body instanceof Uint8Array
        ? body
        : new TextEncoder().encode(
            typeof body === "string" ? body : body === undefined ? "" : JSON.stringify(body),
          );
    const contentType = reply.contentType === undefined ? "application/json" : reply.contentType;
    return {
      status: reply.status ?? 200,
      header: (name) => (name.toLowerCase() === "content-type" ? contentType : null),
      bytes: () =>
        reply.hold === "body"
          ? untilAborted<Uint8Array>(request.signal)
          : untilAborted(request.signal, Promise.resolve(bytes)),
    };
  }
}

// ---- WebSocket ---------------------------------------------------------------------------------

type LinkState = "connecting" | "open" | "closing" | "closed";

/** One fake link; the test plays the server's side. */
export class FakeSocketLink implements SocketLink {
  readonly opened: Promise<void>;
  readonly closed: Promise<void>;
  readonly sent: string[] = [];
  state: LinkState = "connecting";
  closeCode: number | null = null;
  /** The code the client closed with, when the client closed it. */
  closedByClient: number | null = null;
  onMessage: ((data: unknown) => void) | null = null;
  onError: (() => void) | null = null;
  onClose: ((code: number) => void) | null = null;
  private resolveOpened!: () => void;
  private rejectOpened!: (error: Error) => void;
  private resolveClosed!: () => void;

  constructor(
    readonly url: string,
    private readonly sockets: FakeSockets,
  ) {
    this.opened = new Promise<void>((resolve, reject) => {
      this.resolveOpened = resolve;
      this.rejectOpened = reject;
    });
    this.opened.catch(() => {});
    this.closed = new Promise<void>((resolve) => (this.resolveClosed = resolve));
  }

  /** The frames the client sent, parsed (loosely: a test reads what it expects of them). */
  get frames(): JsonRecord[] {
    return this.sent.map((text) => JSON.parse(text) as JsonRecord);
  }

  isOpen(): boolean {
    return this.state === "open";
  }

  send(text: string): void {
    if (this.state !== "open") throw new Error("send on a link that is not open");
    this.sent.push(text);
    if (this.sockets.autoReady) {
      const frame = JSON.parse(text) as JsonRecord;
      if (frame["type"] === "auth") queueMicrotask(() => this.receive(readyFrame(this.sockets.user)));
    }
  }

  close(code = 1000): void {
    if (this.state === "closed" || this.state === "closing") return;
    this.closedByClient = code;
    this.state = "closing";
    // The browser reports the end of a link the page closed as a close event, a moment later.
    queueMicrotask(() => this.end(code));
  }

  // -- the server's side --

  /** Completes the opening. */
  accept(): void {
    if (this.state !== "connecting") return;
    this.state = "open";
    this.resolveOpened();
  }

  /** Fails the opening (refused, unreachable). */
  refuse(): void {
    if (this.state !== "connecting") return;
    this.onError?.();
    this.end(1006);
  }

  /**
   * Delivers one message: a frame is sent as its JSON text, anything else (a text that is not
   * one, say) as it is.
   */
  receive(message: ServerFrame | string | ArrayBuffer): void {
    if (this.state !== "open") return;
    this.onMessage?.(
      typeof message === "string" || message instanceof ArrayBuffer ? message : JSON.stringify(message),
    );
  }

  /** An error on the link (browsers follow it with the end). */
  fail(): void {
    this.onError?.();
  }

  /** The end of the link with a close code. */
  end(code = 1006): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.closeCode = code;
    // Settles nothing once the link had opened.
    this.rejectOpened(new Error(`closed before opening (${code})`));
    this.resolveClosed();
    this.onClose?.(code);
  }
}

/** Hands out fake links and keeps every one opened. */
export class FakeSockets {
  readonly links: FakeSocketLink[] = [];
  /** Open every link at once. */
  autoAccept = false;
  /** Answer every "auth" frame with "ready". */
  autoReady = false;
  /** The user a "ready" names. */
  user: UserRecord = READY_USER;

  readonly open = (url: string): SocketLink => {
    const link = new FakeSocketLink(url, this);
    this.links.push(link);
    if (this.autoAccept) queueMicrotask(() => link.accept());
    return link;
  };

  /** The most recently opened link. */
  get latest(): FakeSocketLink {
    const link = this.links.at(-1);
    if (link === undefined) throw new Error("no link was opened");
    return link;
  }
}

// ---- Secure store ------------------------------------------------------------------------------

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Every operation in order, e.g. "set token", "remove user". */
  readonly log: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    this.log.push(`get ${key}`);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.log.push(`set ${key}`);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.log.push(`remove ${key}`);
    this.values.delete(key);
  }
}

// ---- All together ------------------------------------------------------------------------------

export interface FakePlatform {
  platform: Platform;
  clock: FakeClock;
  http: FakeHttp;
  sockets: FakeSockets;
  storage: FakeSecureStore;
  device: FakeDeviceStore;
  wakeups: FakeWakeups;
  /** The browser's "offline", fired by hand. */
  offlines: FakeWakeups;
  visibility: FakeVisibility;
  push: FakePush;
  /** The UUIDs handed out so far. */
  uuids: string[];
}

export const FAKE_SERVER = "https://tevka.test";

/** A complete fake platform; `storage` may start with values, as after an earlier session. */
export function createFakePlatform(
  options: { storage?: Record<string, string>; device?: FakeDeviceStore } = {},
): FakePlatform {
  const clock = new FakeClock();
  const device = options.device ?? new FakeDeviceStore();
  const wakeups = new FakeWakeups();
  const offlines = new FakeWakeups();
  const visibility = new FakeVisibility();
  const http = new FakeHttp();
  const sockets = new FakeSockets();
  const storage = new FakeSecureStore(options.storage);
  const push = new FakePush();
  const uuids: string[] = [];
  const uuid = (): string => {
    const id = `00000000-0000-4000-8000-${(uuids.length + 1).toString(16).padStart(12, "0")}`;
    uuids.push(id);
    return id;
  };
  return {
    platform: {
      http,
      openSocket: sockets.open,
      storage,
      device,
      wakeups: wakeups.subscribe,
      offlines: offlines.subscribe,
      visibility,
      clock,
      uuid,
      defaultServer: FAKE_SERVER,
      push,
    },
    clock,
    http,
    sockets,
    storage,
    device,
    wakeups,
    offlines,
    visibility,
    push,
    uuids,
  };
}

const READY_USER: UserRecord = { id: "u-me", name: "Ayşe Kaya", username: "ayse" };

/** The server's "ready", naming the signed-in `user`. */
export function readyFrame(user: UserRecord = READY_USER): ServerFrame {
  return { type: "ready", user };
}

/** The part of AppState that `signInReady` drives. */
interface Session {
  token: string | null;
  user: UserRecord | null;
  connect(): Promise<void>;
}

/**
 * Signs `app` in as `user`, with the given lists on the fake server, and takes its link through
 * accept and "ready" over the fake sockets.
 */
export async function signInReady(
  app: Session,
  fake: FakePlatform,
  user: UserRecord,
  lists: { conversations?: ConversationRecord[]; calls?: CallRecord[] } = {},
): Promise<void> {
  fake.http.on("GET", "/api/conversations", { body: lists.conversations ?? [] });
  fake.http.on("GET", "/api/calls", { body: lists.calls ?? [] });
  app.token = "tok-1";
  app.user = { ...user };
  void app.connect();
  await flushPromises();
  fake.sockets.latest.accept();
  await flushPromises();
  fake.sockets.latest.receive(readyFrame(user));
  await flushPromises();
}
