import type { FastifyBaseLogger } from "fastify";
import pg from "pg";
import type { ServerConfig } from "./config/config";
import { EngineUnreachable } from "./storage/engine-errors";
import { PgStorage } from "./storage/postgres/pg-storage";
import { SqliteStorage } from "./storage/sqlite/sqlite-storage";
import { SchemaTooNew, type Storage } from "./storage/store";
import type { BlobStore } from "./blobs/blob-store";
import { FilesBlobStore } from "./blobs/files/files-store";
import { S3BlobStore } from "./blobs/s3/s3-store";

/** The data folder's SQLite file, or PostgreSQL when a database address is set. */
export async function openStorage(config: ServerConfig, log: FastifyBaseLogger): Promise<Storage> {
  if (!config.databaseUrl) return new SqliteStorage(config.dataDir, { isServer: true });
  try {
    return await PgStorage.open(config.databaseUrl, {
      onPoolError: (error) => log.warn({ err: error }, "a PostgreSQL connection was lost"),
    });
  } catch (error) {
    // A refusal by the database itself (a schema too new, a failed step) is no reachability fault;
    // connection, sign-in and missing-database faults are.
    const isRefusal =
      error instanceof SchemaTooNew ||
      (error instanceof pg.DatabaseError && !/^(08|28|3D|57P)/.test(error.code ?? ""));
    if (isRefusal) throw error;
    throw new EngineUnreachable(
      "PostgreSQL",
      "--database-url / TEVKA_DATABASE_URL",
      config.databaseUrl,
      error,
    );
  }
}

/** Files in the data folder, or the S3-compatible bucket that the settings name. */
export async function openBlobStore(config: ServerConfig): Promise<BlobStore> {
  if (config.blobEngine === "files" || !config.s3) return FilesBlobStore.open(config.dataDir);
  const { bucket, endpoint } = config.s3;
  try {
    return await S3BlobStore.open(config.s3);
  } catch (error) {
    throw new EngineUnreachable(
      `the S3 bucket ${bucket}`,
      "--s3-endpoint / TEVKA_S3_ENDPOINT",
      endpoint ?? "https://s3.amazonaws.com",
      error,
    );
  }
}
