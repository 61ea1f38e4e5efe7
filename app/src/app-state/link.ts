import {
  CLOSE_REPLACED,
  CLOSE_RESTART,
  CLOSE_SESSION_ENDED,
  readServerFrame,
  type ClientFrame,
  type FrameReading,
  type ServerFrame,
} from "@tevka/protocol";
import type { Clock, SocketLink, SocketOpener, Timer } from "../platform/types";
import { Liveness } from "./liveness";

/** Back-off before reconnect attempt n (clamped to the last entry), in milliseconds. */
export const RECONNECT_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 15_000] as const;
/** After a server restart (`CLOSE_RESTART`): retries every half second, for up to 30 seconds. */
const RESTART_RETRIES = 60;
const RESTART_RETRY_MS = 500;
export const LINK_OPEN_LIMIT_MS = 10_000;

/** What the link needs of the session that owns it. */
export interface LinkOwner {
  readonly clock: Clock;
  readonly openSocket: SocketOpener;
  /** The session's token now; none once signed out. */
  token(): string | null;
  /** The realtime address of the session's server. */
  address(): string;
  /** One frame of the current link, decoded and checked. */
  dispatch(frame: ServerFrame): void;
  /** A message of the link that was dropped: no JSON, no frame, or `dispatch` failed on it. */
  badFrame(fault: string): void;
  /**
   * The current link is gone (not one that was replaced or dropped on purpose); `sessionEnded`:
   * the server closed it because the session ended, and `sessionEnded()` follows.
   */
  lost(sessionEnded: boolean): void;
  /** The server closed the link because the session ended. */
  sessionEnded(): void;
  /**
   * A newer link of the same user took this one's place (past the server's cap of links per
   * user): the link stays down until `connect` is asked for again.
   */
  replaced(): void;
  /** Something the screens show changed. */
  changed(): void;
}

/**
 * The realtime link of a session: opening it under a time limit, the "auth" frame, reconnecting
 * with back-off, telling a loss of the current link from the close of one replaced or dropped on
 * purpose, and finding a link that died without closing (`Liveness`, with servers that answer
 * pings; the browser's "offline" and failing requests make it look at once).
 */
export class RealtimeLink {
  socket: SocketLink | null = null;
  /** The server answered "ready" on the current link: frames may be sent. */
  connected = false;
  reconnectTimer: Timer | null = null;
  reconnectAttempts = 0;
  /** Raised by every `connect` and `drop`; an opening that is no longer the latest is closed. */
  private attempt = 0;
  /** The link `connect` is waiting on, until it opens or fails. */
  private opening: SocketLink | null = null;
  /** The ready link's check, when its server answers pings. */
  private liveness: Liveness | null = null;
  /** Replaced by a newer link elsewhere: nothing reconnects by itself until `connect`. */
  private stopped = false;

  constructor(private readonly owner: LinkOwner) {}

  /** Down for good after another device took its place, until `connect` is called again. */
  get isStopped(): boolean {
    return this.stopped;
  }

  /** Opens (or replaces) the link; never fails, schedules a retry instead. */
  async connect(): Promise<void> {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    const token = this.owner.token();
    if (token === null) return;
    if (this.stopped) {
      this.stopped = false;
      this.owner.changed();
    }
    const attempt = ++this.attempt;
    // A link already open or opening is replaced: close it quietly, its loss is no loss.
    this.opening?.close();
    this.opening = null;
    const older = this.socket;
    if (older !== null) {
      this.socket = null;
      this.connected = false;
      this.stopChecking();
      older.close();
      this.owner.changed();
    }
    let link: SocketLink | null = null;
    try {
      link = this.owner.openSocket(this.owner.address());
      await this.opened(link);
      const current = this.owner.token();
      if (current === null || attempt !== this.attempt) {
        // Signed out, or replaced by a newer connect, while this link was opening.
        link.close();
        await link.closed;
        return;
      }
      this.socket = link;
      link.send(JSON.stringify({ type: "auth", token: current }));
      const open = link;
      link.onMessage = (data) => this.receive(open, data);
      link.onError = () => this.lose(open);
      link.onClose = () => this.lose(open);
    } catch {
      if (attempt !== this.attempt) {
        link?.close();
        return;
      }
      this.scheduleReconnect();
    }
  }

  /** Waits for `link` to open, within the time limit; past it the link is closed for good. */
  private async opened(link: SocketLink): Promise<void> {
    this.opening = link;
    let expired = false;
    await new Promise<void>((resolve, reject) => {
      const limit = this.owner.clock.setTimeout(() => {
        expired = true;
        reject(new Error("link open time limit"));
      }, LINK_OPEN_LIMIT_MS);
      link.opened.then(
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
      if (this.opening === link) this.opening = null;
      // Past its limit the link is abandoned, and closed so that a late opening goes nowhere.
      if (expired) link.close();
    });
  }

  /** Sends one frame on the ready link; false (and nothing queued) when not ready. */
  send(frame: ClientFrame): boolean {
    const link = this.socket;
    if (link === null || !link.isOpen() || !this.connected) return false;
    link.send(JSON.stringify(frame));
    return true;
  }

  /** Closes the link, open or opening, and stops reconnecting, quietly: no loss is reported. */
  drop(): void {
    this.attempt++;
    this.connected = false;
    this.stopChecking();
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    const link = this.socket;
    this.socket = null;
    link?.close();
    // A link still opening would be closed once open (its token is gone); close it now.
    this.opening?.close();
    this.opening = null;
  }

  /**
   * The network is back or the app came to the front: a link that is down is opened now rather
   * than when its back-off runs out (the back-off itself, the attempts so far, stays as it is),
   * and one that is up is asked at once whether it still carries frames. A link another device
   * replaced stays down.
   */
  wake(): void {
    if (this.owner.token() === null || this.stopped) return;
    if (this.socket === null && this.opening === null) void this.connect();
    else this.liveness?.check();
  }

  /** A request failed for want of the network: the link, if it is up, is asked at once. */
  suspect(): void {
    this.liveness?.check();
  }

  /**
   * The browser says the network is gone: the link is taken for lost now, not once TCP gives
   * up on it, and the back-off begins.
   */
  down(): void {
    if (this.socket !== null) this.cut(this.socket);
  }

  /**
   * The server's "ready": the link carries frames now, and the back-off starts over. `pings`:
   * the server answers "ping", so the link can find out that it died without closing.
   */
  ready(pings = false): void {
    this.connected = true;
    this.reconnectAttempts = 0;
    this.stopChecking();
    const link = this.socket;
    if (!pings || link === null) return;
    this.liveness = new Liveness(
      this.owner.clock,
      () => this.send({ type: "ping" }),
      () => this.cut(link),
    );
  }

  /** `link` is lost though it did not close: its loss is reported now, and it is closed. */
  private cut(link: SocketLink): void {
    if (this.socket !== link) return;
    this.lose(link);
    link.close();
  }

  private stopChecking(): void {
    this.liveness?.stop();
    this.liveness = null;
  }

  /**
   * One incoming message of `link`: checked whole before anything acts on it, so that a frame
   * that is not what its type says is dropped without a trace in the state. A frame of a type
   * this client does not know (a newer server's) is passed by.
   */
  receive(link: SocketLink, data: unknown): void {
    // Frames still arriving on a link we replaced or dropped belong to no session of ours.
    if (link !== this.socket) return;
    this.liveness?.heard();
    const reading = readFrame(data);
    if ("unknownType" in reading) return;
    if ("fault" in reading) return this.owner.badFrame(reading.fault);
    try {
      this.owner.dispatch(reading.frame);
    } catch (error) {
      this.owner.badFrame(`${reading.frame.type}: ${String(error)}`);
    }
  }

  /** The loss of `link`: ignored unless it is the current one. */
  lose(link: SocketLink): void {
    if (this.socket !== link) return;
    this.socket = null;
    this.connected = false;
    this.stopChecking();
    const sessionEnded = link.closeCode === CLOSE_SESSION_ENDED;
    this.owner.lost(sessionEnded);
    if (sessionEnded) {
      this.owner.sessionEnded();
    } else if (link.closeCode === CLOSE_REPLACED) {
      // Coming back by itself would only take the place of the newer link in turn.
      this.stopped = true;
      this.owner.replaced();
      this.owner.changed();
    } else if (link.closeCode === CLOSE_RESTART) {
      // The server is restarting, not failing: come back at once, and while it is still away
      // retry often for a while (the attempts count up from below 0) rather than backing off.
      this.reconnectAttempts = -RESTART_RETRIES;
      void this.connect();
    } else {
      this.scheduleReconnect();
    }
  }

  /** Arms the reconnect timer with the back-off delay of the attempts made so far. */
  scheduleReconnect(): void {
    if (this.owner.token() === null) return;
    this.connected = false;
    this.owner.changed();
    this.reconnectTimer?.cancel();
    const n = this.reconnectAttempts;
    this.reconnectAttempts = n + 1;
    const delay =
      n < 0 ? RESTART_RETRY_MS : (RECONNECT_DELAYS_MS[Math.min(n, RECONNECT_DELAYS_MS.length - 1)] ?? 15_000);
    this.reconnectTimer = this.owner.clock.setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }
}

function readFrame(data: unknown): FrameReading {
  if (typeof data !== "string") return { fault: "a binary message" };
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { fault: "no JSON" };
  }
  return readServerFrame(value);
}
