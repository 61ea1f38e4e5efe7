import { PAGE_SIZE, TYPING_EXPIRY_MS } from "@tevka/protocol";
import { Notifier } from "./notifier";
import {
  resolvePlatform,
  type Clock,
  type HttpClient,
  type Platform,
  type SecureStore,
  type SocketLink,
  type SocketOpener,
  type Timer,
} from "./platform/index";
import { encodeQueryComponent, messagesPath, normaliseServer, socketAddress } from "./app-state/address";
import { Completion } from "./app-state/completion";
import {
  ApiError,
  copyRecord,
  isRecord,
  isSameMessage,
  recordList,
  requireInteger,
  requireRecord,
  requireString,
  type Json,
  type JsonRecord,
} from "./app-state/records";
import { largestId, reachesDown, smallestId, smallestIdIn } from "./app-state/history";
import { requestJson } from "./app-state/rest";
import { chatTexts, linkTexts } from "./texts";

export { ApiError, type Json, type JsonRecord } from "./app-state/records";
export { TimeoutError } from "./app-state/rest";
export { Completion } from "./app-state/completion";
export { PAGE_BEFORE_START } from "./app-state/history";

/** Back-off before reconnect attempt n (clamped to the last entry), in milliseconds. */
export const RECONNECT_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 15_000] as const;
/** After a server restart (close code 1012): retries every half second, for up to 30 seconds. */
const RESTART_RETRIES = 60;
const RESTART_RETRY_MS = 500;
export const LINK_OPEN_LIMIT_MS = 10_000;
export const ACK_WAIT_MS = 3_000;
/** How many older pages a reload may fetch to close a gap left by a long disconnect. */
export const GAP_PAGE_LIMIT = 20;

export type CallEventSink = (frame: JsonRecord) => void;

/** The session, the server link and everything the client knows of its server. */
export class AppState extends Notifier {
  storage: SecureStore;
  http: HttpClient;
  server: string;
  token: string | null = null;
  user: JsonRecord | null = null;
  booting = true;
  connected = false;
  error: string | null = null;
  conversations: JsonRecord[] = [];
  calls: JsonRecord[] = [];
  /** A reload of this session has answered: until then empty lists mean "not known yet". */
  listsLoaded = false;
  messages = new Map<string, JsonRecord[]>();
  hasMore = new Map<string, boolean>();
  typing = new Map<string, boolean>();
  typingTimers = new Map<string, Timer>();
  pendingSends = new Map<string, Completion>();
  socket: SocketLink | null = null;
  reconnectTimer: Timer | null = null;
  reconnectAttempts = 0;
  openConversation: string | null = null;
  callEvents: CallEventSink | null = null;

  /** Timers and the wall clock (CallState uses it too). */
  readonly clock: Clock;
  readonly uuid: () => string;
  private readonly openSocket: SocketOpener;
  /** Raised by every sign-in and sign-out; replies of an older session are dropped. */
  private session = 0;
  /** Raised by every `connect` and `logout`; an opening that is no longer the latest is closed. */
  private linkAttempt = 0;
  /** The link `connect` is waiting on, until it opens or fails. */
  private openingLink: SocketLink | null = null;

  constructor(platform: Partial<Platform> = {}) {
    super();
    const services = resolvePlatform(platform);
    this.storage = services.storage;
    this.http = services.http;
    this.server = services.defaultServer;
    this.clock = services.clock;
    this.uuid = services.uuid;
    this.openSocket = services.openSocket;
  }

  /** Publishes a user-visible error; the root view shows it once. */
  report(text: string): void {
    this.error = text;
    this.notifyListeners();
  }

  // ---- REST ---------------------------------------------------------------------------------

  /** One REST request; decoded JSON, or an `ApiError`, a `TimeoutError` or a transport failure. */
  api(method: string, path: string, body?: JsonRecord): Promise<Json> {
    // Server and token are read now, before any wait.
    return requestJson({
      http: this.http,
      clock: this.clock,
      server: this.server,
      token: this.token,
      method,
      path,
      body,
    });
  }

  // ---- Session ------------------------------------------------------------------------------

  /** Restores the stored session; ends with `booting` false whatever happens. */
  async boot(): Promise<void> {
    try {
      this.server = (await this.storage.get("server")) ?? this.server;
      this.token = await this.storage.get("token");
      if (this.token !== null) {
        this.user = parseStoredUser(await this.storage.get("user"));
        try {
          this.user = requireRecord(await this.api("GET", "/api/me"), "/api/me");
          void this.connect();
          await this.refresh();
        } catch (error) {
          if (isUnauthorised(error)) {
            await this.logout();
          } else {
            this.report(linkTexts.unreachable);
            void this.connect();
          }
        }
      }
    } catch {
      // The store itself failed: nothing to restore from; the sign-in screen follows.
    } finally {
      this.booting = false;
      this.notifyListeners();
    }
  }

  /** Signs in (or registers) against the typed server; fails with what the screen shows. */
  async authenticate(
    register: boolean,
    server: string,
    username: string,
    password: string,
    name: string,
  ): Promise<void> {
    this.server = normaliseServer(server);
    const body: JsonRecord = { username: username.trim(), password };
    if (register) body["name"] = name.trim();
    const reply = requireRecord(
      await this.api("POST", `/api/auth/${register ? "register" : "login"}`, body),
      "auth",
    );
    const token = requireString(reply["token"], "token");
    const user = requireRecord(reply["user"], "user");
    this.session++;
    this.token = token;
    this.user = user;
    await this.storage.set("server", this.server);
    await this.storage.set("token", token);
    await this.storage.set("user", JSON.stringify(user));
    void this.connect();
    await this.refresh();
    this.notifyListeners();
  }

  /** Ends the session here and on the server; never fails. */
  async logout(): Promise<void> {
    // The link goes first: the server closes the session's links with the "session ended" code
    // when it revokes the token, and that close must not read as a session that expired.
    this.dropLink();
    if (this.token !== null) {
      try {
        await this.api("POST", "/api/logout");
      } catch {
        // Signed out locally all the same.
      }
    }
    this.session++;
    // A reconnect or link armed while the request was out belongs to the session that is going.
    this.dropLink();
    this.token = null;
    this.user = null;
    this.conversations = [];
    this.calls = [];
    this.listsLoaded = false;
    this.messages.clear();
    for (const timer of this.typingTimers.values()) timer.cancel();
    this.typingTimers.clear();
    this.typing.clear();
    try {
      await this.storage.remove("token");
      await this.storage.remove("user");
    } catch {
      // A store that cannot delete must not keep the user signed in on screen.
    }
    this.notifyListeners();
  }

  /** Closes the link, open or opening, and stops reconnecting, quietly: no loss is reported. */
  private dropLink(): void {
    this.linkAttempt++;
    this.connected = false;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    const link = this.socket;
    this.socket = null;
    link?.close();
    // A link still opening would be closed once open (its token is gone); close it now.
    this.openingLink?.close();
    this.openingLink = null;
  }

  // ---- Realtime link ------------------------------------------------------------------------

  /** Opens (or replaces) the realtime link; never fails, schedules a retry instead. */
  async connect(): Promise<void> {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    if (this.token === null) return;
    const attempt = ++this.linkAttempt;
    // A link already open or opening is replaced: close it quietly, its loss is no loss.
    this.openingLink?.close();
    this.openingLink = null;
    const older = this.socket;
    if (older !== null) {
      this.socket = null;
      this.connected = false;
      older.close();
      this.notifyListeners();
    }
    let link: SocketLink | null = null;
    try {
      link = this.openSocket(socketAddress(this.server));
      const opening = link;
      this.openingLink = opening;
      let expired = false;
      await new Promise<void>((resolve, reject) => {
        const limit = this.clock.setTimeout(() => {
          expired = true;
          reject(new Error("link open time limit"));
        }, LINK_OPEN_LIMIT_MS);
        opening.opened.then(
          () => {
            limit.cancel();
            resolve();
          },
          (error: unknown) => {
            limit.cancel();
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      }).finally(() => {
        if (this.openingLink === opening) this.openingLink = null;
        // Past its limit the link is abandoned, and closed so that a late opening goes nowhere.
        if (expired) opening.close();
      });
      if (this.token === null || attempt !== this.linkAttempt) {
        // Signed out, or replaced by a newer connect, while this link was opening.
        link.close();
        await link.closed;
        return;
      }
      this.socket = link;
      link.send(JSON.stringify({ type: "auth", token: this.token }));
      const current = link;
      link.onMessage = (data) => this._onFrame(current, data);
      link.onError = () => this._lost(current);
      link.onClose = () => this._lost(current);
    } catch {
      if (attempt !== this.linkAttempt) {
        link?.close();
        return;
      }
      this._scheduleReconnect();
    }
  }

  /** Sends one frame on the ready link; false (and nothing queued) when not ready. */
  send(frame: JsonRecord): boolean {
    const link = this.socket;
    if (link === null || !link.isOpen() || !this.connected) return false;
    link.send(JSON.stringify(frame));
    return true;
  }

  /** The frame handler: one incoming message of `link`. */
  _onFrame(link: SocketLink, data: unknown): void {
    // Frames still arriving on a link we replaced or dropped belong to no session of ours.
    if (link !== this.socket) return;
    try {
      if (typeof data !== "string") throw new TypeError("binary frame");
      const frame: unknown = JSON.parse(data);
      if (!isRecord(frame)) throw new TypeError("frame is not an object");
      this._event(copyRecord(frame));
    } catch {
      this.report(linkTexts.badFrame);
    }
  }

  /** The loss of `link`: ignored unless it is the current one. */
  _lost(link: SocketLink): void {
    if (this.socket !== link) return;
    this.socket = null;
    this.connected = false;
    this.callEvents?.({ type: "connection.lost" });
    this.notifyListeners();
    if (link.closeCode === 4001) {
      this.report(linkTexts.sessionEnded);
      void this.logout();
    } else if (link.closeCode === 1012) {
      // The server is restarting, not failing: come back at once, and while it is still away
      // retry often for a while (the attempts count up from below 0) rather than backing off.
      this.reconnectAttempts = -RESTART_RETRIES;
      void this.connect();
    } else {
      this._scheduleReconnect();
    }
  }

  /** Arms the reconnect timer with the back-off delay of the attempts made so far. */
  _scheduleReconnect(): void {
    if (this.token === null) return;
    this.connected = false;
    this.notifyListeners();
    this.reconnectTimer?.cancel();
    const n = this.reconnectAttempts;
    this.reconnectAttempts = n + 1;
    const delay =
      n < 0 ? RESTART_RETRY_MS : (RECONNECT_DELAYS_MS[Math.min(n, RECONNECT_DELAYS_MS.length - 1)] ?? 15_000);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  // ---- Conversation list --------------------------------------------------------------------

  /** Reloads the conversation list and the call history together. */
  async refresh(): Promise<void> {
    if (this.token === null) return;
    const session = this.session;
    const [conversations, calls] = await Promise.all([
      this.api("GET", "/api/conversations"),
      this.api("GET", "/api/calls"),
    ]);
    // Signed out (or in again) while waiting: these lists belong to a session that is gone.
    if (session !== this.session) return;
    this.conversations = recordList(conversations, "/api/conversations");
    this.calls = recordList(calls, "/api/calls");
    this.listsLoaded = true;
    this.notifyListeners();
  }

  /** Folds a message into its conversation's summary and re-sorts the list; no notification. */
  _updateConversation(message: JsonRecord): void {
    const record = this.conversations.find((c) => c["id"] === message["conversation"]);
    if (record === undefined) {
      this.refresh().catch(() => {});
      return;
    }
    record["last_body"] = message["body"] ?? null;
    record["updated"] = message["created"] ?? null;
    this.conversations.sort(
      (a, b) => requireInteger(b["updated"], "updated") - requireInteger(a["updated"], "updated"),
    );
  }

  /** Tells the server a conversation is read and clears its unread count; no notification. */
  markRead(conversationId: string): void {
    if (this.connected) this.send({ type: "read", conversation: conversationId });
    for (const record of this.conversations) {
      if (record["id"] === conversationId) record["unread"] = 0;
    }
  }

  /** Opens (or finds) the conversation with a user; the record held in `conversations`. */
  async newConversation(userId: string): Promise<JsonRecord> {
    const reply = requireRecord(await this.api("POST", "/api/conversations", { userId }), "conversation");
    await this.refresh();
    const record = this.conversations.find((c) => c["id"] === reply["id"]);
    if (record === undefined) throw new Error("No such conversation in the list");
    return record;
  }

  /** Users matching a query, as new records in the server's order. */
  async findUsers(query: string): Promise<JsonRecord[]> {
    return recordList(await this.api("GET", `/api/users?q=${encodeQueryComponent(query)}`), "/api/users");
  }

  // ---- Message store ------------------------------------------------------------------------

  /** Stores a server record, in place of the same message if present; no notification. */
  _merge(message: JsonRecord): void {
    const conversation = requireString(message["conversation"], "conversation");
    let list = this.messages.get(conversation);
    if (list === undefined) {
      list = [];
      this.messages.set(conversation, list);
    }
    const at = list.findIndex((stored) => isSameMessage(stored, message));
    const copy: JsonRecord = { ...message, status: "sent" };
    if (at < 0) list.push(copy);
    else list[at] = copy;
    list.sort((a, b) => requireInteger(a["created"], "created") - requireInteger(b["created"], "created"));
  }

  /** Loads the newest page, or with `older` the page before the oldest stored message. */
  async loadMessages(conversationId: string, { older = false }: { older?: boolean } = {}): Promise<void> {
    const session = this.session;
    const stored = this.messages.get(conversationId) ?? [];
    const before = older && stored.length > 0 ? smallestId(stored) : null;
    // The newest stored server id: a full newest page above it leaves a gap to fill.
    const newestStored = older ? null : largestId(stored);

    const page = await this.fetchPage(conversationId, before);
    if (session !== this.session) return;
    this.hasMore.set(conversationId, page.length === PAGE_SIZE);
    for (const record of page) this._merge(record);
    if (newestStored !== null) await this.fillGap(conversationId, page, newestStored, session);
    if (session !== this.session) return;

    if (!this.messages.has(conversationId)) this.messages.set(conversationId, []);
    if (!older) this.markRead(conversationId);
    this.notifyListeners();
  }

  /** One history page as new records; `before` is a decimal id or none. */
  private async fetchPage(conversationId: string, before: string | null): Promise<JsonRecord[]> {
    const path = messagesPath(conversationId) + (before === null ? "" : `?before=${before}`);
    return recordList(await this.api("GET", path), "messages");
  }

  /**
   * After a long disconnect the newest page may lie wholly above what is stored. Walk back page
   * by page until one reaches the stored messages or runs out, merging each. A failure stops
   * the walk quietly: the newest page is already in.
   */
  private async fillGap(
    conversationId: string,
    newest: JsonRecord[],
    newestStored: bigint,
    session: number,
  ): Promise<void> {
    let page = newest;
    for (let fetched = 0; fetched < GAP_PAGE_LIMIT; fetched++) {
      if (page.length !== PAGE_SIZE || reachesDown(page, newestStored)) return;
      const before = smallestIdIn(page);
      if (before === null) return;
      try {
        page = await this.fetchPage(conversationId, before.toString());
      } catch {
        return;
      }
      if (session !== this.session) return;
      for (const record of page) this._merge(record);
    }
  }

  // ---- Sending ------------------------------------------------------------------------------

  /** Sends a new message, or `retry` a failed one; reports a failure instead of failing. */
  async sendMessage(
    conversationId: string,
    body: string,
    { retry = null }: { retry?: JsonRecord | null } = {},
  ): Promise<void> {
    let record: JsonRecord;
    if (retry === null) {
      const user = this.user;
      if (user === null) throw new Error("Not signed in");
      record = {
        conversation: conversationId,
        body,
        client_id: this.uuid(),
        sender: user["id"] ?? null,
        created: Math.floor(this.clock.now()),
        status: "pending",
      };
      let list = this.messages.get(conversationId);
      if (list === undefined) {
        list = [];
        this.messages.set(conversationId, list);
      }
      list.push(record);
    } else {
      record = retry;
    }
    record["status"] = "pending";
    this.notifyListeners();

    const clientId = requireString(record["client_id"], "client_id");
    const session = this.session;
    try {
      let delivered = false;
      if (this.connected) {
        const handle = new Completion();
        this.pendingSends.set(clientId, handle);
        this.send({
          type: "message.send",
          conversation: conversationId,
          body: record["body"] ?? null,
          clientId,
        });
        delivered = await handle.wait(ACK_WAIT_MS, this.clock);
        if (this.pendingSends.get(clientId) === handle) this.pendingSends.delete(clientId);
      }
      if (!delivered) {
        const reply = await this.api("POST", messagesPath(conversationId), {
          body: record["body"] ?? null,
          clientId,
        });
        const stored = requireRecord(reply, "message");
        // Signed out while it went: the message is on the server, but not in this session's store.
        if (session === this.session) this._merge(stored);
      }
      if (session === this.session) this._updateConversation(record);
    } catch {
      const list = this.messages.get(conversationId) ?? [];
      const current = list.find((m) => m["client_id"] === clientId);
      if (current !== undefined && (current["id"] === undefined || current["id"] === null)) {
        current["status"] = "failed";
      }
      this.report(chatTexts.sendFailedRetry);
    }
    this.notifyListeners();
  }

  // ---- Realtime events ----------------------------------------------------------------------

  /** Handles one incoming frame, then notifies once. Throws on a frame it cannot read. */
  _event(frame: JsonRecord): void {
    const type = requireString(frame["type"], "type");
    if (type === "ready") {
      this.connected = true;
      this.reconnectAttempts = 0;
      this.refresh().catch(() => {});
      if (this.openConversation !== null) this.loadMessages(this.openConversation).catch(() => {});
    } else if (type === "message" || type === "message.ack") {
      this.onMessageFrame(frame);
    } else if (type === "read") {
      const list =
        typeof frame["conversation"] === "string" ? this.messages.get(frame["conversation"]) : undefined;
      for (const message of list ?? []) {
        if (message["sender"] === frame["reader"]) continue;
        if (message["id"] !== undefined) message["read_at"] = frame["at"] ?? null;
      }
    } else if (type === "presence") {
      for (const conversation of this.conversations) {
        if (conversation["peer_id"] !== frame["userId"]) continue;
        conversation["online"] = frame["online"] ?? null;
        conversation["last_seen"] = frame["lastSeen"] ?? null;
      }
    } else if (type === "typing") {
      this.onTypingFrame(frame);
    } else if (type === "error") {
      this.report(requireString(frame["error"], "error"));
      this.callEvents?.(frame);
    } else if (type.startsWith("call.")) {
      this.callEvents?.(frame);
    }
    this.notifyListeners();
  }

  private onMessageFrame(frame: JsonRecord): void {
    const message = requireRecord(frame["message"], "message");
    const conversation = message["conversation"];
    const stored = typeof conversation === "string" ? this.messages.get(conversation) : undefined;
    const isDuplicate = stored?.some((m) => isSameMessage(m, message)) ?? false;
    this._merge(message);
    this._updateConversation(message);
    const clientId = message["client_id"];
    const handle = typeof clientId === "string" ? this.pendingSends.get(clientId) : undefined;
    if (handle !== undefined && !handle.isCompleted) handle.complete();
    if (this.user !== null && message["sender"] === this.user["id"]) return;
    if (this.openConversation !== null && this.openConversation === conversation) {
      this.markRead(this.openConversation);
    } else if (!isDuplicate) {
      for (const record of this.conversations) {
        if (record["id"] !== conversation) continue;
        const unread = record["unread"];
        record["unread"] = (typeof unread === "number" ? unread : 0) + 1;
      }
    }
  }

  private onTypingFrame(frame: JsonRecord): void {
    const conversation = requireString(frame["conversation"], "conversation");
    this.typing.set(conversation, frame["active"] === true);
    this.typingTimers.get(conversation)?.cancel();
    const timer = this.clock.setTimeout(() => {
      if (this.typingTimers.get(conversation) === timer) this.typingTimers.delete(conversation);
      this.typing.set(conversation, false);
      this.notifyListeners();
    }, TYPING_EXPIRY_MS);
    this.typingTimers.set(conversation, timer);
  }
}

function isUnauthorised(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401;
}

/** The stored "user": a record when it is the JSON text of an object, otherwise none. */
function parseStoredUser(text: string | null): JsonRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? copyRecord(value) : null;
  } catch {
    return null;
  }
}
