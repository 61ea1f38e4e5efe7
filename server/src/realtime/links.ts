import { randomUUID } from "node:crypto";
import { CLOSE_REPLACED, type ServerFrame } from "@tevka/protocol";
import { WebSocket } from "ws";
import type { UserRow } from "../storage/store";
import type { Outbox } from "./outbox";
import type { Cancel, Timers } from "../core/timers";
import { textFrames } from "./text-frames";
import { flushAtMomentEnd, type HeldWrites } from "./write-coalescing";

/** A signed-in user as a link holds it for as long as it stays open: without the password's hash. */
export type LinkUser = Omit<UserRow, "password_hash">;

/** What a link keeps of its user's account: all it answers and checks with, and no secret. */
export function linkUserOf({ password_hash: _secret, ...user }: UserRow): LinkUser {
  return user;
}

/**
 * Output written to links but not yet handed to the kernel, over the whole process. A client that
 * does not read keeps its output here. One link is cut past `linkBytes`; past `totalBytes` over
 * all of them, the links stalled longest (output waiting since the earliest, with no write
 * completed since) are cut until the total is back under it. Stalled, not most bytes: over TLS
 * nothing written counts as handed over until the event loop comes round, so a link that reads
 * well but was just sent a burst (a commit's acknowledgements) would look furthest behind.
 */
export class OutputBudget {
  queued = 0;
  /** Links with output waiting: how much, and the moment (in write order) it last made no progress since. */
  private behind = new Map<Link, { bytes: number; since: number }>();
  private moments = 0;

  constructor(
    readonly linkBytes: number,
    readonly totalBytes: number,
  ) {}

  add(link: Link, bytes: number): void {
    this.queued += bytes;
    const entry = this.behind.get(link);
    if (entry) entry.bytes += bytes;
    else this.behind.set(link, { bytes, since: ++this.moments });
    while (this.queued > this.totalBytes && this.behind.size > 0) {
      let stalled: [Link, { bytes: number; since: number }] | undefined;
      for (const candidate of this.behind)
        if (!stalled || candidate[1].since < stalled[1].since) stalled = candidate;
      stalled![0].terminate();
    }
  }

  /** Output written out (or dropped with its link). */
  remove(link: Link, bytes: number): void {
    const entry = this.behind.get(link);
    if (!entry) return;
    const taken = Math.min(entry.bytes, bytes);
    this.queued -= taken;
    entry.bytes -= taken;
    // What is left waits from now: the link is taking its output.
    if (entry.bytes > 0) entry.since = ++this.moments;
    else this.behind.delete(link);
  }

  waitingFor(link: Link): number {
    return this.behind.get(link)?.bytes ?? 0;
  }
}

export interface LinkOptions {
  budget: OutputBudget;
  /** Where the link's frames queue behind whatever else is being written to links. */
  outbox: Outbox;
  /** How long a closed link may take to answer the close before its socket is dropped. */
  closeGraceMs: number;
  timers: Timers;
}

/** The connection under a link's WebSocket, written to directly with whole frames. */
export interface Transport {
  write(data: Buffer, done: () => void): unknown;
}

/** A link whose session was checked: its user and session stay the same while it is open. */
export interface SignedInLink extends Link {
  readonly user: LinkUser;
  readonly tokenHash: string;
}

/** One realtime link (one device's WebSocket). */
export class Link implements HeldWrites {
  /** Names the link's own counters; unique across server instances. */
  readonly id = randomUUID();
  /** Set once, by `signIn`. */
  user: LinkUser | null = null;
  tokenHash: string | null = null;
  isAlive = true;
  /** The code this server closed the link with; null while open or when the client closed it. */
  closeCode: number | null = null;
  private isGone = false;
  private cancelGrace: Cancel | null = null;
  /**
   * Frames of this moment in UTF-8, and their bytes, not yet written to the transport; null while
   * there are none (an idle link holds no arrays).
   */
  private held: { payloads: Buffer[]; bytes: number } | null = null;

  constructor(
    readonly socket: WebSocket,
    /** The client's address; null when a trusted proxy did not name it. */
    readonly address: string | null,
    private readonly options: LinkOptions,
    /** The connection under the WebSocket: the frames of one moment leave on it as one write. */
    private readonly transport: Transport,
  ) {
    socket.once("close", () => this.onGone());
  }

  /** Ready: its "auth" named a valid session. */
  isSignedIn(): this is SignedInLink {
    return this.user !== null && this.tokenHash !== null;
  }

  /** Takes the user and session its "auth" was checked for; the link is ready from now on. */
  signIn(user: LinkUser, tokenHash: string): asserts this is SignedInLink {
    this.user = user;
    this.tokenHash = tokenHash;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  /** Sends a serialised frame, after the frames written to links before it. */
  sendText(text: string): void {
    this.options.outbox.one(() => this.write(text));
  }

  /**
   * Writes without queueing, with the frames this moment already holds (they leave together at
   * its end): only for the outbox's own work, where the queue's order is kept already.
   */
  write(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    const budget = this.options.budget;
    // Encoded once: its length is what the budget counts, its bytes what the frame carries.
    const payload = Buffer.from(text);
    const size = payload.length;
    if (budget.waitingFor(this) + size > budget.linkBytes) {
      this.terminate();
      return;
    }
    budget.add(this, size);
    // Adding may have cut this very link, when it is the one furthest behind.
    if (this.isGone) return;
    if (!this.held) {
      this.held = { payloads: [], bytes: 0 };
      flushAtMomentEnd(this);
    }
    this.held.payloads.push(payload);
    this.held.bytes += size;
  }

  /** Writes the frames held this moment as one write (nothing once the link is closing). */
  flushHeld(): void {
    if (!this.held) return;
    const { payloads, bytes } = this.held;
    this.held = null;
    const budget = this.options.budget;
    // A close frame (ours or ws's answer to the peer's) may have gone out meanwhile: no data after it.
    if (this.isGone || this.socket.readyState !== WebSocket.OPEN) {
      budget.remove(this, bytes);
      return;
    }
    this.transport.write(textFrames(payloads), () => budget.remove(this, bytes));
  }

  /** Closes with a close frame; a client that ignores it loses the socket after the grace. */
  close(code: number, reason: string): void {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.closeCode ??= code;
      // What was sent before the close leaves before it.
      this.flushHeld();
      this.socket.close(code, reason);
      this.cancelGrace ??= this.options.timers.after(this.options.closeGraceMs, () => this.terminate());
    }
  }

  terminate(): void {
    this.socket.terminate();
    this.onGone();
  }

  private onGone(): void {
    this.cancelGrace?.();
    this.cancelGrace = null;
    if (this.isGone) return;
    this.isGone = true;
    this.options.budget.remove(this, Infinity);
  }
}

/** The other instances' links, reached through whatever joins the instances. */
export interface RemoteLinks {
  sendToUser(userId: string, text: string): void;
  closeToken(tokenHash: string, code: number, reason: string): void;
}

/** The authenticated links of every user; a user may hold several (devices), up to a cap. */
export class LinkRegistry {
  private byUser = new Map<string, Set<SignedInLink>>();
  /** The same links by session, so that a sign-out finds its links without a look at all. */
  private byToken = new Map<string, Set<SignedInLink>>();
  private byId = new Map<string, SignedInLink>();

  constructor(
    private readonly linksPerUser: number,
    /** Every write to links goes through it: no fan-out holds the event loop for long. */
    readonly outbox: Outbox,
  ) {}

  /**
   * Adds a ready link; true when it is the user's first (the user just came online). Past the
   * cap the user's oldest link is closed and leaves the registry at once: a client that ignores
   * the close must not keep receiving.
   */
  add(link: SignedInLink): boolean {
    const userId = link.user.id;
    let links = this.byUser.get(userId);
    const isFirst = !links || links.size === 0;
    if (!links) this.byUser.set(userId, (links = new Set()));
    for (const oldest of links) {
      if (links.size < this.linksPerUser) break;
      links.delete(oldest);
      this.forgetToken(oldest);
      this.byId.delete(oldest.id);
      oldest.close(CLOSE_REPLACED, "too many links");
    }
    links.add(link);
    this.byId.set(link.id, link);
    let ofToken = this.byToken.get(link.tokenHash);
    if (!ofToken) {
      this.byToken.set(link.tokenHash, (ofToken = new Set()));
      this.onSession?.(userId, link.tokenHash, true);
    }
    ofToken.add(link);
    this.onReady?.(link);
    return isFirst;
  }

  /** Removes a link; true when it was the user's last (the user just went offline). */
  remove(link: SignedInLink): boolean {
    const links = this.byUser.get(link.user.id);
    if (!links?.delete(link)) return false;
    this.forgetToken(link);
    this.byId.delete(link.id);
    if (links.size > 0) return false;
    this.byUser.delete(link.user.id);
    return true;
  }

  /** A ready link of this instance by its id. */
  link(id: string): SignedInLink | undefined {
    return this.byId.get(id);
  }

  linksOf(userId: string): SignedInLink[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  isOnline(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  /** Whether a session holds a ready link here. */
  hasSession(tokenHash: string): boolean {
    return (this.byToken.get(tokenHash)?.size ?? 0) > 0;
  }

  /** The sessions of a user that hold a ready link here. */
  sessionsOf(userId: string): string[] {
    return [...new Set([...(this.byUser.get(userId) ?? [])].map((link) => link.tokenHash))];
  }

  /**
   * Where frames for the links of other instances go (Redis between several servers); null for
   * a server on its own.
   */
  remote: RemoteLinks | null = null;

  /** Told of every session whose links are closed (on any instance), e.g. to end its calls. */
  onTokenClosed: ((tokenHash: string) => void) | null = null;

  /**
   * Told when a session's first ready link here is added (`isReady`) and its last one here goes,
   * before the user's own presence changes with it.
   */
  onSession: ((userId: string, tokenHash: string, isReady: boolean) => void) | null = null;

  /**
   * Told of every link that becomes ready here, as it is added: before its "ready" frame is sent,
   * so whatever it sends must wait at least a turn (as a look-up does).
   */
  onReady: ((link: SignedInLink) => void) | null = null;

  /** Sends one frame to every link of a user but `except`, here and on the other instances. */
  sendToUser(userId: string, frame: ServerFrame, except?: Link): void {
    this.sendTextToUser(userId, JSON.stringify(frame), except);
  }

  /** As `sendToUser`, with the frame serialised already. */
  sendTextToUser(userId: string, text: string, except?: Link): void {
    this.outbox.one(() => this.deliverNow(userId, text, except) + this.publish(userId, text));
  }

  /**
   * Sends one frame to every link of each of `userIds`, here and on the other instances: serialised
   * once, and written over as many turns of the event loop as it takes.
   */
  sendToUsers(userIds: readonly string[], frame: ServerFrame): void {
    const text = JSON.stringify(frame);
    this.outbox.many(userIds, (userId) => this.deliverNow(userId, text) + this.publish(userId, text));
  }

  /** Sends a serialised frame to this instance's links of a user (one from another instance). */
  deliver(userId: string, text: string): void {
    this.outbox.one(() => this.deliverNow(userId, text));
  }

  /** Writes to the user's links here at once; answers how many. */
  private deliverNow(userId: string, text: string, except?: Link): number {
    const links = this.byUser.get(userId);
    if (!links) return 0;
    let written = 0;
    for (const link of links) {
      if (link === except) continue;
      link.write(text);
      written += 1;
    }
    return written;
  }

  private publish(userId: string, text: string): number {
    if (!this.remote) return 0;
    this.remote.sendToUser(userId, text);
    return 1;
  }

  /** Closes every link of a session, here and on the other instances. */
  closeToken(tokenHash: string, code: number, reason: string): void {
    this.closeTokenHere(tokenHash, code, reason);
    this.remote?.closeToken(tokenHash, code, reason);
  }

  closeTokenHere(tokenHash: string, code: number, reason: string): void {
    this.onTokenClosed?.(tokenHash);
    for (const link of [...(this.byToken.get(tokenHash) ?? [])]) link.close(code, reason);
  }

  private forgetToken(link: SignedInLink): void {
    const links = this.byToken.get(link.tokenHash);
    if (!links?.delete(link)) return;
    if (links.size > 0) return;
    this.byToken.delete(link.tokenHash);
    this.onSession?.(link.user.id, link.tokenHash, false);
  }

  /** Links signed in, and the users holding them. */
  counts(): { links: number; users: number } {
    let links = 0;
    for (const set of this.byUser.values()) links += set.size;
    return { links, users: this.byUser.size };
  }

  /** The users holding a ready link here. */
  users(): string[] {
    return [...this.byUser.keys()];
  }

  all(): SignedInLink[] {
    return [...this.byUser.values()].flatMap((links) => [...links]);
  }

  /** The sessions (token hashes) of the ready links here, each once. */
  sessions(): string[] {
    return [...this.byToken.keys()];
  }
}
