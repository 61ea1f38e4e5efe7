// The IndexedDB plumbing both of our browser stores (the secure store and the device store) use.

/** Resolves with a request's result, or fails with its error. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

export interface Database {
  /**
   * Runs `action` in one transaction over `stores`; resolves with what it gave once the
   * transaction has committed, and fails with the transaction's error otherwise.
   */
  run: <T>(
    stores: string[],
    mode: IDBTransactionMode,
    action: (tx: IDBTransaction) => Promise<T> | T,
  ) => Promise<T>;
}

/** A database with the given object stores, opened at its first use; a failed open is tried again at the next. */
export function lazyDatabase(name: string, version: number, stores: readonly string[]): Database {
  let opened: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = globalThis.indexedDB.open(name, version);
      open.onupgradeneeded = () => {
        for (const store of stores) open.result.createObjectStore(store);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("IndexedDB open failed"));
    }).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };
  return {
    run: async (names, mode, action) => {
      const tx = (await db()).transaction(names, mode);
      const done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
        tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
      });
      const result = Promise.resolve(action(tx));
      result.catch(() => {}); // the transaction's own failure is the one reported
      await done;
      return result;
    },
  };
}
