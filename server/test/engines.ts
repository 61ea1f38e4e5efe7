import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PgStorage } from "../src/pg-storage";
import { SqliteStorage } from "../src/storage";
import type { Storage } from "../src/store";
import { backend, testDatabaseUrl } from "./harness";

/** A fresh, empty storage of one engine, and a write on it that its engine refuses mid-way. */
export interface OpenedStorage {
  storage: Storage;
  /** Stores a message in a group-committed write, then fails that write. */
  refusedWrite(conversation: string, sender: string, clientId: string): Promise<unknown>;
  close(): Promise<void>;
}

export interface StorageEngine {
  name: string;
  open(): Promise<OpenedStorage>;
}

const sqlite: StorageEngine = {
  name: "sqlite",
  open: async () => {
    const dir = mkdtempSync(join(tmpdir(), "tevka-storage-"));
    const storage = new SqliteStorage(dir);
    return {
      storage,
      refusedWrite: (conversation, sender, clientId) =>
        storage.write(() => {
          storage.db
            .prepare(
              "INSERT INTO messages (conversation, sender, body, client_id, created) VALUES (?, ?, ?, ?, ?)",
            )
            .run(conversation, sender, "yarım kalan", clientId, 11);
          throw new Error("refused");
        }),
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
    return {
      storage,
      refusedWrite: (conversation, sender, clientId) =>
        storage.write(async (client) => {
          await client.query(
            "INSERT INTO messages (conversation, sender, body, client_id, created) VALUES ($1, $2, $3, $4, $5)",
            [conversation, sender, "yarım kalan", clientId, 11],
          );
          throw new Error("refused");
        }),
      close: () => storage.close(),
    };
  },
};

/** The engines of this run: SQLite always, PostgreSQL when the run has its private server. */
export function storageEngines(): StorageEngine[] {
  return backend ? [sqlite, postgres] : [sqlite];
}
