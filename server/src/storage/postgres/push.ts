import type pg from "pg";
import type { PushStore, PushSubscriptionRow, VapidKeys } from "../store";

/**
 * Push subscriptions on PostgreSQL, and the VAPID key pair in a one-row table, so that every
 * instance signs with the same key. Each write is one statement: none needs the group commit.
 */
export class PgPushStore implements PushStore {
  constructor(private readonly pool: pg.Pool) {}

  async vapidKeys(made: VapidKeys): Promise<VapidKeys> {
    // Of instances starting together, the first insert wins; every one reads the row it left.
    await this.pool.query(
      "INSERT INTO push_vapid (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING",
      [made.publicKey, made.privateKey],
    );
    const { rows } = await this.pool.query<{ public_key: string; private_key: string }>(
      "SELECT public_key, private_key FROM push_vapid WHERE id = 1",
    );
    return { publicKey: rows[0]!.public_key, privateKey: rows[0]!.private_key };
  }

  async putSubscription(
    tokenHash: string,
    subscription: { endpoint: string; p256dh: string; auth: string; previews: boolean | null },
    at: number,
    cap: number,
  ): Promise<boolean> {
    const previews = subscription.previews === null ? null : Number(subscription.previews);
    // One statement: the row, then the user's oldest past the cap, in one snapshot. A session
    // gone meanwhile inserts nothing (and so trims nothing).
    const { rows } = await this.pool.query<{ stored: number }>(
      `WITH put AS (
         INSERT INTO push_subscriptions (token_hash, user_id, endpoint, p256dh, auth, previews, created)
         SELECT hash, user_id, $1, $2, $3, COALESCE($4::int, 1), $5 FROM tokens WHERE hash = $6
         ON CONFLICT (token_hash) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
           auth = excluded.auth, previews = COALESCE($4::int, push_subscriptions.previews),
           created = excluded.created
         RETURNING user_id
       ), kept AS (
         SELECT $6::text AS token_hash
         UNION ALL
         (SELECT s.token_hash FROM push_subscriptions s, put WHERE s.user_id = put.user_id
            AND s.token_hash != $6 ORDER BY s.created DESC, s.token_hash DESC LIMIT $7::int - 1)
       ), trimmed AS (
         DELETE FROM push_subscriptions s USING put
         WHERE s.user_id = put.user_id AND s.token_hash NOT IN (SELECT token_hash FROM kept)
       )
       SELECT COUNT(*)::int AS stored FROM put`,
      [subscription.endpoint, subscription.p256dh, subscription.auth, previews, at, tokenHash, cap],
    );
    return rows[0]!.stored === 1;
  }

  async subscriptionOf(tokenHash: string): Promise<PushSubscriptionRow | undefined> {
    const { rows } = await this.pool.query<PushSubscriptionRow>(
      "SELECT * FROM push_subscriptions WHERE token_hash = $1",
      [tokenHash],
    );
    return rows[0];
  }

  async subscriptionsOf(userId: string, usedSince: number): Promise<PushSubscriptionRow[]> {
    const { rows } = await this.pool.query<PushSubscriptionRow>(
      `SELECT s.* FROM push_subscriptions s JOIN tokens t ON t.hash = s.token_hash
       WHERE s.user_id = $1 AND COALESCE(t.last_used, t.created) >= $2`,
      [userId, usedSince],
    );
    return rows;
  }

  async setPreviews(tokenHash: string, previews: boolean): Promise<boolean> {
    const result = await this.pool.query(
      "UPDATE push_subscriptions SET previews = $1 WHERE token_hash = $2",
      [Number(previews), tokenHash],
    );
    return result.rowCount === 1;
  }

  async deleteSubscription(tokenHash: string): Promise<void> {
    await this.pool.query("DELETE FROM push_subscriptions WHERE token_hash = $1", [tokenHash]);
  }

  async deleteEndpoint(tokenHash: string, endpoint: string): Promise<void> {
    await this.pool.query("DELETE FROM push_subscriptions WHERE token_hash = $1 AND endpoint = $2", [
      tokenHash,
      endpoint,
    ]);
  }
}
