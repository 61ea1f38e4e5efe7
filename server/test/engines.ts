import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteStorage } from "../src/storage";
import type { Storage } from "../src/store";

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

/** The engines this run can reach. */
export function storageEngines(): StorageEngine[] {
  return [sqlite];
}
