import type {
  CallRecord,
  ClientFrame,
  ConversationRecord,
  FoundUserRecord,
  Guard,
  ServerFrame,
  UserRecord,
} from "@tevka/protocol";
import { Notifier } from "./notifier";
import { resolvePlatform } from "./platform/index";
import type { Clock, HttpClient, Platform, SecureStore } from "./platform/types";
import { encodeQueryComponent, normaliseServer } from "./app-state/address";
import { Attachments } from "./app-state/attachments";
import { Blocks } from "./app-state/blocks";
import { Channel } from "./app-state/channel";
import { Completion } from "./app-state/completion";
import { ConversationList, type FoldedMessage } from "./app-state/conversation-list";
import { DeviceMemory } from "./app-state/device-memory";
import { dispatch, type CallEvent, type EventContext } from "./app-state/dispatch";
import type { RealtimeLink } from "./app-state/link";
import { sessionLink } from "./app-state/session-link";
import { loadPage, pagesOf } from "./app-state/message-pages";
import { MessageStore } from "./app-state/message-store";
import { PushSetup } from "./app-state/push";
import { reloadLists } from "./app-state/ready-reload";
import type { HeldMessage } from "./app-state/held-messages";
import { replies } from "./app-state/replies";
import { checkedReply, isTransportFailure, requestJson, type RequestBody } from "./app-state/rest";
import { restoreSession } from "./app-state/session";
import { resendPending, sendMessage } from "./app-state/sending";
import { ChatReads } from "./app-state/chat-reads";
import { Outbox } from "./app-state/outbox";
import { TypingMarks, TypingNotices } from "./app-state/typing";

export { ApiError, TimeoutError } from "./app-state/rest";
export { Completion } from "./app-state/completion";
export type { CallEvent, CallFrame } from "./app-state/dispatch";
export type { HeldMessage, MessageStatus } from "./app-state/held-messages";

export type CallEventSink = (event: CallEvent) => void;

/**
 * The session and everything the client knows of its server, behind one change-notifying
 * façade: the link (`app-state/link.ts`), the conversation list, the message store, the typing
 * marks and the frame handlers each live in a file of their own; this class ties them to the
 * session and offers the operations the screens call.
 */
export class AppState extends Notifier implements EventContext {
  storage: SecureStore;
  http: HttpClient;
  server: string;
  token: string | null = null;
  user: UserRecord | null = null;
  booting = true;
  error: string | null = null;
  /** The conversation whose chat is on screen: its incoming messages are read, not counted. */
  openConversation: string | null = null;
  pendingSends = new Map<string, Completion>();
  /** Client ids of the sends under way, whichever path they took. */
  readonly inFlight = new Set<string>();
  /** The "ready" frames of this session so far. */
  readies = 0;

  /** Timers and the wall clock; the call and the screens read time from it too. */
  readonly clock: Clock;
  readonly uuid: () => string;
  readonly link: RealtimeLink;
  readonly list = new ConversationList();
  readonly store = new MessageStore();
  readonly attachments = new Attachments(this, () => this.notifyListeners());
  readonly blocks = new Blocks(this.request.bind(this), () => this.notifyListeners());
  readonly typingMarks: TypingMarks;
  /** What the device remembers of the signed-in user between starts. */
  readonly memory: DeviceMemory;
  private readonly typingNotices: TypingNotices;
  private readonly reads: ChatReads;
  /** The sends waiting for a connection. */
  readonly outbox: Outbox;
  /** Call frames, and the loss of the link and its coming back, for the call. */
  readonly callEvents = new Channel<CallEvent>();
  readonly push: PushSetup;
  /** Raised by every sign-in and sign-out; replies of an older session are dropped. */
  private session = 0;

  constructor(platform: Partial<Platform> = {}) {
    super();
    const services = resolvePlatform(platform);
    this.storage = services.storage;
    this.http = services.http;
    this.server = services.defaultServer;
    this.clock = services.clock;
    this.uuid = services.uuid;
    this.typingMarks = new TypingMarks(this.clock, () => this.notifyListeners());
    this.typingNotices = new TypingNotices(this.clock);
    this.reads = new ChatReads(this, services.visibility, () => this.notifyListeners());
    this.outbox = new Outbox(this, () => this.notifyListeners());
    this.link = sessionLink(this, services.openSocket, () => this.notifyListeners());
    this.memory = new DeviceMemory(services.device, this);
    this.push = new PushSetup(services.push, this, () => this.notifyListeners());
    this.addListener(() => this.memory.changed());
    services.wakeups(() => this.link.wake());
    services.offlines(() => this.link.down());
  }

  // ---- What the screens read ----------------------------------------------------------------

  /** The link answered "ready": frames may be sent. */
  get connected(): boolean {
    return this.link.connected;
  }
  /** The link is down until `connect`: another device of this account took its place. */
  get linkStopped(): boolean {
    return this.link.isStopped;
  }
  get conversations(): ConversationRecord[] {
    return this.list.conversations;
  }
  set conversations(value: ConversationRecord[]) {
    this.list.conversations = value;
  }
  get calls(): CallRecord[] {
    return this.list.calls;
  }
  /** A reload of this session has answered: until then empty lists mean "not known yet". */
  get listsLoaded(): boolean {
    return this.list.listsLoaded;
  }
  get messages(): Map<string, HeldMessage[]> {
    return this.store.messages;
  }
  get hasMore(): Map<string, boolean> {
    return this.store.hasMore;
  }
  get typing(): Map<string, boolean> {
    return this.typingMarks.typing;
  }

  /** Publishes a user-visible error; the root view shows it once. */
  report(text: string): void {
    this.error = text;
    this.notifyListeners();
  }

  /** The error waiting to be shown, cleared without notifying (the next notification must not show it again). */
  takeError(): string | null {
    const text = this.error;
    this.error = null;
    return text;
  }

  /**
   * Hands every call frame to `sink` until the returned stop is called, and the link's loss
   * ("connection.lost", with `sessionEnded` on `CLOSE_SESSION_ENDED`) and its "ready" again ("connection.ready").
   */
  onCallEvent(sink: CallEventSink): () => void {
    return this.callEvents.subscribe(sink);
  }

  // ---- REST ---------------------------------------------------------------------------------

  /**
   * One REST request; decoded JSON, or an `ApiError`, a `TimeoutError` or a transport failure.
   * No answer at all puts the link in doubt: it is checked at once.
   */
  async api(method: string, path: string, body?: RequestBody): Promise<unknown> {
    // Server and token are read now, before any wait.
    const { http, clock, server, token } = this;
    try {
      return await requestJson({ http, clock, server, token, method, path, body });
    } catch (error) {
      if (isTransportFailure(error)) this.link.suspect();
      throw error;
    }
  }

  /** One REST request whose reply must be what `reply` checks for; fails like `api` otherwise. */
  async request<T>(reply: Guard<T>, method: string, path: string, body?: RequestBody): Promise<T> {
    // The query may hold what the user typed: the log names the path alone.
    return checkedReply(await this.api(method, path, body), reply, `${method} ${path.split("?")[0]}`);
  }

  // ---- Session ------------------------------------------------------------------------------

  /** Restores the stored session; ends with `booting` false whatever happens. */
  async boot(): Promise<void> {
    try {
      await restoreSession(this);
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
    const form = { username: username.trim(), password };
    const body = register ? { ...form, name: name.trim() } : form;
    const path = `/api/auth/${register ? "register" : "login"}`;
    const { token, user } = await this.request(replies.session, "POST", path, body);
    this.session++;
    this.token = token;
    this.user = user;
    await this.storage.set("server", this.server);
    await this.storage.set("token", token);
    await this.storage.set("user", JSON.stringify(user));
    await this.remember();
    void this.connect();
    await this.refresh();
    this.notifyListeners();
  }

  /**
   * Shows at once what the device remembers of the signed-in user (the start goes on in the
   * background); from now on the records follow the state.
   */
  async remember(): Promise<void> {
    const userId = this.user?.id;
    const session = this.session;
    if (userId === undefined) return;
    if (!(await this.memory.recall(this.server, userId, () => session === this.session))) return;
    // What a restart left pending waits again, under its bound.
    this.outbox.restore();
    this.booting = false;
    this.notifyListeners();
  }

  /** Ends the session here and on the server; never fails. */
  async logout(): Promise<void> {
    // Nothing more is written; the user's records go before the sign-in screen shows.
    const forgotten = this.memory.forget();
    // The link goes first: the server closes the session's links with the "session ended" code
    // when it revokes the token, and that close must not read as a session that expired.
    this.link.drop();
    if (this.token !== null) {
      void this.push.signOut();
      try {
        await this.api("POST", "/api/logout");
      } catch {
        // Signed out locally all the same.
      }
    }
    this.session++;
    // A reconnect or link armed while the request was out belongs to the session that is going.
    this.link.drop();
    await forgotten;
    this.token = null;
    this.user = null;
    this.list.clear();
    this.blocks.clear();
    this.store.messages.clear();
    this.typingMarks.clear();
    this.reads.clear();
    this.outbox.clear();
    try {
      await this.storage.remove("token");
      await this.storage.remove("user");
    } catch {
      // A store that cannot delete must not keep the user signed in on screen.
    }
    this.notifyListeners();
  }

  // ---- Realtime link ------------------------------------------------------------------------

  /** Opens (or replaces) the realtime link; never fails, schedules a retry instead. */
  connect(): Promise<void> {
    return this.link.connect();
  }

  /** Sends one frame on the ready link; false (and nothing queued) when not ready. */
  send(frame: ClientFrame): boolean {
    return this.link.send(frame);
  }

  /** Handles one incoming frame, checked already, then notifies once. */
  _event(frame: ServerFrame): void {
    dispatch(this, frame);
    this.notifyListeners();
  }

  /** Sends again, on the ready link, every send left pending (by a restart, say). */
  resendPending(): void {
    resendPending(this, (conversationId, record) => this.sendMessage(conversationId, "", { retry: record }));
  }

  reloadQuietly(): void {
    reloadLists(this);
    if (this.openConversation !== null) this.loadMessages(this.openConversation).catch(() => {});
  }

  // ---- Conversation list --------------------------------------------------------------------

  /** Reloads the conversation list and the call history together. */
  async refresh(): Promise<void> {
    if (this.token === null) return;
    const session = this.session;
    const [conversations, calls] = await Promise.all([
      this.request(replies.conversations, "GET", "/api/conversations"),
      this.request(replies.calls, "GET", "/api/calls"),
    ]);
    // Signed out (or in again) while waiting: these lists belong to a session that is gone.
    if (session !== this.session) return;
    this.list.replace(conversations, calls);
    // The server knows nothing of the sends still on their way: the list shows them all the same.
    for (const message of this.store.unsent()) this.list.foldNewer(message);
    this.notifyListeners();
  }

  /**
   * Folds a message into its conversation's summary and re-sorts the list, reloading it when it
   * lacks the conversation (unless `reload` is false); no notification.
   */
  foldIntoList(message: FoldedMessage, reload = true): void {
    if (!this.list.fold(message) && reload) this.refresh().catch(() => {});
  }

  /** Tells the server a conversation is read, and zeroes its count, once the app is in sight. */
  markRead(conversationId: string): void {
    this.reads.read(conversationId);
  }

  readArrived(conversationId: string): void {
    this.reads.arrived(conversationId);
  }

  /** Opens (or finds) the conversation with a user; the record held in `conversations`. */
  async newConversation(userId: string): Promise<ConversationRecord> {
    const reply = await this.request(replies.conversation, "POST", "/api/conversations", { userId });
    await this.refresh();
    const record = this.list.find(reply.id);
    if (record === undefined) throw new Error("No such conversation in the list");
    return record;
  }

  /** Users matching a query, as new records in the server's order. */
  findUsers(query: string): Promise<FoundUserRecord[]> {
    return this.request(replies.users, "GET", `/api/users?q=${encodeQueryComponent(query)}`);
  }

  // ---- A chat on screen ---------------------------------------------------------------------

  /** The chat of a conversation comes on screen: its newest page loads, and it counts as read. */
  openChat(conversationId: string): Promise<void> {
    this.openConversation = conversationId;
    return this.loadMessages(conversationId);
  }

  /** The chat left the screen: the peer hears the typing stop. */
  leaveChat(conversationId: string): void {
    if (this.openConversation === conversationId) this.openConversation = null;
    this.typingNotices.forget(conversationId);
    this.stopTyping(conversationId);
  }

  /** The user edited the composer's text: the peer hears of it, at most once per interval. */
  typed(conversationId: string, text: string): void {
    if (!this.typingNotices.due(conversationId)) return;
    this.send({ type: "typing", conversation: conversationId, active: text !== "" });
  }

  stopTyping(conversationId: string): void {
    this.send({ type: "typing", conversation: conversationId, active: false });
  }

  // ---- Message store ------------------------------------------------------------------------

  /** Loads the newest page, or with `older` the page before the oldest stored message. */
  async loadMessages(conversationId: string, { older = false }: { older?: boolean } = {}): Promise<void> {
    const session = this.session;
    const fetchPage = pagesOf(this, conversationId);
    const isCurrent = await loadPage(
      this.store,
      conversationId,
      older,
      fetchPage,
      () => session === this.session,
    );
    if (!isCurrent) return;
    if (!older) this.markRead(conversationId);
    this.notifyListeners();
  }

  /** Sends a new message, or `retry` a failed one; reports a failure instead of failing. */
  async sendMessage(
    conversationId: string,
    body: string,
    { retry = null }: { retry?: HeldMessage | null } = {},
  ): Promise<void> {
    if (retry !== null && this.attachments.resume(retry)) return;
    const session = this.session;
    await sendMessage(this, conversationId, body, retry, {
      isCurrent: () => session === this.session,
      changed: () => this.notifyListeners(),
    });
  }
}
