import type Database from "better-sqlite3";
import { DEFAULT_PRIVACY, type BlockOutcome, type Privacy, type Standing, type UserRow } from "../store";
import type { StatementName, StepResult } from "./writes";

// Who reaches whom on SQLite: blocks and privacy settings, read on the main connection and
// written through the writer like everything else.

/** Runs statements of the writer as one write, durable when it resolves. */
type Steps = (...steps: Array<[StatementName, ...Array<string | number | null>]>) => Promise<StepResult[]>;

// The rules as SQL, `viewer` a parameter and `peer` any expression naming a user. What a viewer
// itself hides, blocks or is blocked by is asked once per query; only when it has any block is
// each peer looked up, so the common case costs a list one privacy lookup per row.

/** Whether `user` hides its presence. */
const hides = (user: string) => `EXISTS (SELECT 1 FROM privacy WHERE user_id = ${user} AND show_online = 0)`;

/** Whether `viewer` blocked `peer`. */
export const viewerBlocks = (viewer: string, peer: string) =>
  `(EXISTS (SELECT 1 FROM blocks WHERE blocker = ${viewer})
    AND EXISTS (SELECT 1 FROM blocks WHERE blocker = ${viewer} AND blocked = ${peer}))`;

/** Whether `peer` blocked `viewer`. */
const viewerBlocked = (viewer: string, peer: string) =>
  `(EXISTS (SELECT 1 FROM blocks WHERE blocked = ${viewer})
    AND EXISTS (SELECT 1 FROM blocks WHERE blocker = ${peer} AND blocked = ${viewer}))`;

/** Presence, typing and last seen pass between two while neither hides them nor blocked the other. */
const presencePasses = (viewer: string, peer: string) =>
  `(NOT ${hides(viewer)} AND NOT ${hides(peer)}
    AND NOT ${viewerBlocks(viewer, peer)} AND NOT ${viewerBlocked(viewer, peer)})`;

/**
 * The last-seen time of `peer` as `viewer` sees it: none while either hides it (`peerHides`
 * says whether the peer does), and what it was at the block while either has blocked the
 * other; else `lastSeen`.
 */
export const lastSeenAsSeenBy = (viewer: string, peer: string, peerHides: string, lastSeen: string) => `CASE
    WHEN ${hides(viewer)} OR ${peerHides} THEN NULL
    WHEN ${viewerBlocks(viewer, peer)}
      THEN (SELECT blocked_seen FROM blocks WHERE blocker = ${viewer} AND blocked = ${peer})
    WHEN ${viewerBlocked(viewer, peer)}
      THEN (SELECT blocker_seen FROM blocks WHERE blocker = ${peer} AND blocked = ${viewer})
    ELSE ${lastSeen} END`;

export class SqliteReach {
  private readonly statements;

  constructor(
    db: Database.Database,
    private readonly steps: Steps,
  ) {
    this.statements = {
      standing: db.prepare<
        { a: string; b: string },
        { blocks: number; blocked_by: number; receipts: number }
      >(
        `SELECT EXISTS (SELECT 1 FROM blocks WHERE blocker = @a AND blocked = @b) AS blocks,
           EXISTS (SELECT 1 FROM blocks WHERE blocker = @b AND blocked = @a) AS blocked_by,
           NOT EXISTS (SELECT 1 FROM privacy WHERE user_id IN (@a, @b) AND send_receipts = 0) AS receipts`,
      ),
      screenedAmong: db
        .prepare<{ viewer: string; ids: string }, string>(
          `SELECT j.value FROM json_each(@ids) j WHERE NOT ${presencePasses("@viewer", "j.value")}`,
        )
        .pluck(),
      presencePeersOf: db
        .prepare<{ user: string }, string>(
          `SELECT p.peer FROM (
             SELECT CASE WHEN user_a = @user THEN user_b ELSE user_a END AS peer
             FROM conversations WHERE user_a = @user OR user_b = @user
           ) p
           WHERE ${presencePasses("@user", "p.peer")}`,
        )
        .pluck(),
      blockExists: db
        .prepare<[string, string], number>("SELECT 1 FROM blocks WHERE blocker = ? AND blocked = ?")
        .pluck(),
      blocksOf: db.prepare<[string], Pick<UserRow, "id" | "name" | "username">>(
        `SELECT u.id, u.name, u.username FROM blocks b JOIN users u ON u.id = b.blocked
         WHERE b.blocker = ? ORDER BY b.created DESC, u.username`,
      ),
      privacyOf: db.prepare<[string], { show_online: number; send_receipts: number }>(
        "SELECT show_online, send_receipts FROM privacy WHERE user_id = ?",
      ),
    };
  }

  async standing(a: string, b: string): Promise<Standing> {
    return this.standingNow(a, b);
  }

  /** As `standing`, at once: a send looks before it takes its place among the writes. */
  standingNow(a: string, b: string): Standing {
    const row = this.statements.standing.get({ a, b })!;
    return { blocks: row.blocks === 1, blockedBy: row.blocked_by === 1, receipts: row.receipts === 1 };
  }

  async screenedAmong(viewer: string, userIds: string[]): Promise<Set<string>> {
    if (userIds.length === 0) return new Set();
    return new Set(this.statements.screenedAmong.all({ viewer, ids: JSON.stringify(userIds) }));
  }

  async presencePeersOf(user: string): Promise<string[]> {
    return this.statements.presencePeersOf.all({ user });
  }

  async block(
    blocker: string,
    blocked: string,
    at: number,
    seen: { blocker: number | null; blocked: number | null },
    most: number,
  ): Promise<BlockOutcome> {
    const [inserted] = await this.steps([
      "insertBlock",
      blocker,
      blocked,
      at,
      seen.blocker,
      seen.blocked,
      blocker,
      most,
    ]);
    if (inserted!.changes === 1) return "added";
    return this.statements.blockExists.get(blocker, blocked) === undefined ? "full" : "kept";
  }

  async unblock(blocker: string, blocked: string): Promise<boolean> {
    const [deleted] = await this.steps(["deleteBlock", blocker, blocked]);
    return deleted!.changes === 1;
  }

  async blocksOf(blocker: string): Promise<Array<Pick<UserRow, "id" | "name" | "username">>> {
    return this.statements.blocksOf.all(blocker);
  }

  async privacyOf(userId: string): Promise<Privacy> {
    const row = this.statements.privacyOf.get(userId);
    return row ? privacyOfRow(row) : DEFAULT_PRIVACY;
  }

  async setPrivacy(userId: string, change: Partial<Privacy>): Promise<Privacy> {
    const flag = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0);
    const [online, receipts] = [flag(change.showOnline), flag(change.sendReceipts)];
    const [stored] = await this.steps(["setPrivacy", userId, online, receipts, online, receipts]);
    return privacyOfRow(stored!.rows[0]!);
  }
}

function privacyOfRow(row: Record<string, unknown>): Privacy {
  return { showOnline: row["show_online"] === 1, sendReceipts: row["send_receipts"] === 1 };
}
