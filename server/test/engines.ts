import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { PgStorage } from "../src/storage/postgres/pg-storage";
import { SqliteStorage } from "../src/storage/sqlite/sqlite-storage";
import type { Storage } from "../src/storage/store";
import { backend, testDatabaseUrl } from "./harness";

/** A fresh, empty storage of one engine, and a write on it that its engine refuses mid-way. */
export interface OpenedStorage {
  storage: Storage;
  /**
   * A message send the database itself refuses, after the server's own checks passed: a trigger
   * of the test's refuses the body `REFUSED_BODY`, so the write fails inside its batch.
   */
  refusedWrite(conversation: string, sender: string, clientId: string): Promise<unknown>;
  close(): Promise<void>;
}

export const REFUSED_BODY = "yarım kalan";

const refusedWrite =
  (storage: Storage) =>
  (conversation: string, sender: string, clientId: string): Promise<unknown> =>
    storage.insertMessage(conversation, sender, REFUSED_BODY, clientId, 11);

export interface StorageEngine {
  name: string;
  open(): Promise<OpenedStorage>;
}

const sqlite: StorageEngine = {
  name: "sqlite",
  open: async () => {
    const dir = mkdtempSync(join(tmpdir(), "tevka-storage-"));
    const storage = new SqliteStorage(dir);
    const other = new Database(join(dir, "tevka.db"));
    other.exec(`CREATE TRIGGER refuse AFTER INSERT ON messages WHEN NEW.body = '${REFUSED_BODY}'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    other.close();
    return {
      storage,
      refusedWrite: refusedWrite(storage),
      close: async () => {
        await storage.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

const postgres: StorageEngine = {
  name: "postgres",
  open: async () => {
    const storage = await PgStorage.open((await testDatabaseUrl())!);
    await storage.pool.query(`
      CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'refused'; END $$;
      CREATE TRIGGER refuse AFTER INSERT ON messages
        FOR EACH ROW WHEN (NEW.body = '${REFUSED_BODY}') EXECUTE FUNCTION refuse();`);
    return {
      storage,
      refusedWrite: refusedWrite(storage),
      close: () => storage.close(),
    };
  },
};

/** The engines of this run: SQLite always, PostgreSQL when the run has its private server. */
export function storageEngines(): StorageEngine[] {
  return backend ? [sqlite, postgres] : [sqlite];
}
