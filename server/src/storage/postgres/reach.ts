import type pg from "pg";
import { DEFAULT_PRIVACY, type BlockOutcome, type Privacy, type Standing, type UserRow } from "../store";

// Who reaches whom on PostgreSQL: blocks and privacy settings.

// The rules as SQL, `viewer` a parameter and `peer` any expression naming a user. What a viewer
// itself hides, blocks or is blocked by is asked once per query; only when it has any block is
// each peer looked up, so the common case costs a list one privacy lookup per row.

/** Whether `user` hides its presence. */
const hides = (user: string) => `EXISTS (SELECT 1 FROM privacy WHERE user_id = ${user} AND NOT show_online)`;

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

const STANDING = `SELECT EXISTS (SELECT 1 FROM blocks WHERE blocker = $1 AND blocked = $2) AS blocks,
  EXISTS (SELECT 1 FROM blocks WHERE blocker = $2 AND blocked = $1) AS blocked_by,
  NOT EXISTS (SELECT 1 FROM privacy WHERE user_id IN ($1, $2) AND NOT send_receipts) AS receipts`;

const PRESENCE_PEERS = `SELECT p.peer FROM (
    SELECT CASE WHEN user_a = $1 THEN user_b ELSE user_a END AS peer
    FROM conversations WHERE user_a = $1 OR user_b = $1
  ) p
  WHERE ${presencePasses("$1", "p.peer")}`;

/** A block unless the blocker has $6 already (its user row locked first: two blocks count in turn). */
const INSERT_BLOCK = `INSERT INTO blocks (blocker, blocked, created, blocker_seen, blocked_seen)
  SELECT $1, $2, $3, $4, $5 WHERE (SELECT COUNT(*) FROM blocks WHERE blocker = $1) < $6
  ON CONFLICT DO NOTHING`;

const SET_PRIVACY = `INSERT INTO privacy (user_id, show_online, send_receipts)
  VALUES ($1, COALESCE($2::boolean, true), COALESCE($3::boolean, true))
  ON CONFLICT (user_id) DO UPDATE SET
    show_online = COALESCE($2::boolean, privacy.show_online),
    send_receipts = COALESCE($3::boolean, privacy.send_receipts)
  RETURNING show_online, send_receipts`;

type PrivacyRow = { show_online: boolean; send_receipts: boolean };
const privacyOfRow = (row: PrivacyRow): Privacy => ({
  showOnline: row.show_online,
  sendReceipts: row.send_receipts,
});

export class PgReach {
  constructor(
    private readonly pool: pg.Pool,
    /** Runs `run` in a transaction of its own. */
    private readonly transaction: <T>(run: (client: pg.PoolClient) => Promise<T>) => Promise<T>,
  ) {}

  async standing(a: string, b: string): Promise<Standing> {
    const { rows } = await this.pool.query<{ blocks: boolean; blocked_by: boolean; receipts: boolean }>(
      STANDING,
      [a, b],
    );
    const row = rows[0]!;
    return { blocks: row.blocks, blockedBy: row.blocked_by, receipts: row.receipts };
  }

  async screenedAmong(viewer: string, userIds: string[]): Promise<Set<string>> {
    if (userIds.length === 0) return new Set();
    const { rows } = await this.pool.query<{ id: string }>(
      `SELECT j.id FROM unnest($2::text[]) AS j(id) WHERE NOT ${presencePasses("$1", "j.id")}`,
      [viewer, userIds],
    );
    return new Set(rows.map((row) => row.id));
  }

  async presencePeersOf(userId: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ peer: string }>(PRESENCE_PEERS, [userId]);
    return rows.map((row) => row.peer);
  }

  block(
    blocker: string,
    blocked: string,
    at: number,
    seen: { blocker: number | null; blocked: number | null },
    most: number,
  ): Promise<BlockOutcome> {
    return this.transaction(async (client) => {
      await client.query("SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE", [blocker]);
      const inserted = await client.query(INSERT_BLOCK, [
        blocker,
        blocked,
        at,
        seen.blocker,
        seen.blocked,
        most,
      ]);
      if (inserted.rowCount === 1) return "added";
      const { rowCount } = await client.query("SELECT 1 FROM blocks WHERE blocker = $1 AND blocked = $2", [
        blocker,
        blocked,
      ]);
      return rowCount === 1 ? "kept" : "full";
    });
  }

  async unblock(blocker: string, blocked: string): Promise<boolean> {
    const { rowCount } = await this.pool.query("DELETE FROM blocks WHERE blocker = $1 AND blocked = $2", [
      blocker,
      blocked,
    ]);
    return rowCount === 1;
  }

  async blocksOf(blocker: string): Promise<Array<Pick<UserRow, "id" | "name" | "username">>> {
    const { rows } = await this.pool.query<Pick<UserRow, "id" | "name" | "username">>(
      `SELECT u.id, u.name, u.username FROM blocks b JOIN users u ON u.id = b.blocked
       WHERE b.blocker = $1 ORDER BY b.created DESC, u.username COLLATE "C"`,
      [blocker],
    );
    return rows;
  }

  async privacyOf(userId: string): Promise<Privacy> {
    const { rows } = await this.pool.query<PrivacyRow>(
      "SELECT show_online, send_receipts FROM privacy WHERE user_id = $1",
      [userId],
    );
    return rows[0] ? privacyOfRow(rows[0]) : DEFAULT_PRIVACY;
  }

  async setPrivacy(userId: string, change: Partial<Privacy>): Promise<Privacy> {
    const { rows } = await this.pool.query<PrivacyRow>(SET_PRIVACY, [
      userId,
      change.showOnline ?? null,
      change.sendReceipts ?? null,
    ]);
    return privacyOfRow(rows[0]!);
  }
}
