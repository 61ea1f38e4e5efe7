import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyBaseLogger } from "fastify";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import type { CallRelay } from "../calls/calls";
import type { ServerConfig } from "../config/config";
import {
  CLOSE_POLICY,
  CLOSE_RESTART,
  CLOSE_SESSION_ENDED,
  type ClientFrameBody,
  type ClientFrameType,
  type ServerFrame,
} from "@tevka/protocol";
import { authFrame, clientFrames, isClientFrameType } from "@tevka/protocol/schemas";
import { holdAddressPlace } from "../limits/connection-limits";
import { FrameLimiter } from "../realtime/frame-limits";
import { isEngineUnavailable } from "../storage/engine-errors";
import { HttpError, refusalFrame } from "../core/http-error";
import { Link, linkUserOf, OutputBudget, type LinkRegistry, type SignedInLink } from "../realtime/links";
import { messageFrameText } from "../realtime/message-frames";
import type { Messaging } from "../messaging/messaging";
import type { Presence } from "../realtime/presence";
import { clientAddress, type TrustedProxies } from "../net/proxy-address";
import { tokenHash } from "../auth/passwords";
import { userRecord } from "../storage/wire-records";
import type { Sessions } from "../auth/sessions";
import type { Storage } from "../storage/store";
import { withDeadline, type Cancel } from "../core/timers";
import type { LocalCounters } from "../core/counters";
import type { Metrics } from "../core/metrics";

/** Frames a client may send behind its "auth" before the session is checked. */
const MAX_FRAMES_BEFORE_READY = 32;

/** The answer to every "ping", made once. */
const PONG = JSON.stringify({ type: "pong" } satisfies ServerFrame);

type Handlers = {
  [T in ClientFrameType]: (link: SignedInLink, frame: ClientFrameBody<T>) => void | Promise<void>;
};

/** What the link endpoint works with. */
export interface RealtimeOptions {
  config: ServerConfig;
  storage: Storage;
  sessions: Sessions;
  links: LinkRegistry;
  messaging: Messaging;
  calls: CallRelay;
  presence: Presence;
  metrics: Metrics;
  counters: LocalCounters;
  /** The proxies whose forwarded client addresses are believed; null when TLS ends here. */
  proxies: TrustedProxies | null;
  log: FastifyBaseLogger;
}

/** A text frame's content as ws hands it over: one buffer, unless fragments or an ArrayBuffer were asked for. */
export function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString();
  return (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)).toString();
}

/** The realtime link at /ws: authentication, keep-alive, presence and the dispatch of frames. */
export class Realtime {
  private readonly wss: WebSocketServer;
  /** Each connection's link, so that a stop closes it through the link. */
  private readonly linkOf = new WeakMap<WebSocket, Link>();
  private readonly stopHeartbeat: Cancel;
  private readonly handlers: Handlers;
  /** Set when the server begins to stop: no new links, no new frames acted on. */
  private isStopping = false;
  private readonly limiter: FrameLimiter;
  private readonly budget: OutputBudget;
  /** While the server stops, closing links must not touch the database any more. */
  private isClosing = false;
  /** Frames whose writes have started; a stop waits for them so their acks still go out. */
  private readonly inFlight = new Set<Promise<void>>();

  private readonly config: ServerConfig;
  private readonly links: LinkRegistry;
  private readonly calls: CallRelay;

  constructor(private readonly o: RealtimeOptions) {
    const config = o.config;
    this.config = config;
    this.links = o.links;
    this.calls = o.calls;
    this.limiter = new FrameLimiter(o.counters, config.frameRules);
    this.budget = new OutputBudget(config.linkBufferBytes, config.totalBufferBytes);
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: config.maxFrameBytes,
      clientTracking: true,
      // Frames to links are built by hand as plain text frames (realtime/text-frames.ts): a
      // compressed link would need every frame deflated, so compression is never agreed.
      perMessageDeflate: false,
    });
    this.stopHeartbeat = config.timers.every(config.heartbeatMs, () => this.onHeartbeat());
    this.handlers = {
      "message.send": (link, f) => this.track(this.onMessageSend(link, f)),
      read: (link, f) => this.track(o.messaging.markRead(link.user, f.conversation, link)),
      typing: (link, f) => o.messaging.typing(link.user, f.conversation, f.active),
      "call.start": async (link, f) => {
        if (!(await this.calls.start(link, f.conversation, f.video, f.offer))) this.onRefused(link);
      },
      "call.answer": (link, f) => this.calls.answer(link, f.callId, f.answer),
      "call.ice": (link, f) => this.calls.ice(link, f.callId, f.candidate),
      "call.reject": (link, f) => this.calls.reject(link, f.callId),
      "call.end": (link, f) => this.calls.end(link, f.callId),
      "call.restart": (link, f) => this.calls.relayActive(link, { type: "call.restart", ...f }),
      "call.restart.answer": (link, f) => this.calls.relayActive(link, { type: "call.restart.answer", ...f }),
      "call.media": (link, f) => this.calls.relayActive(link, { type: "call.media", ...f }),
      "call.resume": (link, f) => this.calls.resume(link, f.callId),
      // Counted by the frame limits like any frame before it gets here. A server told to act as
      // one before pings drops them, as that one would.
      ping: (link) => {
        if (config.linkPings) link.sendText(PONG);
      },
    };
  }

  /** The HTTP server's "upgrade" event: only /ws becomes a link. */
  onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (request.url ?? "").split("?")[0];
    if (path !== "/ws") {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    if (this.isStopping) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
      return;
    }
    const peer = request.socket.remoteAddress ?? "";
    const address = clientAddress(this.o.proxies, peer, request.headers["x-forwarded-for"]);
    // Through a trusted proxy the connection was not counted against the client when it was
    // accepted (it was the proxy's): the link counts now, under the client's own address.
    const isProxied = this.o.proxies?.has(peer) ?? false;
    if (
      isProxied &&
      address !== null &&
      !holdAddressPlace(this.o.counters, address, this.config.connectionsPerAddress, socket)
    ) {
      this.o.metrics.rateLimitRefusals.inc({ limit: "connections-per-address" });
      socket.end("HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.onConnection(ws, address, socket));
  }

  /** Sessions ended by sign-out lose their links with the session code. */
  endSession(hash: string): void {
    this.links.closeToken(hash, CLOSE_SESSION_ENDED, "signed out");
  }

  /**
   * Closes every signed-in link with 1012, as a restart does: their clients come back at once and
   * fill in from the history what reached neither (frames lost between instances).
   */
  restartLinks(): void {
    this.links.outbox.many(this.links.all(), (link) => link.close(CLOSE_RESTART, "reconnect"));
  }

  /** Output waiting for slow links, over the whole process, in bytes. */
  get queuedOutput(): number {
    return this.budget.queued;
  }

  /**
   * Stops within `deadlineMs`: takes no new links or frames, lets the writes already started
   * commit and their acks go out, ends or hands over the calls with a link here (`leave`), then
   * closes each link with 1012 so that clients come back at once; links that do not finish the
   * closing handshake in time are cut.
   */
  async stop(deadlineMs: number): Promise<void> {
    if (this.isStopping) return;
    const until = Date.now() + deadlineMs;
    this.isStopping = true;
    this.stopHeartbeat();
    await withDeadline(Promise.allSettled([...this.inFlight]), until);
    await withDeadline(this.calls.leave(), until);
    this.isClosing = true;
    const clients = [...this.wss.clients];
    const closed = clients.map((ws) =>
      ws.readyState === WebSocket.CLOSED
        ? Promise.resolve()
        : new Promise<void>((resolve) => ws.once("close", () => resolve())),
    );
    // Behind whatever was queued for them (the acks of the writes just committed), in chunks.
    this.links.outbox.many(clients, (ws) => {
      if (ws.readyState === WebSocket.CLOSED) return;
      // Through the link, so that what it was sent this moment leaves before the close.
      const link = this.linkOf.get(ws);
      if (link) link.close(CLOSE_RESTART, "service restart");
      else ws.close(CLOSE_RESTART, "service restart");
    });
    await withDeadline(Promise.all(closed), until);
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  /** Keeps a frame's work in `inFlight` until it settles, and reports its fault if it fails. */
  private track(work: Promise<void>): void {
    this.inFlight.add(work);
    // Inline handlers: a named closure would be given its name anew on every frame.
    void work.then(
      () => this.inFlight.delete(work),
      (error: unknown) => {
        this.inFlight.delete(work);
        this.onFault(error);
      },
    );
  }

  private onConnection(socket: WebSocket, address: string | null, transport: Duplex): void {
    const link = new Link(
      socket,
      address,
      {
        budget: this.budget,
        outbox: this.links.outbox,
        closeGraceMs: this.config.closeGraceMs,
        timers: this.config.timers,
      },
      transport,
    );
    this.linkOf.set(socket, link);
    const cancelAuthWait = this.config.timers.after(this.config.authTimeoutMs, () =>
      link.close(CLOSE_POLICY, "auth expected"),
    );
    socket.on("pong", () => (link.isAlive = true));
    // ws reports oversize frames and protocol faults here and then closes the socket.
    socket.on("error", () => {});
    // A fault inside a listener would take the whole process down; it is logged instead.
    // Frames that came behind the "auth" while its session was being looked up; null before the
    // "auth" and once the link is ready.
    let waiting: Array<[RawData, boolean]> | null = null;
    socket.on("message", (data: RawData, isBinary: boolean) => {
      // ws still delivers what arrives after our close frame (until the peer answers it, or 30 s):
      // a link closed at sign-out, or refused, must not act any more; nor any link once the
      // server stops (the client's own fallback resends what got no ack).
      if (socket.readyState !== WebSocket.OPEN || this.isStopping) return;
      if (link.isSignedIn()) {
        this.onFrame(link, data, isBinary);
      } else if (waiting) {
        if (waiting.length < MAX_FRAMES_BEFORE_READY) waiting.push([data, isBinary]);
        else link.close(CLOSE_POLICY, "too many frames before ready");
      } else {
        waiting = [];
        this.onAuth(link, data, isBinary).then(
          (signedIn) => {
            const queued = waiting ?? [];
            waiting = null;
            if (!signedIn) return;
            cancelAuthWait();
            for (const [frame, binary] of queued) if (signedIn.isOpen) this.onFrame(signedIn, frame, binary);
          },
          (error: unknown) => {
            this.onFault(error);
            link.close(CLOSE_POLICY, "auth failed");
          },
        );
      }
    });
    socket.on("close", () => {
      cancelAuthWait();
      try {
        this.onClose(link);
      } catch (error) {
        this.onFault(error);
      }
    });
  }

  /**
   * Links not yet authenticated are bounded by the auth timer; ready ones answer pings. The sweep
   * goes through the outbox like any fan-out, in chunks over thousands of links.
   */
  private onHeartbeat(): void {
    this.links.outbox.many(this.links.all(), (link) => {
      if (!link.isOpen) return;
      if (!link.isAlive) {
        link.socket.terminate();
        return;
      }
      link.isAlive = false;
      link.socket.ping();
    });
  }

  private decode(data: RawData, isBinary: boolean): Record<string, unknown> | null {
    if (isBinary) return null;
    try {
      const value: unknown = JSON.parse(frameText(data));
      return value && typeof value === "object" && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  }

  /** The first frame must be a valid "auth"; answers the link once it is ready, else null. */
  private async onAuth(link: Link, data: RawData, isBinary: boolean): Promise<SignedInLink | null> {
    const parsed = authFrame.safeParse(this.decode(data, isBinary));
    if (!parsed.success) {
      link.close(CLOSE_POLICY, "auth expected");
      return null;
    }
    const hash = tokenHash(parsed.data.token);
    const user = await this.o.sessions.userByHash(hash);
    // Gone while its session was looked up: it never joins the registry.
    if (!link.isOpen) return null;
    if (!user) {
      link.close(CLOSE_SESSION_ENDED, "invalid session");
      return null;
    }
    link.signIn(linkUserOf(user), hash);
    this.o.log.info({ link: link.id, user: user.id }, "link opened");
    const isFirst = this.links.add(link);
    link.send({ type: "ready", user: userRecord(user), ...(this.config.linkPings ? { ping: true } : {}) });
    if (isFirst) this.announcePresence(user.id, true);
    return link;
  }

  private onFrame(link: SignedInLink, data: RawData, isBinary: boolean): void {
    const frame = this.decode(data, isBinary);
    const type = frame?.["type"];
    const verdict = this.limiter.check(link, typeof type === "string" ? type : "");
    if (verdict === "close") return this.closeForAbuse(link);
    if (verdict === "drop" || typeof type !== "string" || !isClientFrameType(type)) return;
    const parsed = clientFrames[type].safeParse(frame);
    if (!parsed.success) return;
    // The table is keyed by type, so the handler found takes the frame its schema checked.
    const handler = this.handlers[type] as (link: SignedInLink, frame: unknown) => void | Promise<void>;
    try {
      handler(link, parsed.data)?.catch((error: unknown) => this.onFault(error));
    } catch (error) {
      this.onFault(error);
    }
  }

  /** A frame a rule refused; a link that keeps sending past its refusals is closed. */
  private onRefused(link: SignedInLink): void {
    if (this.limiter.refused(link)) this.closeForAbuse(link);
  }

  private closeForAbuse(link: SignedInLink): void {
    this.o.metrics.rateLimitRefusals.inc({ limit: "link-abuse" });
    this.o.log.warn({ user: link.user.id }, "link closed for sending too much");
    link.close(CLOSE_POLICY, "rate limit");
  }

  private async onMessageSend(link: SignedInLink, frame: ClientFrameBody<"message.send">): Promise<void> {
    try {
      const sent = await this.o.messaging.send(
        link.user,
        frame.conversation,
        frame.body,
        frame.clientId,
        link,
        frame.attachment,
      );
      link.sendText(messageFrameText("message.ack", sent));
    } catch (error) {
      if (error instanceof HttpError) {
        link.send(refusalFrame(error.code, frame.clientId));
        if (error.status === 429) this.onRefused(link);
      } else if (isEngineUnavailable(error)) {
        // Refused, never acknowledged: the client keeps it to send again.
        this.o.log.warn({ err: error }, "a send was refused: the database cannot be reached");
        link.send(refusalFrame("unavailable", frame.clientId));
      } else {
        this.onFault(error); // the client falls back to REST after its 3 s wait
      }
    }
  }

  private onClose(link: Link): void {
    this.limiter.forget(link);
    if (!link.isSignedIn() || this.isClosing) return;
    // The code this server closed it with; none when the client did (or the connection broke).
    this.o.log.info({ link: link.id, user: link.user.id, code: link.closeCode }, "link closed");
    this.calls.onLinkClosed(link, link.closeCode === CLOSE_SESSION_ENDED);
    if (this.links.remove(link)) this.announcePresence(link.user.id, false);
  }

  /**
   * A user's first link here opened, or its last one closed: peers hear if that changed it for all
   * (those who see its presence: neither blocked the other and both show it).
   */
  private announcePresence(userId: string, online: boolean): void {
    const at = this.config.now();
    const frame: ServerFrame = { type: "presence", userId, online, lastSeen: at };
    const changed = online ? this.o.presence.join(userId) : this.o.presence.leave(userId);
    void Promise.all([changed, this.o.storage.setLastSeen(userId, at)])
      .then(async ([isChange]) => {
        if (!isChange) return; // still online through another instance, or already was
        this.links.sendToUsers(await this.o.storage.presencePeersOf(userId), frame);
      })
      .catch((error: unknown) => this.onFault(error));
  }

  private onFault(error: unknown): void {
    this.o.log.error({ err: error }, "realtime frame failed");
  }
}
