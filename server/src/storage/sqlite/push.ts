import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import type { PushStore, PushSubscriptionRow, VapidKeys } from "../store";
import type { StatementName, StepResult } from "./writes";

/** The VAPID key pair's file in the data folder, readable by its owner only. */
export const VAPID_FILE = "push-vapid.json";

type Steps = (...steps: Array<[StatementName, ...Array<string | number | null>]>) => Promise<StepResult[]>;

const errorCode = (error: unknown) => (error as { code?: unknown }).code;

function parseKeys(text: string, file: string): VapidKeys {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const { publicKey, privateKey } = (parsed ?? {}) as Partial<Record<keyof VapidKeys, unknown>>;
  if (typeof publicKey !== "string" || typeof privateKey !== "string")
    throw new Error(`${file} holds no VAPID key pair; move it away to have a new one made`);
  return { publicKey, privateKey };
}

/**
 * The key pair kept in the data folder, or `made` once kept there. It is written whole to a file
 * of its own (0600) and then linked to its name, which fails when another process linked one
 * first: two servers starting on one folder end up with one key, and no reader sees half a file.
 */
export function keepVapidKeys(dataDir: string, made: VapidKeys): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  try {
    const kept = parseKeys(readFileSync(file, "utf8"), file);
    chmodSync(file, 0o600);
    return kept;
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  const draft = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
  const fd = openSync(draft, "wx", 0o600);
  try {
    writeSync(fd, JSON.stringify(made));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, file);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  } finally {
    unlinkSync(draft);
  }
  return parseKeys(readFileSync(file, "utf8"), file);
}

/** Push subscriptions on the SQLite engine: reads on the main connection, writes through the writer. */
export class SqlitePushStore implements PushStore {
  private readonly statements;

  constructor(
    db: Database.Database,
    private readonly dataDir: string,
    private readonly steps: Steps,
  ) {
    this.statements = {
      subscriptionOf: db.prepare<[string], PushSubscriptionRow>(
        "SELECT * FROM push_subscriptions WHERE token_hash = ?",
      ),
      subscriptionsOf: db.prepare<[string, number], PushSubscriptionRow>(
        `SELECT s.* FROM push_subscriptions s JOIN tokens t ON t.hash = s.token_hash
         WHERE s.user_id = ? AND COALESCE(t.last_used, t.created) >= ?`,
      ),
    };
  }

  async vapidKeys(made: VapidKeys): Promise<VapidKeys> {
    return keepVapidKeys(this.dataDir, made);
  }

  /** The key pair kept in the data folder, without making one; null when there is none. */
  keptKeys(): VapidKeys | null {
    const file = join(this.dataDir, VAPID_FILE);
    try {
      return parseKeys(readFileSync(file, "utf8"), file);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
  }

  async putSubscription(
    tokenHash: string,
    subscription: { endpoint: string; p256dh: string; auth: string; previews: boolean | null },
    at: number,
    cap: number,
  ): Promise<boolean> {
    const previews = subscription.previews === null ? null : Number(subscription.previews);
    const [put] = await this.steps(
      [
        "putPushSubscription",
        subscription.endpoint,
        subscription.p256dh,
        subscription.auth,
        previews,
        at,
        tokenHash,
        previews,
      ],
      ["trimPushSubscriptions", tokenHash, tokenHash, cap],
    );
    return put!.changes === 1;
  }

  async subscriptionOf(tokenHash: string): Promise<PushSubscriptionRow | undefined> {
    return this.statements.subscriptionOf.get(tokenHash);
  }

  async subscriptionsOf(userId: string, usedSince: number): Promise<PushSubscriptionRow[]> {
    return this.statements.subscriptionsOf.all(userId, usedSince);
  }

  async setPreviews(tokenHash: string, previews: boolean): Promise<boolean> {
    const [set] = await this.steps(["setPushPreviews", Number(previews), tokenHash]);
    return set!.changes === 1;
  }

  async deleteSubscription(tokenHash: string): Promise<void> {
    await this.steps(["deletePushSubscription", tokenHash]);
  }

  async deleteEndpoint(tokenHash: string, endpoint: string): Promise<void> {
    await this.steps(["deletePushEndpoint", tokenHash, endpoint]);
  }
}
