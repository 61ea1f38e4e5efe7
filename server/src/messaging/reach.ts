import { MAX_BLOCKS, type PrivacyRecord, type ServerFrame, type UserRecord } from "@tevka/protocol";
import type { ServerConfig } from "../config/config";
import { HttpError } from "../core/http-error";
import type { LinkRegistry } from "../realtime/links";
import type { Presence } from "../realtime/presence";
import type { Privacy, Storage, UserRow } from "../storage/store";
import { userRecord } from "../storage/wire-records";

type PresenceFrame = Extract<ServerFrame, { type: "presence" }>;

/**
 * Who reaches whom: the blocks a user makes and lifts, and what it lets others see. Each change
 * is stored first, so that every instance acts on it from then on; the presence it changes is
 * told at once to the links of those who see it change, wherever they are. Nothing tells a
 * blocked user of the block: the blocker only seems to go offline, as it was when blocked.
 */
export class Reach {
  constructor(
    private readonly config: ServerConfig,
    private readonly storage: Storage,
    private readonly links: LinkRegistry,
    private readonly presence: Presence,
  ) {}

  async blocks(userId: string): Promise<UserRecord[]> {
    return (await this.storage.blocksOf(userId)).map(userRecord);
  }

  /** Blocks `otherId` for `user` (again: nothing changes); answers whom. */
  async block(user: UserRow, otherId: string): Promise<UserRecord> {
    if (otherId === user.id) throw new HttpError(400, "selfBlock");
    const other = await this.storage.userById(otherId);
    if (!other) throw new HttpError(404, "userNotFound");
    const at = this.config.now();
    // Each keeps seeing the other as last seen now if online, else when last seen.
    const online = await this.presence.onlineAmong([user.id, other.id]);
    const seen = (of: UserRow) => (online.has(of.id) ? at : of.last_seen);
    const outcome = await this.storage.block(
      user.id,
      other.id,
      at,
      { blocker: seen(user), blocked: seen(other) },
      MAX_BLOCKS,
    );
    if (outcome === "full") throw new HttpError(409, "tooManyBlocks");
    if (outcome === "added") await this.retellPair(user.id, other.id);
    return userRecord(other);
  }

  /** Lifts a block, if there is one. */
  async unblock(user: UserRow, otherId: string): Promise<void> {
    if (await this.storage.unblock(user.id, otherId)) await this.retellPair(user.id, otherId);
  }

  privacy(userId: string): Promise<PrivacyRecord> {
    return this.storage.privacyOf(userId);
  }

  /**
   * Changes what others see of the user. Showing presence or not changes it both ways with every
   * peer who shows its own and has no block with the user: those peers before it is turned off,
   * those after it is turned on.
   */
  async setPrivacy(userId: string, change: Partial<Privacy>): Promise<PrivacyRecord> {
    if (change.showOnline === undefined) return this.storage.setPrivacy(userId, change);
    const was = (await this.storage.privacyOf(userId)).showOnline;
    const before = was && !change.showOnline ? await this.storage.presencePeersOf(userId) : [];
    const now = await this.storage.setPrivacy(userId, change);
    if (now.showOnline === was) return now;
    const peers = now.showOnline ? await this.storage.presencePeersOf(userId) : before;
    await this.retellPeers(userId, peers, now.showOnline);
    return now;
  }

  /** Those of `userIds` online now, as `viewerId` may see them. */
  async onlineAsSeenBy(viewerId: string, userIds: string[]): Promise<Set<string>> {
    const online = await this.presence.onlineAmong(userIds);
    if (online.size === 0) return online;
    const screened = await this.storage.screenedAmong(viewerId, [...online]);
    return new Set([...online].filter((id) => !screened.has(id)));
  }

  /** Each of two users hears the other's presence as it now sees it; only a conversation shows it. */
  private async retellPair(a: string, b: string): Promise<void> {
    const conversation = await this.storage.conversationBetween(a, b);
    if (!conversation) return;
    const [ofA, ofB, screened, online] = await Promise.all([
      this.storage.conversationOf(a, conversation.id),
      this.storage.conversationOf(b, conversation.id),
      this.storage.screenedAmong(a, [b]),
      this.presence.onlineAmong([a, b]),
    ]);
    // Presence passes both ways or neither.
    const shown = !screened.has(b);
    if (ofA) this.links.sendToUser(a, presence(b, shown && online.has(b), ofA.last_seen));
    if (ofB) this.links.sendToUser(b, presence(a, shown && online.has(a), ofB.last_seen));
  }

  /**
   * The user and each of `peers` hear the other's presence, now `shown` both ways or hidden both
   * ways (the user's list and its own presence are read as they now stand).
   */
  private async retellPeers(userId: string, peers: string[], shown: boolean): Promise<void> {
    if (peers.length === 0) return;
    const [user, list, online] = await Promise.all([
      this.storage.userById(userId),
      this.storage.conversationsOf(userId),
      this.onlineAsSeenBy(userId, [userId, ...peers]),
    ]);
    const lastSeen = shown ? (user?.last_seen ?? null) : null;
    this.links.sendToUsers(peers, presence(userId, online.has(userId), lastSeen));
    const wanted = new Set(peers);
    for (const row of list)
      if (wanted.has(row.peer_id))
        this.links.sendToUser(userId, presence(row.peer_id, online.has(row.peer_id), row.last_seen));
  }
}

function presence(userId: string, online: boolean, lastSeen: number | null): PresenceFrame {
  return { type: "presence", userId, online, lastSeen };
}
