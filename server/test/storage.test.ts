import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { Storage } from "../src/storage";

let dir: string;
let storage: Storage;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tevka-storage-"));
  storage = new Storage(dir);
  storage.insertUser({ id: "u1", username: "u_one", name: "Bir", password_hash: "-", created: 1 });
  storage.insertUser({ id: "u2", username: "u_two", name: "İki", password_hash: "-", created: 1 });
});
afterEach(() => {
  storage.close();
  rmSync(dir, { recursive: true, force: true });
});

it("commits the writes of one tick together, and a refused write undoes only itself", async () => {
  const conversation = storage.conversationFor("u2", "u1", "c1", 5).id;
  const before = storage.commits;
  const writes = [
    storage.write(() => storage.insertMessage(conversation, "u1", "bir", "a", 10)),
    storage.write(() => {
      storage.insertMessage(conversation, "u1", "yarım kalan", "b", 11);
      throw new Error("refused");
    }),
    storage.write(() => storage.insertMessage(conversation, "u2", "üç", "c", 12)),
    storage.write(() => storage.insertMessage(conversation, "u1", "bir", "a", 13)),
  ];
  const results = await Promise.allSettled(writes);
  expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
  expect(storage.commits - before).toBe(1);
  expect(storage.page(conversation, Number.MAX_SAFE_INTEGER).map((m) => m.client_id)).toEqual(["a", "c"]);
  const repeat = (results[3] as PromiseFulfilledResult<{ isNew: boolean; message: { id: number } }>).value;
  const first = (results[0] as PromiseFulfilledResult<{ isNew: boolean; message: { id: number } }>).value;
  expect(repeat).toMatchObject({ isNew: false, message: { id: first.message.id } });
  expect(storage.conversationsOf("u2")[0]).toMatchObject({ last_body: "üç", updated: 12, unread: 1 });
});

it("keeps one conversation per pair, whatever the order of the two", () => {
  const first = storage.conversationFor("u1", "u2", "c1", 1);
  const second = storage.conversationFor("u2", "u1", "c2", 2);
  expect(second.id).toBe(first.id);
});

it("makes a new data folder that only its owner can enter", () => {
  const fresh = join(dir, "fresh", "data");
  const other = new Storage(fresh);
  try {
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
  } finally {
    other.close();
  }
});
