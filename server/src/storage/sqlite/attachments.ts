import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type Database from "better-sqlite3";
import type { AttachmentRow } from "../store";

const ATTACHMENT = `SELECT a.id, a.owner, a.size, a.received, a.record, a.sha256, a.blob, a.created, a.sealed,
  m.conversation, m.withheld FROM attachments a LEFT JOIN messages m ON m.id = a.message`;

/** The reads of uploads and attachments, on the main connection. */
export class SqliteAttachments {
  private readonly byId: Database.Statement<[string], AttachmentRow>;
  private readonly unattached: Database.Statement<[number, number], AttachmentRow>;
  private readonly holder: Database.Statement<[string], { id: string }>;

  constructor(db: Database.Database) {
    this.byId = db.prepare(`${ATTACHMENT} WHERE a.id = ?`);
    this.unattached = db.prepare(
      `${ATTACHMENT} WHERE a.message IS NULL AND a.created < ? ORDER BY a.created LIMIT ?`,
    );
    this.holder = db.prepare("SELECT id FROM attachments WHERE blob = ? LIMIT 1");
  }

  isBlobHeld(blob: string): boolean {
    return this.holder.get(blob) !== undefined;
  }

  attachment(id: string): AttachmentRow | undefined {
    return this.byId.get(id);
  }

  unattachedUploads(before: number, limit: number): AttachmentRow[] {
    return this.unattached.all(before, limit);
  }
}

/**
 * A secret kept in `name`.key in the data folder, readable by its owner only: made once (written
 * to a temporary file, flushed, and linked to its name only if that is still free, so that it is
 * whole or absent and never replaced), read ever after.
 */
export function fileSecret(dataDir: string, name: string, bytes: number): Buffer {
  const file = join(dataDir, `${name}.key`);
  if (!existsSync(file)) {
    const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    const fd = openSync(temporary, "wx", 0o600);
    try {
      writeSync(fd, randomBytes(bytes).toString("base64"));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temporary, file);
      const folder = openSync(dataDir, "r");
      fsyncSync(folder);
      closeSync(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      unlinkSync(temporary);
    }
  }
  chmodSync(file, 0o600);
  return Buffer.from(readFileSync(file, "utf8").trim(), "base64");
}
