import Database from "better-sqlite3";
import { closeSync, fsyncSync, openSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/**
 * Copies a live SQLite database to `target` with SQLite's online backup API. The copy is made
 * in one step, so it is the state of one moment even while a server writes to the source (a
 * step that a write interrupts starts again); in WAL mode this blocks no writer. The copy is
 * written beside `target`, turned into a self-contained file (no -wal beside it), checked, made
 * durable and only then renamed over `target`, so a failed backup never leaves a broken file.
 */
export async function backupSqlite(
  source: string,
  target: string,
): Promise<{ pages: number; bytes: number }> {
  const partial = `${target}.partial-${process.pid}`;
  // It holds password hashes and every message: readable by its owner only, from the start.
  writeFileSync(partial, "", { mode: 0o600 });
  try {
    const db = new Database(source, { readonly: true, fileMustExist: true });
    let pages: number;
    try {
      db.pragma("busy_timeout = 5000");
      // The first step only sizes the copy; the next takes every page at once.
      ({ totalPages: pages } = await db.backup(partial, { progress: () => 0x7fffffff }));
    } finally {
      db.close();
    }
    const copy = new Database(partial);
    try {
      copy.pragma("journal_mode = DELETE");
      const check = copy.pragma("integrity_check", { simple: true });
      if (check !== "ok") throw new Error(`the copy failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    syncFile(partial);
    renameSync(partial, target);
    syncFile(dirname(target));
    return { pages, bytes: statSync(target).size };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

function syncFile(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
