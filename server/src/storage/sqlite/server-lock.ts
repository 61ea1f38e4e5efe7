import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

/** The file a running server holds locked in its data folder. */
const LOCK_FILE = "server.lock";

/** Another server runs on the data folder: two would each keep their own links and limits. */
export class DataFolderInUse extends Error {
  constructor(readonly dataDir: string) {
    super(`the data folder ${dataDir} is in use by another Tevka server`);
  }
}

/**
 * The lock a server holds on its data folder while it runs, so that tools which must not run
 * beside it (db:copy) and a second server can tell. It is SQLite's own exclusive lock on a file
 * of its own, which the system lets go of when the process ends, however it ends: a crash leaves
 * nothing to clean up.
 */
export class ServerLock {
  private constructor(private readonly db: Database.Database) {}

  /** Takes the lock; throws DataFolderInUse when another process holds it. */
  static take(dataDir: string): ServerLock {
    const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
    try {
      db.pragma("locking_mode = EXCLUSIVE");
      // The first write takes the lock; in this mode it is kept until the connection closes.
      db.exec("BEGIN EXCLUSIVE; COMMIT");
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code === "SQLITE_BUSY") throw new DataFolderInUse(dataDir);
      throw error;
    }
    return new ServerLock(db);
  }

  release(): void {
    this.db.close();
  }
}

/** Whether a server holds the lock of the data folder now. */
export function isServerRunning(dataDir: string): boolean {
  if (!existsSync(join(dataDir, LOCK_FILE))) return false;
  try {
    ServerLock.take(dataDir).release();
    return false;
  } catch (error) {
    if (error instanceof DataFolderInUse) return true;
    throw error;
  }
}
