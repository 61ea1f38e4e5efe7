import type pg from "pg";

const guarded = new WeakSet<pg.PoolClient>();

/**
 * A client of the pool for a transaction. A connection that dies while the client is checked out
 * but between queries emits "error" on the client, where the pool listens only while it is idle;
 * unheard, that would end the process. The fault reaches the caller anyway, at its next query.
 */
export async function checkout(pool: pg.Pool): Promise<pg.PoolClient> {
  const client = await pool.connect();
  if (!guarded.has(client)) {
    client.on("error", () => {});
    guarded.add(client);
  }
  return client;
}
