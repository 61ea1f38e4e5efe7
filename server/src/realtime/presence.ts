import type { LinkRegistry } from "./links";

/**
 * Who is online: whoever holds a ready link on any instance. `join` and `leave` are told of a
 * user's first and last link on this instance; each answers whether that changed the user's
 * state for everyone (so that only then peers hear of it).
 */
export interface Presence {
  join(userId: string): Promise<boolean>;
  leave(userId: string): Promise<boolean>;
  /** Those of `userIds` who are online now. */
  onlineAmong(userIds: string[]): Promise<Set<string>>;
  /**
   * A session's first ready link here opened, or its last one here closed. Pushes go only to
   * sessions with no ready link anywhere, so every instance must see this.
   */
  sessionReady(userId: string, session: string): Promise<void>;
  sessionGone(userId: string, session: string): Promise<void>;
  /** The sessions of a user holding a ready link on any instance. */
  readySessions(userId: string): Promise<Set<string>>;
}

/** A server on its own: its links are all there is. */
export class LocalPresence implements Presence {
  constructor(private readonly links: LinkRegistry) {}

  join(): Promise<boolean> {
    return Promise.resolve(true);
  }
  leave(): Promise<boolean> {
    return Promise.resolve(true);
  }
  onlineAmong(userIds: string[]): Promise<Set<string>> {
    return Promise.resolve(new Set(userIds.filter((id) => this.links.isOnline(id))));
  }
  sessionReady(): Promise<void> {
    return Promise.resolve();
  }
  sessionGone(): Promise<void> {
    return Promise.resolve();
  }
  readySessions(userId: string): Promise<Set<string>> {
    return Promise.resolve(new Set(this.links.sessionsOf(userId)));
  }
}
