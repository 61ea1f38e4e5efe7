import type { ServerFrame } from "@tevka/protocol";
import { WebSocket } from "ws";
import type { UserRow } from "./store";

/** A client that sends faster than it reads is cut off past this much queued output. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** One realtime link (one device's WebSocket). */
export class Link {
  user: UserRow | null = null;
  tokenHash: string | null = null;
  isAlive = true;

  constructor(
    readonly socket: WebSocket,
    readonly address: string,
  ) {}

  get isReady(): boolean {
    return this.user !== null;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  sendText(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(text);
  }

  close(code: number, reason: string): void {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }
}

/** The other instances' links, reached through whatever joins the instances. */
export interface RemoteLinks {
  sendToUser(userId: string, text: string): void;
  closeToken(tokenHash: string, code: number, reason: string): void;
}

/** The authenticated links of every user; a user may hold several (devices). */
export class LinkRegistry {
  private byUser = new Map<string, Set<Link>>();

  /** Adds a ready link; true when it is the user's first (the user just came online). */
  add(link: Link): boolean {
    const userId = link.user!.id;
    let links = this.byUser.get(userId);
    const isFirst = !links || links.size === 0;
    if (!links) this.byUser.set(userId, (links = new Set()));
    links.add(link);
    return isFirst;
  }

  /** Removes a link; true when it was the user's last (the user just went offline). */
  remove(link: Link): boolean {
    if (!link.user) return false;
    const links = this.byUser.get(link.user.id);
    if (!links?.delete(link)) return false;
    if (links.size > 0) return false;
    this.byUser.delete(link.user.id);
    return true;
  }

  linksOf(userId: string): Link[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  isOnline(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  /**
   * Where frames for the links of other instances go (Redis between several servers); null for
   * a server on its own.
   */
  remote: RemoteLinks | null = null;

  /** Sends one frame to every link of a user but `except`, here and on the other instances. */
  sendToUser(userId: string, frame: ServerFrame, except?: Link): void {
    const text = JSON.stringify(frame);
    this.deliver(userId, text, except);
    this.remote?.sendToUser(userId, text);
  }

  /** Sends a serialised frame to this instance's links of a user but `except`. */
  deliver(userId: string, text: string, except?: Link): void {
    const links = this.byUser.get(userId);
    if (!links) return;
    for (const link of links) if (link !== except) link.sendText(text);
  }

  /** Closes every link of a session, here and on the other instances. */
  closeToken(tokenHash: string, code: number, reason: string): void {
    this.closeTokenHere(tokenHash, code, reason);
    this.remote?.closeToken(tokenHash, code, reason);
  }

  closeTokenHere(tokenHash: string, code: number, reason: string): void {
    for (const links of this.byUser.values()) {
      for (const link of links) if (link.tokenHash === tokenHash) link.close(code, reason);
    }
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

  all(): Link[] {
    return [...this.byUser.values()].flatMap((links) => [...links]);
  }
}
