/*
 * Puts two blob engines, a local folder and a bucket on a test S3 server, through the same tests,
 * then checks parts peculiar to one of them. A blob's life has a fixed order: bodies are appended
 * to an upload at byte offsets, digested, and sealed into a blob whose key is used for reading and
 * removing; an upload can also be discarded before sealing. Folders made along the way are
 * collected and removed at the end. The last table tests the function that joins staged segments,
 * without any store.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BlobMissing, type BlobStore } from "../src/blobs/blob-store";
import { FilesBlobStore } from "../src/blobs/files/files-store";
import { chainOf, segmentKey } from "../src/blobs/s3/segments";
import { S3BlobStore } from "../src/blobs/s3/s3-store";
import { randomFile, sha256 } from "./attachment-support";
import { TestS3 } from "./s3-server";

const bodyOf = (...chunks: Buffer[]) => Readable.from(chunks);

/** A body that sends `head` and then fails, as a request whose client went. */
function failingBody(head: Buffer): Readable {
  // read can be called again after the push, and the flag stops the head from being sent twice.
  // Failing in setImmediate gives the consumer a chance to take the head before the error.
  let isSent = false;
  return new Readable({
    read() {
      if (isSent) return;
      isSent = true;
      this.push(head);
      setImmediate(() => this.destroy(new Error("the client went")));
    },
  });
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

let s3: TestS3;
const folders: string[] = [];
beforeAll(async () => {
  s3 = await TestS3.start();
});
afterAll(async () => {
  await s3.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const engines: Array<{ name: string; open(): Promise<BlobStore> }> = [
  {
    name: "files",
    open: () => {
      const folder = mkdtempSync(join(tmpdir(), "tevka-blobs-"));
      folders.push(folder);
      return FilesBlobStore.open(folder);
    },
  },
  { name: "s3", open: async () => S3BlobStore.open(await s3.bucket()) },
];

describe.each(engines)("the $name blob engine", (engine) => {
  it("stages bodies at offsets, seals them into one blob and reads it in ranges", async () => {
    const store = await engine.open();
    const bytes = randomFile(9 * 1024 * 1024 + 11);
    // The cuts make bodies of 1 byte, 4 MiB less 1 byte, 5 MiB and 11 bytes, so tiny and large
    // ones follow each other.
    const cuts = [0, 1, 4 * 1024 * 1024, 9 * 1024 * 1024, bytes.length];
    for (let i = 0; i + 1 < cuts.length; i++) {
      const part = bytes.subarray(cuts[i], cuts[i + 1]);
      expect(await store.append("up1", cuts[i]!, bodyOf(part), part.length)).toBe(part.length);
    }
    expect(await store.digest("up1", bytes.length)).toBe(sha256(bytes));
    const key = await store.seal("up1", bytes.length, sha256(bytes));
    expect(sha256(await readAll(await store.read(key)))).toBe(sha256(bytes));
    // Range ends are inclusive, subarray ends are not: -3 to +2 gives six bytes, matched by a
    // subarray up to +3. The six straddle the 4 MiB cut, so the range spans two of the appended
    // bodies.
    const range = await readAll(
      await store.read(key, { start: 4 * 1024 * 1024 - 3, end: 4 * 1024 * 1024 + 2 }),
    );
    expect(range.equals(bytes.subarray(4 * 1024 * 1024 - 3, 4 * 1024 * 1024 + 3))).toBe(true);
    // Sealed: nothing is staged any more.
    await expect(store.digest("up1", bytes.length)).rejects.toThrow();
    await store.remove(key);
    await expect(store.read(key)).rejects.toThrow(BlobMissing);
    await store.close();
  });

  it("keeps what a failing body brought where it can, and a body sent again replaces it", async () => {
    const store = await engine.open();
    const bytes = randomFile(300_000);
    // The announced length is 300,000, but 100,000 bytes come before the error. append answers
    // with the amount it kept instead of throwing.
    const kept = await store.append("up2", 0, failingBody(bytes.subarray(0, 100_000)), bytes.length);
    // The files engine keeps every byte that came; the S3 engine a whole body or none.
    expect(kept).toBe(engine.name === "files" ? 100_000 : 0);
    // The client comes back at an earlier offset (the one it was told) with other chunk sizes.
    expect(await store.append("up2", 0, bodyOf(bytes.subarray(0, 50_000)), 50_000)).toBe(50_000);
    // The upload was rewritten from 0 with 50,000 bytes, so the remaining 250,000 must start
    // there. The right digest shows that no stale bytes of the failed body survived.
    const rest = bytes.subarray(50_000);
    expect(await store.append("up2", 50_000, bodyOf(rest), rest.length)).toBe(rest.length);
    expect(await store.digest("up2", bytes.length)).toBe(sha256(bytes));
    await store.discard("up2");
    await expect(store.digest("up2", bytes.length)).rejects.toThrow();
    await store.close();
  });
});

describe("the files engine's folder", () => {
  it("keeps blobs by their digest, the owner's only, and one file for the same bytes", async () => {
    const folder = mkdtempSync(join(tmpdir(), "tevka-blobs-"));
    folders.push(folder);
    const store = await FilesBlobStore.open(folder);
    const bytes = randomFile(1000);
    for (const id of ["same1", "same2"]) await store.append(id, 0, bodyOf(bytes), bytes.length);
    const [first, second] = [
      await store.seal("same1", bytes.length, sha256(bytes)),
      await store.seal("same2", bytes.length, sha256(bytes)),
    ];
    expect(first).toBe(sha256(bytes));
    expect(second).toBe(first);
    // Objects are spread over subfolders named after the first two characters of the digest.
    const file = join(folder, "blobs", "objects", first.slice(0, 2), first);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    for (const sub of ["blobs", "blobs/objects", "blobs/staging", `blobs/objects/${first.slice(0, 2)}`])
      expect(statSync(join(folder, sub)).mode & 0o777).toBe(0o700);
    // A key that is no digest is reported as a missing blob instead of being followed as a path
    // out of the folder.
    await expect(store.read("../../tevka.db")).rejects.toThrow(BlobMissing);
  });
});

describe("joining an upload's staged bodies", () => {
  const key = (from: number, to: number) => segmentKey("u", from, to);

  it.each([
    ["bodies end to end", [key(0, 5), key(5, 10)], 10, [key(0, 5), key(5, 10)]],
    [
      "a body whose answer never came, beside the one sent again",
      [key(0, 5), key(5, 9), key(5, 7), key(7, 10)],
      10,
      [key(0, 5), key(5, 7), key(7, 10)],
    ],
    ["a gap", [key(0, 5), key(6, 10)], 10, null],
    ["bodies short of the size", [key(0, 5)], 10, null],
  ])("%s", (_what, keys, size, expected) => {
    // In the second row both 5-9 and 5-7 can follow 0-5, but nothing starts at 9, so the chain
    // goes on with 5-7 and 7-10 and ends at the size, 10. Where no chain reaches the size there
    // are no segments to map, and ?? gives null for the comparison.
    expect(chainOf(keys, size)?.map((segment) => segment.key) ?? null).toEqual(expected);
  });
});
