/*
 * Each case starts a server of its own, acts on it over HTTP or a message link as one or more
 * registered users, and checks the status and the error code of the answers. An attachment goes
 * from declared metadata to bytes, to a digest that seals them, to a message that carries its id,
 * and is then read through a signed address. The cases stop that path at different points to see
 * which rule answers there. No state passes from one case to the next, and `finally` closes the
 * server even when an expectation throws.
 */
import { describe, expect, it } from "vitest";
import { texts } from "../src/core/texts";
import { download, photo, randomFile, sha256, startUpload, uploadFile, sendBody } from "./attachment-support";
import { pair, register, startTestServer, storedRows, TestLink } from "./harness";
import { ManualClock } from "./manual-clock";

// The rules of uploads and attachments, whatever engine keeps the bytes (the files engine here;
// attachments.test.ts runs the bytes' own behaviour on both).

describe("upload limits", () => {
  // Both refusals are 413, so the code is what tells them apart. The quota counts declared sizes:
  // uploads that never receive a byte fill it here.
  it("refuses a file over the size limit and an upload past the quota, in Turkish", async () => {
    const server = await startTestServer({ maxFileBytes: 1000, uploadQuotaBytes: 1500 });
    try {
      const { a } = await pair(server);
      const file = (size: number) => ({ kind: "file", mime: "application/zip", size, name: "arşiv.zip" });
      // One byte over the limit of 1000. The refused size must not be charged to the quota, or the
      // 1000 and the 500 accepted below, exactly 1500 together, would no longer fit.
      const tooLarge = await server.request("POST", "/api/uploads", { token: a.token, body: file(1001) });
      expect([tooLarge.status, tooLarge.json]).toEqual([
        413,
        { error: texts.fileTooLarge, code: "fileTooLarge" },
      ]);
      // A file of exactly the limit is accepted, which leaves 500 of the quota. The next request
      // asks for 501, making 1501 against 1500.
      await startUpload(server, a.token, file(1000));
      const overQuota = await server.request("POST", "/api/uploads", { token: a.token, body: file(501) });
      expect([overQuota.status, overQuota.json]).toEqual([
        413,
        { error: texts.quotaExceeded, code: "quotaExceeded" },
      ]);
      // Uploads started at once are counted one at a time: only one of these fits.
      const racing = await register(server);
      // Two uploads of 700 make 1400 and fit under 1500; a third would make 2100. If the server
      // read the quota for all three before charging any, all three would pass.
      const raced = await Promise.all(
        [1, 2, 3].map(() => server.request("POST", "/api/uploads", { token: racing.token, body: file(700) })),
      );
      // Which of the three is refused depends on the order they are handled in, so the statuses
      // are sorted before they are compared.
      expect(raced.map((reply) => reply.status).sort()).toEqual([200, 200, 413]);
      // What is left of the quota may still be used, and another user has a quota of its own.
      await startUpload(server, a.token, file(500));
      // By now the first user has used all 1500, so an accepted upload of 1000 shows that the sum
      // is kept per user.
      const other = await register(server);
      await startUpload(server, other.token, file(1000));
      // A body past the size it declared is refused before any of it is read.
      const id = await startUpload(server, other.token, file(10));
      // Eleven bytes against a declared ten. Both are far below the file limit of 1000, so the
      // refusal can come only from the size this upload declared, though it carries the same code
      // as the file limit.
      const past = await sendBody(server, other.token, id, 0, Buffer.alloc(11));
      expect([past.status, past.json.code]).toEqual([413, "fileTooLarge"]);
    } finally {
      await server.close();
    }
  });

  // Starting an upload is what counts, not sending its bytes: no body follows here. Three files of
  // ten bytes are also too small for size or quota to be the cause.
  it("counts uploads started in the user's rate", async () => {
    const server = await startTestServer({ uploadRule: { burst: 2, perMinute: 1 } });
    try {
      const { a } = await pair(server);
      const meta = photo(10);
      await startUpload(server, a.token, meta);
      await startUpload(server, a.token, meta);
      const third = await server.request("POST", "/api/uploads", { token: a.token, body: meta });
      expect([third.status, third.json]).toEqual([
        429,
        { error: texts.tooManyUploads, code: "tooManyUploads" },
      ]);
    } finally {
      await server.close();
    }
  });

  // The first column fills the test's name and the second is the metadata sent. In the reordering
  // row, U+202E makes the text after it display right to left, so "fdp.exe" shows as "exe.pdf" and
  // a program looks like a document. The waveform row uses 256, one past what a byte can hold.
  it.each([
    ["an image without its size", { kind: "image", mime: "image/png", size: 5, name: "a.png" }],
    ["a thumbnail past its bound", { ...photo(5), thumbnail: `data:image/jpeg;base64,${"A".repeat(4000)}` }],
    ["a thumbnail that is no picture", { ...photo(5), thumbnail: "data:text/html;base64,PGI+" }],
    [
      "a waveform level over 255",
      { kind: "voice", mime: "audio/ogg", size: 5, name: "s.ogg", duration: 1, waveform: [256] },
    ],
    ["a file name with a path", { kind: "file", mime: "text/plain", size: 5, name: "../../etc/passwd" }],
    [
      "a file name that reorders its text",
      { kind: "file", mime: "text/plain", size: 5, name: "fatura\u202Efdp.exe" },
    ],
    ["a media type that is no media type", { kind: "file", mime: "text html", size: 5, name: "a" }],
    ["no size", { kind: "file", mime: "text/plain", name: "a.txt" }],
    ["an unknown kind", { kind: "video", mime: "video/mp4", size: 5, name: "a.mp4" }],
  ])("refuses %s", async (_what, meta) => {
    const server = await startTestServer();
    try {
      const { a } = await pair(server);
      const reply = await server.request("POST", "/api/uploads", { token: a.token, body: meta });
      // The code is the same for each row and does not say which rule refused. A new row should
      // therefore break one rule only, or it may pass for another reason.
      expect([reply.status, reply.json.code]).toEqual([400, "badAttachment"]);
    } finally {
      await server.close();
    }
  });
});

describe("sending an attachment", () => {
  // The client id makes a send repeatable: a client that missed the answer can send again, by
  // either route, and gets the stored message back instead of a second one.
  it("stores a send once per client id, over the link and REST, and the attachment once", async () => {
    const server = await startTestServer();
    try {
      const { a, b, conversation } = await pair(server);
      const bytes = randomFile(5000);
      const record = await uploadFile(server, a.token, bytes, {
        kind: "file",
        mime: "application/pdf",
        size: 5000,
        name: "Sözleşme.pdf",
      });
      const link = await TestLink.open(server, a.token);
      // A body of spaces counts as no caption, which is why the stored body becomes the clip sign
      // and the file's name.
      const frame = { type: "message.send", conversation, body: "  ", clientId: "c1", attachment: record.id };
      link.send(frame);
      // Sent without waiting for the first ack, so the repeat can arrive while the first send is
      // still being handled.
      link.send(frame);
      // The elements are evaluated left to right, so the second wait begins after the first ack
      // has been taken.
      const [first, second] = [await link.next("message.ack"), await link.next("message.ack")];
      expect(second).toEqual(first);
      const rest = await server.request("POST", `/api/conversations/${conversation}/messages`, {
        token: a.token,
        body: { body: "", clientId: "c1", attachment: record.id },
      });
      // The attachment is already used at this point, yet the repeat succeeds because its client
      // id is known. With a new client id, the same attachment is refused below with 409.
      expect(rest.json).toEqual(first["message"]);
      expect(rest.json.body).toBe("📎 Sözleşme.pdf");
      const rows = await storedRows(server, "SELECT client_id FROM messages WHERE conversation = ?", [
        conversation,
      ]);
      expect(rows).toEqual([{ client_id: "c1" }]);
      // Another send may not carry it again.
      const again = await server.request("POST", `/api/conversations/${conversation}/messages`, {
        token: a.token,
        body: { body: "", clientId: "c2", attachment: record.id },
      });
      expect([again.status, again.json.code]).toEqual([409, "attachmentUsed"]);
      // Nor may the peer send what was uploaded by someone else.
      const peers = await server.request("POST", `/api/conversations/${conversation}/messages`, {
        token: b.token,
        body: { body: "benim", clientId: "c3", attachment: record.id },
      });
      // The peer gets 404 and not the 409 of a used attachment, so ownership decides before use
      // does. Being able to read the attachment in the conversation gives no right to send it.
      expect([peers.status, peers.json.code]).toEqual([404, "attachmentNotFound"]);
      await link.close();
    } finally {
      await server.close();
    }
  });

  it("keeps a caption as the body, and leaves a text message as it was", async () => {
    const server = await startTestServer();
    try {
      const { a, b, conversation } = await pair(server);
      const bytes = randomFile(300);
      const record = await uploadFile(server, a.token, bytes, photo(300));
      const send = (body: object) =>
        server.request("POST", `/api/conversations/${conversation}/messages`, { token: a.token, body });
      expect((await send({ body: "Tatilden", clientId: "x1", attachment: record.id })).json.body).toBe(
        "Tatilden",
      );
      const text = (await send({ body: "merhaba", clientId: "x2" })).json;
      // The exact key set is compared: a text message has no `attachment` key at all, not even a
      // null one.
      expect(Object.keys(text).sort()).toEqual([
        "body",
        "client_id",
        "conversation",
        "created",
        "id",
        "read_at",
        "sender",
      ]);
      // The same bytes go up again under other metadata and become a separate attachment, which a
      // new message may carry although the first is used.
      const voice = await uploadFile(server, a.token, bytes, {
        kind: "voice",
        mime: "audio/webm",
        size: 300,
        name: "ses.webm",
        duration: 1500,
      });
      expect((await send({ body: "", clientId: "x3", attachment: voice.id })).json.body).toBe(
        "🎤 Sesli mesaj",
      );
      const page = await server.request("GET", `/api/conversations/${conversation}/messages`, {
        token: b.token,
      });
      expect(page.json.map((m: { body: string }) => m.body)).toEqual([
        "Tatilden",
        "merhaba",
        "🎤 Sesli mesaj",
      ]);
      // What completing the upload answered to the sender is, field for field, what the peer finds
      // in the message.
      expect(page.json[0].attachment).toEqual(record);
      // An upload not yet whole cannot be sent.
      const half = await startUpload(server, a.token, photo(300));
      const early = await send({ body: "", clientId: "x4", attachment: half });
      expect([early.status, early.json.code]).toEqual([404, "attachmentNotFound"]);
    } finally {
      await server.close();
    }
  });
});

describe("reading an attachment", () => {
  it("lets only the two members read it; anyone else hears what a missing one answers", async () => {
    const server = await startTestServer();
    try {
      const { a, b, conversation } = await pair(server);
      const stranger = await register(server);
      const bytes = randomFile(1000);
      const record = await uploadFile(server, a.token, bytes);
      // Before it is sent only its uploader may read it.
      expect((await download(server, a.token, record.id)).status).toBe(200);
      // Sharing a conversation with the uploader is not enough: the peer gains access through the
      // message sent next.
      const early = await server.request("GET", `/api/attachments/${record.id}/url`, { token: b.token });
      expect(early.status).toBe(404);
      await server.request("POST", `/api/conversations/${conversation}/messages`, {
        token: a.token,
        body: { body: "", clientId: "r1", attachment: record.id },
      });
      expect(sha256((await download(server, b.token, record.id)).bytes)).toBe(sha256(bytes));
      const third = await server.request("GET", `/api/attachments/${record.id}/url`, {
        token: stranger.token,
      });
      const missing = await server.request("GET", "/api/attachments/no-such-id/url", {
        token: stranger.token,
      });
      expect(third.status).toBe(404);
      // The whole answer is compared, not just the status, so a stranger cannot tell an existing
      // attachment from an id that never existed.
      expect(third.json).toEqual(missing.json);
      expect(third.json).toEqual({ error: texts.attachmentNotFound, code: "attachmentNotFound" });
    } finally {
      await server.close();
    }
  });

  // The block is not shown to the sender: the send answers 200 and the sender can still read the
  // file. Just the receiver's side is held back, with the answer of a missing attachment.
  it("keeps an attachment from a receiver who blocked its sender, as the message is kept", async () => {
    const server = await startTestServer();
    try {
      const { a, b, conversation } = await pair(server);
      const blocked = await server.request("POST", "/api/blocks", {
        token: b.token,
        body: { user: a.user.id },
      });
      expect(blocked.status, blocked.text).toBe(200);
      const record = await uploadFile(server, a.token, randomFile(100));
      const sent = await server.request("POST", `/api/conversations/${conversation}/messages`, {
        token: a.token,
        body: { body: "", clientId: "w1", attachment: record.id },
      });
      expect(sent.status, sent.text).toBe(200);
      expect((await download(server, a.token, record.id)).status).toBe(200);
      const kept = await server.request("GET", `/api/attachments/${record.id}/url`, { token: b.token });
      expect([kept.status, kept.json.code]).toEqual([404, "attachmentNotFound"]);
    } finally {
      await server.close();
    }
  });

  it("takes a signed address until it expires on the server's clock, and never a forged one", async () => {
    const clock = new ManualClock();
    // The same clock gives the server its time and drives its timers, so expiry can be tested to
    // the millisecond without waiting.
    const server = await startTestServer({ now: clock.now, timers: clock });
    try {
      const { a } = await pair(server);
      const one = await uploadFile(server, a.token, randomFile(100));
      const two = await uploadFile(server, a.token, randomFile(100));
      const sign = async (id: string) =>
        (await server.request("GET", `/api/attachments/${id}/url`, { token: a.token })).json as {
          url: string;
          expires: number;
        };
      const { url, expires } = await sign(one.id);
      expect(expires).toBe(clock.now() + server.app.services.config.signedUrlMs);
      // No token is sent: the signature in the address is what grants access.
      expect((await server.request("GET", url)).status).toBe(200);
      // The signed address is relative, and `URL` needs a base to parse it.
      const signature = new URL(url, server.url).searchParams.get("sig")!;
      // In turn: another attachment's id, an expiry one minute later, a changed last character,
      // and no signature. The second attachment belongs to the same user, so its refusal shows
      // that the signature covers the id and is not about who may read it. Swapping the last
      // character for "A", or for "B" where it is "A" already, ensures that it differs.
      const forged = [
        url.replace(one.id, two.id),
        url.replace(`expires=${expires}`, `expires=${expires + 60_000}`),
        url.replace(signature, `${signature.slice(0, -1)}${signature.endsWith("A") ? "B" : "A"}`),
        url.replace(/&sig=.*$/, ""),
      ];
      for (const address of forged) {
        const reply = await server.request("GET", address);
        // The address stands on both sides so that a failure shows which forgery got through.
        expect([address, reply.status, reply.json.code]).toEqual([address, 403, "badLink"]);
      }
      // The clock now stands exactly at `expires`, and the address still works: the bound is
      // inclusive. One millisecond more ends it, with the same answer a forged address gets.
      clock.advance(server.app.services.config.signedUrlMs);
      expect((await server.request("GET", url)).status).toBe(200);
      clock.advance(1);
      const expired = await server.request("GET", url);
      expect([expired.status, expired.json]).toEqual([403, { error: texts.badLink, code: "badLink" }]);
      // A new address works again.
      expect((await server.request("GET", (await sign(one.id)).url)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
