/*
 * Runs the same cases on both blob engines: files go up over the network, and what comes back is
 * compared by digest or byte by byte. One S3 server serves the whole file and one app server
 * serves each engine's suite, so cases on the shared server make their own pair of users to stay
 * apart. Cases that move the clock or restart the server start their own instead, since either
 * would disturb the others. The S3 server must be up before an engine's configuration is asked
 * for, because that takes a bucket from it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { texts } from "../src/core/texts";
import {
  blobEngines,
  cutBody,
  download,
  photo,
  randomFile,
  sendBody,
  sha256,
  startUpload,
  uploadFile,
} from "./attachment-support";
import { rmSync } from "node:fs";
import { BlobMissing } from "../src/blobs/blob-store";
import { holdBody } from "./attachment-support";
import { pair, startTestServer, storedRows, TestLink, type TestServer } from "./harness";
import { ManualClock } from "./manual-clock";
import { TestS3 } from "./s3-server";

/**
 * Assigned in the hook below, so it is still undefined while the suites are being declared.
 */
let s3: TestS3;
beforeAll(async () => {
  s3 = await TestS3.start();
});
// A hook at file level runs after those of the suites inside, so the app servers close while their
// S3 server is still up.
afterAll(() => s3.stop());

// `describe.each` builds its table before any hook has run. Passing a function instead of `s3`
// itself delays the read until `config()` is called in a hook.
describe.each(blobEngines(() => s3))("attachments on the $name engine", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(await engine.config());
  });
  afterAll(() => server.close());

  it("sends a photo without a caption: the peer hears it with the fallback body and reads its bytes", async () => {
    const { a, b, conversation } = await pair(server);
    // At the default body size of 256 KiB this takes three bodies, of 262,144, 262,144 and 192,529
    // bytes, so the odd 17 bytes leave a short last one.
    const bytes = randomFile(700 * 1024 + 17);
    const record = await uploadFile(server, a.token, bytes, photo(bytes.length));
    expect(record).toMatchObject({ kind: "image", mime: "image/jpeg", size: bytes.length, width: 640 });
    // The peer's link is opened before the send, so the message can reach it live rather than
    // through the list.
    const peer = await TestLink.open(server, b.token);
    const sender = await TestLink.open(server, a.token);
    sender.send({ type: "message.send", conversation, body: "", clientId: "p1", attachment: record.id });
    const ack = (await sender.next("message.ack"))["message"] as Record<string, unknown>;
    const heard = (await peer.next("message"))["message"] as Record<string, unknown>;
    // Sender and receiver get the same message, attachment record included.
    expect(heard).toEqual(ack);
    expect(heard["body"]).toBe("📷 Fotoğraf");
    expect(heard["attachment"]).toEqual(record);
    const list = await server.request("GET", "/api/conversations", { token: b.token });
    expect(list.json[0].last_body).toBe("📷 Fotoğraf");
    const got = await download(server, b.token, record.id);
    expect(got.status).toBe(200);
    expect(sha256(got.bytes)).toBe(sha256(bytes));
    await Promise.all([peer.close(), sender.close()]);
  });

  it("resumes after a cut at an arbitrary offset, from the offset the server answers", async () => {
    const { a } = await pair(server);
    const bytes = randomFile(3 * 1024 * 1024 + 5);
    const id = await startUpload(server, a.token, {
      kind: "file",
      mime: "video/mp4",
      size: bytes.length,
      name: "a.mp4",
    });
    // The first body ends at 1,048,576 and is acknowledged, which makes that the lowest offset the
    // server may answer after the cut.
    const first = 1024 * 1024;
    expect((await sendBody(server, a.token, id, 0, bytes.subarray(0, first))).json.offset).toBe(first);
    // The second body announces the rest but the connection goes 1,234,567 bytes into it.
    await cutBody(server, a.token, id, first, bytes.subarray(first, first + 1_234_567), bytes.length - first);
    // The files engine keeps every byte it was given before the cut; a cut that comes before it
    // starts reading (a loaded machine) leaves the offset where the first body ended. Either way
    // the client resumes from the offset the server answers, and nothing acknowledged is lost.
    let offset = (await server.request("GET", `/api/uploads/${id}`, { token: a.token })).json
      .offset as number;
    expect(offset).toBeGreaterThanOrEqual(first);
    // At most 1,048,576 + 1,234,567 = 2,283,143, the end of what was written before the connection
    // went.
    expect(offset).toBeLessThanOrEqual(first + 1_234_567);
    // The offset asked for above can be out of date by the time the rest is sent. A 409 carries
    // the current one, and the next try cuts the file there; any other refusal fails the test.
    for (;;) {
      const reply = await sendBody(server, a.token, id, offset, bytes.subarray(offset));
      if (reply.status === 200) break;
      // The cut body was still being stored when the status was asked: the answer says where.
      expect(reply.status, reply.text).toBe(409);
      offset = reply.json.upload.offset;
    }
    const done = await server.request("POST", `/api/uploads/${id}/complete`, {
      token: a.token,
      body: { sha256: sha256(bytes) },
    });
    expect(done.status, done.text).toBe(200);
    // The upload's id is also the attachment's id. Equal digests show that the pieces met without
    // a gap or an overlap, wherever the cut fell.
    expect(sha256((await download(server, a.token, id)).bytes)).toBe(sha256(bytes));
  });

  it("refuses a digest that does not match, and forgets the upload", async () => {
    const { a } = await pair(server);
    const bytes = randomFile(10_000);
    const id = await startUpload(server, a.token, {
      kind: "file",
      mime: "text/plain",
      size: bytes.length,
      name: "not.txt",
    });
    // The whole file arrives, so the digest is the one thing wrong when the upload is completed.
    await sendBody(server, a.token, id, 0, bytes);
    const wrong = await server.request("POST", `/api/uploads/${id}/complete`, {
      token: a.token,
      body: { sha256: sha256(Buffer.from("something else")) },
    });
    expect(wrong.status).toBe(422);
    expect(wrong.json.error).toBe(texts.digestMismatch);
    // The upload is gone, not reset: a client has to start a new one to try again.
    expect((await server.request("GET", `/api/uploads/${id}`, { token: a.token })).status).toBe(404);
  });

  it("answers ranges, for seeking in a voice message", async () => {
    const { a } = await pair(server);
    const bytes = randomFile(100_000);
    const voice = {
      kind: "voice",
      mime: "audio/ogg",
      size: bytes.length,
      name: "ses.ogg",
      duration: 4200,
      waveform: Array.from({ length: 64 }, (_, i) => i * 4),
    };
    // Bodies of 30,000 bytes put seams at 30,000, 60,000 and 90,000, so the range from 50,000 has
    // to read across two of them.
    const record = await uploadFile(server, a.token, bytes, voice, 30_000);
    // Range ends are inclusive while those of `subarray` are not: 10-19 is ten bytes,
    // `subarray(10, 20)`. "-5" means the last five bytes, an end past the file is cut to 99999,
    // and a start at 100000, one past the last byte, gets 416 with the total size.
    const cases: Array<[string, number, string | null, Buffer]> = [
      ["bytes=10-19", 206, "bytes 10-19/100000", bytes.subarray(10, 20)],
      ["bytes=99990-", 206, "bytes 99990-99999/100000", bytes.subarray(99_990)],
      ["bytes=-5", 206, "bytes 99995-99999/100000", bytes.subarray(99_995)],
      ["bytes=50000-200000", 206, "bytes 50000-99999/100000", bytes.subarray(50_000)],
      ["bytes=100000-", 416, "bytes */100000", Buffer.alloc(0)],
    ];
    for (const [range, status, contentRange, expected] of cases) {
      // The header goes with the request to the signed address, not with the one that asks for it.
      const reply = await download(server, a.token, record.id, { Range: range });
      expect([range, reply.status]).toEqual([range, status]);
      expect(reply.headers["content-range"]).toBe(contentRange);
      // A 416 is checked by its status and `Content-Range` alone.
      if (status === 206) expect(reply.bytes.equals(expected)).toBe(true);
    }
    expect((await download(server, a.token, record.id)).headers["accept-ranges"]).toBe("bytes");
  });

  // The columns are the declared type, the name, the type served and the disposition. Types a
  // browser could run as a page are served as plain bytes to save; the photo and the sound open in
  // place, and the codec parameter is dropped.
  it.each([
    ["an HTML page", "text/html", "sayfa.html", "application/octet-stream", "attachment"],
    ["an SVG picture", "image/svg+xml", "resim.svg", "application/octet-stream", "attachment"],
    ["a JPEG photo", "image/jpeg", "foto.jpg", "image/jpeg", "inline"],
    ["a voice message with its codec", "audio/webm;codecs=opus", "ses.webm", "audio/webm", "inline"],
  ])("serves %s as opaque bytes that run nothing", async (_what, mime, name, type, disposition) => {
    const { a } = await pair(server);
    // Each row uploads the same scripted SVG, even the one declared a JPEG, so the outcome follows
    // the declared type and not the content.
    const bytes = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(1)</script></svg>`,
    );
    // The kind is "file" in each row, photo and voice included, so it is the media type that
    // decides between inline and attachment.
    const record = await uploadFile(server, a.token, bytes, { kind: "file", mime, size: bytes.length, name });
    const reply = await download(server, a.token, record.id);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    // These names are plain ASCII, so the quoted form and the UTF-8 form read the same.
    expect(reply.headers["content-disposition"]).toBe(
      `${disposition}; filename="${name}"; filename*=UTF-8''${name}`,
    );
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    // With `nosniff`, the browser keeps to the served type instead of guessing from the bytes;
    // `sandbox` without any allowance keeps scripts from running if the address is opened as a
    // page.
    expect(reply.headers["content-security-policy"]).toBe("sandbox; default-src 'none'");
    expect(reply.bytes.equals(bytes)).toBe(true);
  });

  it("sweeps the uploads no message carries after a day, keeping what messages carry", async () => {
    const clock = new ManualClock();
    // A day goes by on the clock: the server's other rounds (revocation polls each second,
    // pings) would run tens of thousands of times on the way, so they run seldom here.
    const rare = { revocationPollMs: 6 * 3600_000, heartbeatMs: 6 * 3600_000 };
    const swept = await startTestServer({
      ...(await engine.config()),
      ...rare,
      now: clock.now,
      timers: clock,
    });
    try {
      const { a, conversation } = await pair(swept);
      const shared = randomFile(50_000);
      const carried = await uploadFile(swept, a.token, shared);
      await swept.request("POST", `/api/conversations/${conversation}/messages`, {
        token: a.token,
        body: { body: "", clientId: "kept", attachment: carried.id },
      });
      // The same bytes again (one blob on the files engine), left unsent; one whole and unsent;
      // one half uploaded.
      const twin = await uploadFile(swept, a.token, shared);
      const unsent = await uploadFile(swept, a.token, randomFile(20_000));
      const half = await startUpload(swept, a.token, {
        kind: "file",
        mime: "text/plain",
        size: 1000,
        name: "y.txt",
      });
      await sendBody(swept, a.token, half, 0, randomFile(400));
      // The blob's key is read before the sweep because the store is asked by key, not by
      // attachment id.
      const [row] = await storedRows<{ blob: string }>(swept, "SELECT blob FROM attachments WHERE id = ?", [
        unsent.id,
      ]);
      const store = swept.app.services.uploads.store;
      const status = (id: string) => swept.request("GET", `/api/uploads/${id}`, { token: a.token });

      // One millisecond short of the limit, so the half upload must still be there. The next
      // advance brings the total to `unattachedMs + sweepMs`, a full sweep interval past the
      // limit.
      clock.advance(swept.app.services.config.unattachedMs - 1);
      expect((await status(half)).status).toBe(200);
      clock.advance(swept.app.services.config.sweepMs + 1);
      // Moving the clock starts the sweep but does not wait for its deletions, so the check is
      // repeated until the three are gone.
      await vi.waitFor(async () => {
        for (const id of [twin.id, unsent.id, half]) expect((await status(id)).status).toBe(404);
      });
      // The store is asked directly, as a 404 from the server would not show that the bytes went
      // too. The next line does the same for the 400 bytes of the half upload.
      await expect(store.read(row!.blob)).rejects.toThrow(BlobMissing);
      await expect(store.digest(half, 400)).rejects.toThrow();
      // The swept twin had the same content as this one. Where they share a blob, deleting the
      // twin's must not take the bytes from the message.
      expect(sha256((await download(swept, a.token, carried.id)).bytes)).toBe(sha256(shared));
    } finally {
      await swept.close();
    }
  });

  it("keeps every acknowledged byte across a restart in the middle of an upload", async () => {
    // Asked for once and used for both servers, so the second one looks in the same place as the
    // first.
    const config = await engine.config();
    const before = await startTestServer(config);
    const { a } = await pair(before);
    const bytes = randomFile(2 * 1024 * 1024);
    const id = await startUpload(before, a.token, {
      kind: "file",
      mime: "video/webm",
      size: bytes.length,
      name: "v.webm",
    });
    // 1,048,579 of 2,097,152 bytes, an odd count that falls on no round boundary.
    const acked = 1024 * 1024 + 3;
    expect((await sendBody(before, a.token, id, 0, bytes.subarray(0, acked))).json.offset).toBe(acked);
    // A body is on its way when the server stops.
    const held = await holdBody(
      before,
      a.token,
      id,
      acked,
      bytes.subarray(acked, acked + 300_000),
      bytes.length - acked,
    );
    // Without this wait the server could stop before the held bytes arrive, and the stop would not
    // fall in the middle of a body.
    await vi.waitFor(() => expect(before.app.services.uploads.receiving(id)).toBe(300_000));
    // Only the app is closed, since the next server needs the data directory and the database as
    // they were left.
    await before.app.close();
    held.destroy();
    const after = await startTestServer({
      ...config,
      dataDir: before.dataDir,
      databaseUrl: before.databaseUrl,
    });
    try {
      const offset = (await after.request("GET", `/api/uploads/${id}`, { token: a.token })).json
        .offset as number;
      // Bytes of the held body were never acknowledged, so they may be kept or lost; the
      // acknowledged ones may not.
      expect(offset).toBeGreaterThanOrEqual(acked);
      expect((await sendBody(after, a.token, id, offset, bytes.subarray(offset))).status).toBe(200);
      const done = await after.request("POST", `/api/uploads/${id}/complete`, {
        token: a.token,
        body: { sha256: sha256(bytes) },
      });
      expect(done.status, done.text).toBe(200);
      expect(sha256((await download(after, a.token, id)).bytes)).toBe(sha256(bytes));
    } finally {
      await after.close();
      // The second server was given this directory by the test, which removes it once that server
      // has closed.
      rmSync(before.dataDir, { recursive: true, force: true });
    }
  });

  it("cuts a body that stalls, on the server's clock, and answers where to go on from", async () => {
    const clock = new ManualClock();
    const slow = await startTestServer({ ...(await engine.config()), now: clock.now, timers: clock });
    try {
      const { a } = await pair(slow);
      const bytes = randomFile(600_000);
      const id = await startUpload(slow, a.token, {
        kind: "file",
        mime: "application/pdf",
        size: bytes.length,
        name: "k.pdf",
      });
      const held = await holdBody(slow, a.token, id, 0, bytes.subarray(0, 200_000), bytes.length);
      // The clock may move only once these bytes are in. If they came later, the stall would be
      // measured from a time after the advance, and nothing would move the clock again.
      await vi.waitFor(() => expect(slow.app.services.uploads.receiving(id)).toBe(200_000));
      clock.advance(slow.app.services.config.uploadIdleMs);
      // This promise resolves when the connection closes, so the server has to hang up after
      // answering as well as answer.
      const answer = await held.answer;
      expect(answer.status).toBe(408);
      expect(answer.json).toMatchObject({
        error: texts.uploadTooSlow,
        code: "uploadTooSlow",
        upload: { id },
      });
      const offset = answer.json.upload.offset as number;
      // What was received need not all be stored, so the answer may name less than 200,000. The
      // client resends from there.
      expect(offset).toBeLessThanOrEqual(200_000);
      expect((await sendBody(slow, a.token, id, offset, bytes.subarray(offset))).status).toBe(200);
      const done = await slow.request("POST", `/api/uploads/${id}/complete`, {
        token: a.token,
        body: { sha256: sha256(bytes) },
      });
      expect(done.status, done.text).toBe(200);
    } finally {
      await slow.close();
    }
  });
});
