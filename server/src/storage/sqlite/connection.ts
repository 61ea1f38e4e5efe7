// Loaded by the writer's thread as it is (Node strips the types): it imports nothing of ours
// but what it names with its extension.
import type Database from "better-sqlite3";
import { searchFold } from "@tevka/protocol/search-fold";

/**
 * What each connection to the database sets for itself (none of it is kept in the file): every
 * commit waits for the disk, references are checked, a lock held elsewhere is waited for, and the
 * user search's case fold is there for queries and for anything in the schema that calls it.
 */
export function configureConnection(db: Database.Database, busyTimeoutMs: number): void {
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  db.function("search_fold", { deterministic: true }, (text: unknown) =>
    typeof text === "string" ? searchFold(text) : text,
  );
}
