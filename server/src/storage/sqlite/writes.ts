import type Database from "better-sqlite3";
import type { Side } from "../members";
import type { MessageAttachment, MessageRow } from "../store";
import { ATTACHMENT_STATEMENTS, AttachmentTaken } from "./attachment-writes.ts";

/**
 * Every statement that changes the SQLite database. They run on the writer's connection only
 * (a thread of its own), prepared once when it starts; the main connection only reads.
 */
const STATEMENTS = {
  insertUser: `INSERT INTO users (id, username, name, password_hash, created) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (username) DO NOTHING`,
  setLastSeen: "UPDATE users SET last_seen = ? WHERE id = ?",
  insertToken: "INSERT INTO tokens (hash, user_id, created) VALUES (?, ?, ?)",
  insertSession: "INSERT INTO tokens (hash, user_id, created, id, label) VALUES (?, ?, ?, ?, ?)",
  deleteSession: "DELETE FROM tokens WHERE user_id = ? AND id = ? RETURNING hash",
  deleteToken: "DELETE FROM tokens WHERE hash = ?",
  // A session's last use never goes back, whichever of two uses is written last.
  touchToken: "UPDATE tokens SET last_used = MAX(COALESCE(last_used, 0), ?) WHERE hash = ?",
  deleteOtherTokens: "DELETE FROM tokens WHERE user_id = ? AND hash != ? RETURNING hash",
  deleteIdleTokens: "DELETE FROM tokens WHERE COALESCE(last_used, created) < ?",
  insertConversation: `INSERT INTO conversations (id, user_a, user_b, created, updated) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT DO NOTHING`,
  insertCall: `INSERT INTO calls (id, conversation, caller, callee, video, started, withheld)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
  answerCall: "UPDATE calls SET answered = ? WHERE id = ? AND answered IS NULL",
  endCall: "UPDATE calls SET ended = ?, reason = ? WHERE id = ? AND ended IS NULL",
  setDisabled: "UPDATE users SET disabled_at = ? WHERE id = ?",
  setPasswordHash: "UPDATE users SET password_hash = ? WHERE id = ?",
  deleteTokensOf: "DELETE FROM tokens WHERE user_id = ?",
  pruneRevocations: "DELETE FROM revocations WHERE at < ?",
  insertRevocation: "INSERT INTO revocations (user_id, at) VALUES (?, ?)",
  // Blocker, blocked, time, each one's last seen, then the blocker again and its most blocks.
  insertBlock: `INSERT INTO blocks (blocker, blocked, created, blocker_seen, blocked_seen)
    SELECT ?, ?, ?, ?, ? WHERE (SELECT COUNT(*) FROM blocks WHERE blocker = ?) < ?
    ON CONFLICT DO NOTHING`,
  deleteBlock: "DELETE FROM blocks WHERE blocker = ? AND blocked = ?",
  // The user, then each setting (null: as it was) twice.
  setPrivacy: `INSERT INTO privacy (user_id, show_online, send_receipts) VALUES (?, COALESCE(?, 1), COALESCE(?, 1))
    ON CONFLICT (user_id) DO UPDATE SET
      show_online = COALESCE(?, show_online), send_receipts = COALESCE(?, send_receipts)
    RETURNING show_online, send_receipts`,
  ...ATTACHMENT_STATEMENTS,
  // A session's push subscription (args: endpoint, p256dh, auth, previews or null, at, token,
  // previews or null again), then its user's oldest past a cap (args: token, token, cap).
  putPushSubscription: `INSERT INTO push_subscriptions (token_hash, user_id, endpoint, p256dh, auth, previews, created)
    SELECT hash, user_id, ?, ?, ?, COALESCE(?, 1), ? FROM tokens WHERE hash = ?
    ON CONFLICT (token_hash) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
      auth = excluded.auth, previews = COALESCE(?, previews), created = excluded.created`,
  trimPushSubscriptions: `DELETE FROM push_subscriptions
    WHERE user_id = (SELECT user_id FROM tokens WHERE hash = ?) AND token_hash NOT IN (
      SELECT token_hash FROM push_subscriptions WHERE user_id = (SELECT user_id FROM tokens WHERE hash = ?)
      ORDER BY created DESC, token_hash DESC LIMIT ?)`,
  setPushPreviews: "UPDATE push_subscriptions SET previews = ? WHERE token_hash = ?",
  deletePushSubscription: "DELETE FROM push_subscriptions WHERE token_hash = ?",
  deletePushEndpoint: "DELETE FROM push_subscriptions WHERE token_hash = ? AND endpoint = ?",
} as const;

export type StatementName = keyof typeof STATEMENTS;
type Value = string | number | null;

/** One statement of a write: what it changed, and the rows it returned (RETURNING). */
export interface StepResult {
  changes: number;
  rows: Array<Record<string, Value>>;
}

/**
 * A write as plain data, so that it can cross to the writer's thread. Its steps run in order and
 * stand or fall together. A message is a write of its own kind: it is stored once per (sender,
 * client id), and the conversation's last message and its receiver's unread count follow it (or,
 * for one withheld from the receiver, the sender's own last message alone). A read marks the
 * peer's unread messages read (stamping their read time only with `receipt`) and sets the
 * reader's count to 0. The sides and blocks were looked up by the main thread.
 */
export type WriteRequest =
  | { kind: "steps"; steps: Array<{ name: StatementName; args: Value[] }> }
  | {
      kind: "message";
      conversation: string;
      sender: string;
      receiver: Side;
      body: string;
      clientId: string;
      at: number;
      /** Kept from the receiver, who has blocked the sender. */
      withheld?: boolean;
      attachment?: MessageAttachment | null;
    }
  | {
      kind: "read";
      conversation: string;
      reader: string;
      side: Side;
      at: number;
      /** False: the read times are not stamped (no receipt goes to the sender, then or later). */
      receipt?: boolean;
    };

/** What a read answers: the messages it marked. */
export interface ReadValue {
  marked: number;
}

/**
 * What a message write answers: the new row's id when it stored the message (the main thread
 * holds the rest of the row), or the row stored earlier under the same (sender, client id).
 */
export type MessageValue = number | MessageRow;

export type WriteValue = StepResult[] | MessageValue | ReadValue;

/** What a batch changes on each conversation it stored a message in, written once at its end. */
interface Touched {
  /** The newest message both members see, if the batch stored one. */
  shown: { at: number; body: string } | null;
  /** Messages stored for each side to read since the batch began, or since that side last read. */
  unread: Record<Side, number>;
  /** Each side's newest message withheld from its peer, if the batch stored one. */
  withheld: Partial<Record<Side, { at: number; body: string }>>;
}

const MESSAGE_COLUMNS = "id, conversation, sender, body, client_id, created, read_at, attachment";

/** Why a write was refused, as plain data; `unavailable` when the database, not the write, failed. */
export interface WriteFailure {
  message: string;
  code: string | undefined;
  unavailable: boolean;
}

export type WriteOutcome = { ok: true; value: WriteValue } | { ok: false; failure: WriteFailure };

/**
 * Faults that are a write's own (a constraint, a trigger's refusal) rather than the database's:
 * the rest of its batch is tried again without it. Anything else (a full disk, an I/O error, a
 * lock held too long) refuses the whole batch, since every write would meet it again.
 */
function isWritesOwnFault(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code !== "string" || code.startsWith("SQLITE_CONSTRAINT") || code === "SQLITE_MISMATCH";
}

function failureOf(error: unknown, unavailable: boolean): WriteFailure {
  const code = (error as { code?: unknown }).code;
  return {
    message: error instanceof Error ? error.message : String(error),
    code: typeof code === "string" ? code : undefined,
    unavailable,
  };
}

/** A write of a batch that its engine refused: the batch is undone and tried again without it. */
class RefusedWrite extends Error {
  readonly index: number;
  readonly fault: unknown;
  constructor(index: number, fault: unknown) {
    super("a write of the batch was refused");
    this.index = index;
    this.fault = fault;
  }
}

/**
 * Runs batches of writes on one connection: each batch in one IMMEDIATE transaction, so one
 * commit (one flush to disk with `synchronous = FULL`) covers the whole batch. The writes were
 * checked before they were queued (membership, bodies), so none is expected to fail and no
 * savepoint per write is paid for; should one fail all the same, the batch is rolled back and
 * run again without it, so a refused write undoes only itself.
 */
export class SqliteWrites {
  private readonly statements: Record<StatementName, Database.Statement>;
  private readonly insertMessage: Database.Statement;
  private readonly messageByClientId: Database.Statement;
  private readonly attach: Database.Statement;
  private readonly touchConversation: Database.Statement;
  private readonly touchWithheld: Record<Side, Database.Statement>;
  private readonly read: Record<Side, ReturnType<typeof readStatements>>;
  private readonly transaction: (batch: WriteRequest[]) => WriteValue[];

  constructor(db: Database.Database) {
    this.statements = Object.fromEntries(
      Object.entries(STATEMENTS).map(([name, sql]) => [name, db.prepare(sql)]),
    ) as Record<StatementName, Database.Statement>;
    this.insertMessage = db.prepare(
      `INSERT INTO messages (conversation, sender, body, client_id, created, withheld, attachment)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (sender, client_id) DO NOTHING`,
    );
    this.attach = db.prepare(
      `UPDATE attachments SET message = ?
       WHERE id = ? AND owner = ? AND sealed IS NOT NULL AND message IS NULL`,
    );
    this.messageByClientId = db.prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender = ? AND client_id = ?`,
    );
    this.touchConversation = db.prepare(
      `UPDATE conversations SET updated = ?, last_body = ?, unread_a = unread_a + ?, unread_b = unread_b + ?
       WHERE id = ?`,
    );
    const touchWithheld = (side: Side) =>
      db.prepare(`UPDATE conversations SET withheld_at_${side} = ?, withheld_body_${side} = ? WHERE id = ?`);
    this.touchWithheld = { a: touchWithheld("a"), b: touchWithheld("b") };
    this.read = { a: readStatements(db, "a"), b: readStatements(db, "b") };
    const transaction = db.transaction((batch: WriteRequest[]) => this.runAll(batch));
    // IMMEDIATE: the lock is taken (or waited for) before the first write, never half-way.
    this.transaction = (batch) => transaction.immediate(batch);
  }

  /** The outcome of each write of `batch`, in its order, once the batch's commit is on disk. */
  run(batch: WriteRequest[]): WriteOutcome[] {
    const outcomes = new Array<WriteOutcome | undefined>(batch.length);
    let left = batch.map((_, i) => i);
    while (left.length > 0) {
      try {
        const values = this.transaction(left.map((i) => batch[i]!));
        left.forEach((i, k) => (outcomes[i] = { ok: true, value: values[k]! }));
        left = [];
      } catch (error) {
        if (error instanceof RefusedWrite) {
          const refused = left[error.index]!;
          outcomes[refused] = { ok: false, failure: failureOf(error.fault, false) };
          left = left.filter((i) => i !== refused);
        } else {
          for (const i of left) outcomes[i] = { ok: false, failure: failureOf(error, true) };
          left = [];
        }
      }
    }
    return outcomes as WriteOutcome[];
  }

  private runAll(batch: WriteRequest[]): WriteValue[] {
    const touched = new Map<string, Touched>();
    const values = batch.map((write, index) => {
      try {
        return this.runOne(write, touched);
      } catch (error) {
        throw isWritesOwnFault(error) ? new RefusedWrite(index, error) : error;
      }
    });
    for (const [conversation, { shown, unread, withheld }] of touched) {
      if (shown) this.touchConversation.run(shown.at, shown.body, unread.a, unread.b, conversation);
      for (const side of ["a", "b"] as const) {
        const newest = withheld[side];
        if (newest) this.touchWithheld[side].run(newest.at, newest.body, conversation);
      }
    }
    return values;
  }

  private runOne(write: WriteRequest, touched: Map<string, Touched>): WriteValue {
    if (write.kind === "steps") {
      return write.steps.map(({ name, args }) => {
        const statement = this.statements[name];
        if (statement.reader) {
          const rows = statement.all(...args) as StepResult["rows"];
          return { changes: rows.length, rows };
        }
        return { changes: statement.run(...args).changes, rows: [] };
      });
    }
    if (write.kind === "read") {
      const { conversation, reader, side, at, receipt } = write;
      const { mark, count, settle } = this.read[side];
      const marked =
        receipt !== false
          ? mark.run({ conversation, reader, at }).changes
          : (count.get({ conversation, reader }) as number);
      settle.run({ conversation });
      // What this batch stored for the reader before now is read with the rest.
      const pending = touched.get(conversation);
      if (pending) pending.unread[side] = 0;
      return { marked };
    }
    const { conversation, sender, receiver, body, clientId, at, withheld, attachment } = write;
    // Without RETURNING: it would build every stored row as a result, doubling an insert's cost.
    const inserted = this.insertMessage.run(
      conversation,
      sender,
      body,
      clientId,
      at,
      withheld ? 1 : 0,
      attachment?.record ?? null,
    );
    if (inserted.changes > 0) {
      // Refused as a whole, the message too, when the attachment is gone or already carried.
      if (attachment && this.attach.run(inserted.lastInsertRowid, attachment.id, sender).changes === 0)
        throw new AttachmentTaken();
      const pending = touched.get(conversation) ?? { shown: null, unread: { a: 0, b: 0 }, withheld: {} };
      if (withheld) pending.withheld[receiver === "a" ? "b" : "a"] = { at, body };
      else {
        pending.shown = { at, body };
        pending.unread[receiver] += 1;
      }
      touched.set(conversation, pending);
      return Number(inserted.lastInsertRowid);
    }
    return this.messageByClientId.get(sender, clientId) as MessageValue;
  }
}

/**
 * A read by one side: `mark` stamps the peer's unread messages above the side's read-up-to id
 * (a range of the conversation's page index, so it costs what came since the last read, not the
 * conversation's length), or `count` only counts them for a read that sends no receipt; `settle`
 * then sets the side's count to 0 and its read-up-to id to the newest message. They run in the
 * batch's transaction, so nothing is stored in between. Messages withheld from the side are
 * never its to read.
 */
function readStatements(db: Database.Database, side: Side) {
  const upto = `read_upto_${side}`;
  const unread = `conversation = @conversation
    AND id > (SELECT ${upto} FROM conversations WHERE id = @conversation)
    AND sender != @reader AND read_at IS NULL AND withheld = 0`;
  return {
    mark: db.prepare(`UPDATE messages SET read_at = @at WHERE ${unread}`),
    count: db.prepare(`SELECT COUNT(*) FROM messages WHERE ${unread}`).pluck(),
    settle: db.prepare(
      `UPDATE conversations SET unread_${side} = 0,
         ${upto} = COALESCE((SELECT MAX(id) FROM messages WHERE conversation = @conversation), ${upto})
       WHERE id = @conversation`,
    ),
  };
}
