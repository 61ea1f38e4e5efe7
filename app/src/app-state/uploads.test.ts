// @vitest-environment node
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { AttachmentRecord, MessageRecord } from "@tevka/protocol";
import type { HeldMessage } from "../app-state";
import { FakeDeviceStore } from "../test/fake-device";
import {
  FAKE_SERVER,
  flushPromises,
  type FakeHttp,
  type FakeReply,
  type RecordedRequest,
} from "../test/fake-platform";
import { conversation, harness, ME, signedInReady, type Harness } from "../test/app-harness";
import { scopeOf } from "./device-memory";
import { BODY_BYTES, RETRY_PAUSE_MS, UPLOAD_TRIES, type PreparedFile } from "./uploads";

/**
 * Runs file sends through the whole app against an upload server held in memory, and checks that
 * the bytes arrive whole and the message follows them, through cuts, refusals, lost connections,
 * restarts and sign-out. The server takes scripted faults and answers from queues, one per
 * matching request, so a test fills these before it sends. Blob reads and digests need real turns
 * of the event loop while retry pauses lie on the fake clock, so the waiting helper moves both.
 * The results are read from the offsets and bytes the server saw, the frames on the link and the
 * errors reported.
 */
const SIGNED_IN = { server: FAKE_SERVER, token: "tok-1", user: JSON.stringify(ME) };

/**
 * Fills the array in pieces because getRandomValues refuses more than 65,536 bytes a call: 70,000
 * bytes take one call of 65,536 and one of 4,464, as subarray stops at the end. Random content
 * makes a body stored at the wrong place show up in a comparison.
 */
function randomBytes(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 65536) globalThis.crypto.getRandomValues(bytes.subarray(i, i + 65536));
  return bytes;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * The size is not part of the description: the app takes it from the bytes and adds it to what the
 * upload declares. Tests can thus vary the length without touching the rest.
 */
function photo(bytes: Uint8Array<ArrayBuffer>): PreparedFile {
  return {
    bytes: new Blob([bytes], { type: "image/jpeg" }),
    described: {
      kind: "image",
      mime: "image/jpeg",
      name: "deniz.jpg",
      width: 2048,
      height: 1536,
      thumbnail: "data:image/jpeg;base64,AAAA",
    },
  };
}

/** What a fault on one PATCH does: stores `keep` bytes of the body, then answers (or fails). */
interface Fault {
  /**
   * A number keeps that many bytes from the front of the body; one beyond the body's length keeps
   * the whole of it.
   */
  keep: number | "all";
  /** By default the ordinary answer. */
  reply?: FakeReply | "transport";
}

/** The server's side of uploads, over the fake HTTP: it holds what arrives, as the real one does. */
class UploadServer {
  /**
   * Open to the tests, which delete an upload to make the server forget it, or put one in to play
   * a server that kept it over a restart. What was declared is held as sent, because completion
   * builds the attachment from it.
   */
  readonly uploads = new Map<string, { size: number; bytes: Uint8Array; declared: unknown }>();
  /** Applied to the next PATCHes, one each. */
  readonly faults: Fault[] = [];
  /** Answers the next completions, one each, in place of checking the digest. */
  readonly completions: FakeReply[] = [];
  /** Answers the next creations, one each. */
  readonly creations: FakeReply[] = [];
  /** When each status request of upload up-1 came, by the fake clock, as "GET 1000". */
  readonly times: string[] = [];
  /**
   * Counts creations that were accepted. An id is not used again after its upload is deleted, so
   * the one made after up-2 is up-3 even when up-2 is gone.
   */
  private made = 0;

  constructor(
    readonly http: FakeHttp,
    now: () => number,
  ) {
    // A queued refusal is answered before an id is given out, so the first upload accepted after a
    // refusal is still up-1.
    http.on("POST", "/api/uploads", (request) => {
      const refused = this.creations.shift();
      if (refused !== undefined) return refused;
      const id = `up-${++this.made}`;
      const size = Number((request.json as { size: number }).size);
      this.uploads.set(id, { size, bytes: new Uint8Array(0), declared: request.json });
      return { body: { id, size, offset: 0 } };
    });
    // The pattern allows no further slash or query, so it takes the status request alone and
    // leaves the bodies and the completion to their own routes.
    http.on("GET", /^\/api\/uploads\/[^/?]+$/, (request) => this.status(request));
    // (Later routes win.)
    http.on("GET", /^\/api\/uploads\/up-1$/, (request) => {
      this.times.push(`${request.method} ${now()}`);
      return this.status(request);
    });
    http.on("PATCH", /^\/api\/uploads\/[^/?]+\?offset=\d+$/, (request) => this.patch(request));
    http.on("POST", /^\/api\/uploads\/[^/?]+\/complete$/, (request) => this.complete(request));
  }

  /** Every PATCH's offset, in order. */
  get offsets(): number[] {
    // Read from the recorded requests, not from the stored bytes, so a PATCH that was refused or
    // broke off counts as well.
    return this.http
      .requestsTo("/api/uploads/", "PATCH")
      .map((r) => Number(/offset=(\d+)/.exec(r.path)?.[1]));
  }

  private status(request: RecordedRequest): FakeReply {
    const upload = this.upload(request);
    return upload === undefined ? notFound() : { body: this.record(request, upload) };
  }

  private upload(request: RecordedRequest) {
    return this.uploads.get(/^\/api\/uploads\/([^/?]+)/.exec(request.path)?.[1] ?? "");
  }

  /**
   * The offset is simply the number of bytes held, which is also the only place the next body may
   * start.
   */
  private record(request: RecordedRequest, upload: { size: number; bytes: Uint8Array }) {
    const id = /^\/api\/uploads\/([^/?]+)/.exec(request.path)?.[1] ?? "";
    return { id, size: upload.size, offset: upload.bytes.length };
  }

  private patch(request: RecordedRequest): FakeReply {
    const upload = this.upload(request);
    if (upload === undefined) return notFound();
    const offset = Number(/offset=(\d+)/.exec(request.path)?.[1]);
    // A body must begin exactly where the held bytes end, so no gap or overlap can arise. This
    // check stands before the faults, so a PATCH at a wrong offset uses none of them up.
    if (offset !== upload.bytes.length) {
      return {
        status: 409,
        body: { error: "Yanlış konum.", code: "uploadOffset", upload: this.record(request, upload) },
      };
    }
    const body = request.body ?? new Uint8Array(0);
    const fault = this.faults.shift();
    const kept = fault === undefined || fault.keep === "all" ? body : body.subarray(0, fault.keep);
    // A typed array can't grow, so the bytes are copied into a longer one: 1,000 held and 500 kept
    // give 1,500, the new ones placed from index 1,000.
    const joined = new Uint8Array(upload.bytes.length + kept.length);
    joined.set(upload.bytes);
    joined.set(kept, upload.bytes.length);
    upload.bytes = joined;
    // Thrown only after the bytes are stored. The app sees a failed request and can't tell how
    // much arrived, which is why it has to ask before it goes on.
    if (fault?.reply === "transport") throw new TypeError("Failed to fetch");
    return fault?.reply ?? { body: this.record(request, upload) };
  }

  private complete(request: RecordedRequest): FakeReply {
    const upload = this.upload(request);
    if (upload === undefined) return notFound();
    // A queued answer comes before the checks on length and digest, so a test can have a perfectly
    // good upload refused.
    const answer = this.completions.shift();
    if (answer !== undefined) return answer;
    if (upload.bytes.length < upload.size)
      return { status: 409, body: { error: "Eksik.", code: "uploadIncomplete" } };
    // The digest is taken over what the server really holds, so a body missing, doubled or out of
    // order fails here even when the length is right.
    if ((request.json as { sha256: string }).sha256 !== sha256(upload.bytes)) {
      return { status: 422, body: { error: "Özet tutmadı.", code: "digestMismatch" } };
    }
    const declared = upload.declared as Omit<AttachmentRecord, "id">;
    // Splitting "/api/uploads/up-1/complete" at its slashes puts "up-1" at index 3, which gives
    // "att-up-1". Tests can thus tell from the attachment's id which upload it came from.
    const record: AttachmentRecord = { ...declared, id: `att-${request.path.split("/")[3]}` };
    return { body: record };
  }
}

function notFound(): FakeReply {
  return { status: 404, body: { error: "Dosya bulunamadı.", code: "attachmentNotFound" } };
}

interface Setup {
  h: Harness;
  server: UploadServer;
  /**
   * Filled while the test runs, so it is compared at the end, once whatever could still report has
   * had its turn.
   */
  reports: string[];
}

/** Every error the app reports from now on. */
function reported(h: Harness): string[] {
  const reports: string[] = [];
  h.app.addListener(() => {
    // The listener runs at every change of the app, yet the tests expect an error once. That rests
    // on takeError handing each one out a single time.
    const text = h.app.takeError();
    if (text !== null) reports.push(text);
  });
  return reports;
}

/**
 * The reports are collected from after the sign-in, so they hold what the uploads say and nothing
 * from the connecting before.
 */
async function signedIn(): Promise<Setup> {
  const h = harness();
  const server = new UploadServer(h.fake.http, () => h.fake.clock.now());
  await signedInReady(h, { conversations: [conversation("c1", 1_000)] });
  return { h, server, reports: reported(h) };
}

/** Lets the uploads run: real turns for the bytes' reads and digests, fake time for the pauses. */
async function runUntil(h: Harness, what: string, condition: () => boolean, stepMs = 0): Promise<void> {
  // At most 400 turns, so a condition that never comes true fails with its name instead of
  // hanging. With a step of 250 that is up to 100 seconds of fake time.
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Without a step the fake clock stands still and a retry pause would never end. A test that
    // passes with a step of 0 therefore also shows that the app went on without pausing.
    if (stepMs > 0) await h.fake.clock.advance(stepMs);
  }
  throw new Error(`never: ${what}`);
}

/**
 * Looks at the newest socket alone, so after a reconnect the frames of the earlier link are not
 * counted.
 */
function sendFrames(h: Harness) {
  return h.fake.sockets.latest.frames.filter((f) => f["type"] === "message.send");
}

/** Acknowledges the message send the link carried, as the server would, with the word it stores. */
function acknowledge(h: Harness, body: string): MessageRecord {
  const frame = sendFrames(h).at(-1);
  if (frame === undefined) throw new Error("no message.send");
  // The frame names the attachment only by its id, so the full record is taken from the held
  // message with the same client id, as the acknowledgement must carry it.
  const held = h.app.messages.get("c1")?.find((m) => m.client_id === frame["clientId"]);
  if (held?.attachment === undefined) throw new Error("the send carries no attachment");
  const record: MessageRecord = {
    id: 77,
    conversation: "c1",
    sender: ME.id,
    body,
    client_id: String(frame["clientId"]),
    created: h.fake.clock.now(),
    read_at: null,
    attachment: held.attachment,
  };
  h.fake.sockets.latest.receive({ type: "message.ack", message: record });
  return record;
}

/**
 * Throws on more than one message as well as on none, so an acknowledgement or a retry that added
 * a second copy would be caught wherever this is used.
 */
function theMessage(h: Harness): HeldMessage {
  const [only, ...rest] = h.app.messages.get("c1") ?? [];
  if (only === undefined || rest.length > 0) throw new Error("not exactly one message");
  return only;
}

describe("sending a file", () => {
  it("goes up body by body, then the message names it, and the list shows the server's word", async () => {
    const { h, server } = await signedIn();
    // Two full bodies and 7 bytes over, so the last body is a short one and the upload needs three
    // requests.
    const bytes = randomBytes(2 * BODY_BYTES + 7);
    const progress: number[] = [];
    h.app.addListener(() => {
      // Once the message is sent its upload is gone and this reads undefined, which is skipped.
      // Repeated values are dropped too, because the listener also runs for changes that have
      // nothing to do with the progress.
      const sent = h.app.messages.get("c1")?.[0]?.upload?.sent;
      if (sent !== undefined && sent !== progress.at(-1)) progress.push(sent);
    });

    await h.app.attachments.send("c1", photo(bytes), "");
    // The message is there at once, with what it will show before a byte went up.
    expect(theMessage(h)).toMatchObject({ status: "pending", body: "", upload: { sent: 0, upload: null } });
    await runUntil(h, "the message send", () => sendFrames(h).length > 0);

    expect(server.http.requestsTo("/api/uploads", "POST")[0]?.json).toEqual({
      kind: "image",
      mime: "image/jpeg",
      size: bytes.length,
      name: "deniz.jpg",
      width: 2048,
      height: 1536,
      thumbnail: "data:image/jpeg;base64,AAAA",
    });
    expect(server.offsets).toEqual([0, BODY_BYTES, 2 * BODY_BYTES]);
    expect(server.uploads.get("up-1")?.bytes).toEqual(bytes);
    const complete = server.http.requestsTo("/api/uploads/up-1/complete")[0];
    expect(complete?.json).toEqual({ sha256: sha256(bytes) });
    // Begins at 0, as the message is listed before its first body, and ends at the exact length,
    // not at a multiple of the body size.
    expect(progress).toEqual([0, BODY_BYTES, 2 * BODY_BYTES, bytes.length]);
    // The body goes out empty when there is no caption. The word for a photo is the server's to
    // choose and comes back with the acknowledgement.
    expect(sendFrames(h)).toEqual([
      {
        type: "message.send",
        conversation: "c1",
        body: "",
        clientId: expect.any(String),
        attachment: "att-up-1",
      },
    ]);

    acknowledge(h, "📷 Fotoğraf");
    await runUntil(h, "the acknowledgement", () => h.app.inFlight.size === 0);
    expect(theMessage(h)).toMatchObject({ id: 77, status: "sent", attachment: { id: "att-up-1" } });
    // The ticket must go with the acknowledgement, or the message would still count as a file on
    // its way up.
    expect(theMessage(h).upload).toBeUndefined();
    // The list shows the stored word, where the text that was sent would leave an empty line.
    expect(h.app.conversations[0]?.last_body).toBe("📷 Fotoğraf");
    // Mine, sent from here: its bytes are at hand without a download.
    expect(await h.app.attachments.media.held("att-up-1")?.arrayBuffer()).toEqual(bytes.buffer);
  });

  it.each<{ what: string; fault: Fault; pauses: boolean }>([
    {
      what: "the connection is cut in the middle of a body",
      fault: { keep: 1000, reply: "transport" },
      pauses: true,
    },
    { what: "the answer to a stored body is lost", fault: { keep: "all", reply: "transport" }, pauses: true },
    {
      what: "the server holds another offset",
      fault: { keep: "all", reply: { status: 409, body: { error: "Yanlış konum.", code: "uploadOffset" } } },
      pauses: false,
    },
    {
      what: "a slow body is cut by the server",
      fault: { keep: 5000, reply: { status: 408, body: { error: "Çok yavaş.", code: "uploadTooSlow" } } },
      pauses: false,
    },
    {
      what: "the server is unavailable for a moment",
      fault: { keep: 0, reply: { status: 503, body: { error: "Sunucu meşgul." } } },
      pauses: true,
    },
  ])("goes on from the server's offset when $what", async ({ fault, pauses }) => {
    const { h, server, reports } = await signedIn();
    const bytes = randomBytes(2 * BODY_BYTES + 100);
    // The first body passes untouched so that the fault strikes the second. The app then has an
    // offset of its own that may differ from the server's.
    server.faults.push({ keep: "all" }, fault);
    await h.app.attachments.send("c1", photo(bytes), "");
    // Where no pause is expected the clock stays still, so a needless wait before going on would
    // end this as a failure.
    await runUntil(h, "the message send", () => sendFrames(h).length > 0, pauses ? 250 : 0);

    const held = BODY_BYTES + (fault.keep === "all" ? BODY_BYTES : fault.keep);
    // After the fault: what the server holds is asked for, and the next body starts there.
    const rest = [held];
    // Adds a body start for as long as bytes remain. With 5,000 kept, the rest fits in one body
    // from BODY_BYTES + 5,000; with 0 kept, the second body is sent again in full and a last one
    // carries the final 100 bytes.
    while (rest.at(-1)! + BODY_BYTES < bytes.length) rest.push(rest.at(-1)! + BODY_BYTES);
    expect(server.offsets).toEqual([0, BODY_BYTES, ...rest]);
    expect(server.http.requestsTo("/api/uploads/up-1", "GET")).toHaveLength(1);
    expect(server.uploads.get("up-1")?.bytes).toEqual(bytes);
    expect(sendFrames(h)).toHaveLength(1);
    // A fault the upload recovers from stays silent; the user hears only of a final failure.
    expect(reports).toEqual([]);
  });

  it("starts again once when the server lost the upload; a second loss fails, and a tap starts over", async () => {
    const { h, server, reports } = await signedIn();
    const bytes = randomBytes(BODY_BYTES + 1);
    const mismatch = {
      status: 422,
      body: { error: "Dosya bozuk geldi, yeniden gönder.", code: "digestMismatch" },
    };
    server.completions.push(mismatch, mismatch);
    await h.app.attachments.send("c1", photo(bytes), "");
    await runUntil(h, "the failure", () => theMessage(h).status === "failed");

    // The exact path leaves out the completions, whose paths begin the same way. Two creations are
    // the first upload and the single fresh start after the first mismatch.
    expect(
      server.http.requestsTo("/api/uploads", "POST").filter((r) => r.path === "/api/uploads"),
    ).toHaveLength(2);
    expect(reports).toEqual(["Dosya bozuk geldi, yeniden gönder."]);
    expect(sendFrames(h)).toHaveLength(0);

    // The tap: the server no longer knows the upload, so it starts from the first byte again.
    server.uploads.delete("up-2");
    // The held message is passed as the retry, so the send goes on under the same message and no
    // second one is listed.
    await h.app.sendMessage("c1", "", { retry: theMessage(h) });
    await runUntil(h, "the message send", () => sendFrames(h).length > 0);
    expect(server.uploads.get("up-3")?.bytes).toEqual(bytes);
  });

  it.each([
    { code: "fileTooLarge", status: 413, error: "Dosya çok büyük." },
    { code: "quotaExceeded", status: 413, error: "Depolama alanın doldu." },
    { code: "tooManyUploads", status: 429, error: "Çok fazla yükleme." },
    { code: "badAttachment", status: 400, error: "Dosya bilgisi geçersiz." },
  ])("fails at once on $code with the server's words, and goes when tapped again", async (refusal) => {
    const { h, server, reports } = await signedIn();
    // One refusal is queued, so the tap further down meets a server that accepts. A second
    // automatic try would have succeeded there and hidden the failure.
    server.creations.push({ status: refusal.status, body: { error: refusal.error, code: refusal.code } });
    await h.app.attachments.send("c1", photo(randomBytes(1000)), "Bak");
    await runUntil(h, "the failure", () => theMessage(h).status === "failed");
    expect(reports).toEqual([refusal.error]);
    expect(h.app.inFlight.size).toBe(0);
    // No second try of its own.
    await h.fake.clock.advance(60_000);
    // A minute of fake time brings no new creation. These refusals would only repeat themselves,
    // so trying again is left to the user.
    expect(server.http.requestsTo("/api/uploads", "POST")).toHaveLength(1);

    await h.app.sendMessage("c1", "Bak", { retry: theMessage(h) });
    await runUntil(h, "the message send", () => sendFrames(h).length > 0);
    // The refused creation took no id, which is why the upload made by the tap is up-1.
    expect(sendFrames(h)[0]).toMatchObject({ body: "Bak", attachment: "att-up-1" });
  });

  it(`fails after ${UPLOAD_TRIES} failures in a row, each pause twice the last, and a tap goes on from the server's offset`, async () => {
    const { h, server, reports } = await signedIn();
    const bytes = randomBytes(BODY_BYTES + 10);
    // Every try loses its whole body, so no progress comes between the failures that could start
    // the count anew.
    for (let i = 0; i < UPLOAD_TRIES; i++) server.faults.push({ keep: 0, reply: "transport" });
    await h.app.attachments.send("c1", photo(bytes), "");
    await runUntil(h, "the failure", () => theMessage(h).status === "failed", 250);

    expect(server.offsets).toEqual(Array.from({ length: UPLOAD_TRIES }, () => 0));
    // Each try after a pause first asks what the server holds: the pauses lie between those.
    const asked = server.times.map((entry) => Number(entry.split(" ")[1]));
    // Status requests one, three and seven pause lengths after the first failure lie 2 and 4
    // apart. The first pause ends with the first request, so it is not among the gaps.
    expect(asked.slice(1).map((t, i) => t - asked[i]!)).toEqual([2, 4].map((n) => n * RETRY_PAUSE_MS));
    // The app's own words, as a broken connection brings none from the server.
    expect(reports).toEqual(["Dosya gönderilemedi. Tekrar denemek için mesaja dokun."]);
    await h.app.sendMessage("c1", "", { retry: theMessage(h) });
    await runUntil(h, "the message send", () => sendFrames(h).length > 0);
    // The bytes are complete on up-1 itself: the tap went on with the upload already made and did
    // not create another.
    expect(server.uploads.get("up-1")?.bytes).toEqual(bytes);
  });

  it("waits, pending, while there is no connection, and goes on from the server's offset at the next ready", async () => {
    const { h, server, reports } = await signedIn();
    const bytes = randomBytes(BODY_BYTES + 50);
    server.faults.push({ keep: 1000, reply: "transport" });
    // Reconnecting would succeed at once otherwise, and the upload would never be seen waiting.
    // 1006 is the close code for a connection that ended without a closing handshake.
    h.fake.sockets.autoAccept = false;
    h.fake.sockets.latest.end(1006);
    expect(h.app.connected).toBe(false);
    await h.app.attachments.send("c1", photo(bytes), "");
    // Nothing is in flight although the message is still pending: the upload gives up its turn and
    // is taken up again when the link is ready, so being offline doesn't use up its tries.
    await runUntil(h, "the upload waiting", () => h.app.inFlight.size === 0);
    expect(theMessage(h).status).toBe("pending");
    expect(reports).toEqual([]);
    // No tries of its own while there is no connection.
    await h.fake.clock.advance(500);
    expect(server.offsets).toEqual([0]);

    h.fake.sockets.autoAccept = true;
    h.fake.sockets.autoReady = true;
    // Steps of a second let the link's retry timer fire. Being connected is part of the condition,
    // because the frames belong to whichever socket is the newest.
    await runUntil(h, "the message send", () => h.app.connected && sendFrames(h).length > 0, 1000);
    // The server kept 1,000 bytes of the cut body, so the upload resumes at 1,000 and what is left
    // fits in a single body.
    expect(server.offsets).toEqual([0, 1000]);
    expect(server.uploads.get("up-1")?.bytes).toEqual(bytes);
    expect(reports).toEqual([]);
  });

  it("is given up by a tap on its ring: the message goes, and nothing more goes up", async () => {
    const { h, server } = await signedIn();
    // The body is stored but its answer is held back, so the cancel falls while a request is open
    // and the upload can't yet know how it ended.
    server.faults.push({ keep: "all", reply: { hold: "headers" } });
    await h.app.attachments.send("c1", photo(randomBytes(3 * BODY_BYTES)), "");
    await runUntil(h, "the first body", () => server.offsets.length === 1);

    h.app.attachments.cancel(theMessage(h));
    expect(h.app.messages.get("c1")).toEqual([]);
    // The held body's wait runs out; no next body, no completion, no message.
    await runUntil(h, "the end of the upload", () => h.app.inFlight.size === 0, 5000);
    expect(server.offsets).toEqual([0]);
    expect(server.http.requestsTo("/api/uploads/up-1/complete")).toHaveLength(0);
    // The message was taken off the list at once, but its upload was still waiting. Had it gone on
    // after that wait, a file the user gave up would have been sent all the same.
    expect(sendFrames(h)).toHaveLength(0);
  });
});

/** An app started with a stored session over `device`, as after a restart. */
async function started(
  device: FakeDeviceStore,
  before: (server: UploadServer) => void = () => {},
): Promise<Setup> {
  const h = harness({ storage: SIGNED_IN, device });
  const server = new UploadServer(h.fake.http, () => h.fake.clock.now());
  // Runs before the boot, because the boot sends the outbox again and asks at once for uploads
  // that must already be there. The reports are collected from before it too, since a message may
  // be dropped during the start.
  before(server);
  const reports = reported(h);
  h.fake.http
    .on("GET", "/api/me", { body: ME })
    .on("GET", "/api/conversations", { body: [conversation("c1", 1_000)] })
    .on("GET", "/api/calls", { body: [] })
    .on("GET", "/api/conversations/c1/messages", { body: [] });
  h.fake.sockets.autoAccept = true;
  h.fake.sockets.autoReady = true;
  await h.app.boot();
  await flushPromises();
  return { h, server, reports };
}

describe("a file's upload across a restart", () => {
  // The device keeps its records and file copies under the server and the user together, so the
  // tests need this key to look into the store directly.
  const SCOPE = scopeOf(FAKE_SERVER, ME.id);

  it("goes on from where the server has it, with the device's copy, and the message goes once", async () => {
    const device = new FakeDeviceStore();
    const first = await started(device);
    const bytes = randomBytes(2 * BODY_BYTES + 3);
    // This reply is the same as the ordinary one. It is queued to use up the first PATCH, so that
    // the fault after it meets the second body.
    first.server.faults.push({
      keep: "all",
      reply: { body: { id: "up-1", size: bytes.length, offset: BODY_BYTES } },
    });
    // 700 bytes are stored and no answer comes. The first app's clock is left alone from here, so
    // it stays stuck in this request, as an app killed halfway would be.
    first.server.faults.push({ keep: 700, reply: { hold: "headers" } });
    await first.h.app.attachments.send("c1", photo(bytes), "Yaz tatili");
    await runUntil(first.h, "the second body", () => first.server.offsets.length === 2);
    // Records are written in the background; reading the outbox before this is done could show an
    // older state. What it then holds is BODY_BYTES, the last offset heard, without the 700 bytes.
    await first.h.app.memory.settled();
    const outbox = device.record(SCOPE, "outbox") as HeldMessage[];
    expect(outbox).toEqual([
      expect.objectContaining({
        body: "Yaz tatili",
        status: "pending",
        upload: expect.objectContaining({ upload: "up-1", sent: BODY_BYTES, sha256: sha256(bytes) }),
      }),
    ]);

    // The app is gone; the server kept the first body and 700 bytes of the second.
    const second = await started(device, (server) =>
      server.uploads.set("up-1", {
        size: bytes.length,
        bytes: bytes.slice(0, BODY_BYTES + 700),
        declared: first.server.uploads.get("up-1")?.declared,
      }),
    );
    await runUntil(second.h, "the message send", () => sendFrames(second.h).length > 0);
    expect(second.server.http.requestsTo("/api/uploads/up-1", "GET")).toHaveLength(1);
    // One body, from the server's offset and not from the stored one, which lags 700 bytes behind.
    // The BODY_BYTES - 697 bytes still missing fit into it.
    expect(second.server.offsets).toEqual([BODY_BYTES + 700]);
    expect(second.server.uploads.get("up-1")?.bytes).toEqual(bytes);
    // A single frame on the new link, with the caption from the outbox; the first app never got as
    // far as sending one.
    expect(sendFrames(second.h)).toEqual([
      expect.objectContaining({ body: "Yaz tatili", attachment: "att-up-1" }),
    ]);
    // Up whole: the device's copy goes.
    await runUntil(second.h, "the copy removed", () => device.shelves.get(SCOPE)?.size === 0);
  });

  it("drops the message with the reason when the device kept no copy of the file", async () => {
    const device = new FakeDeviceStore();
    const first = await started(device);
    first.server.faults.push({ keep: 10, reply: { hold: "headers" } });
    await first.h.app.attachments.send("c1", photo(randomBytes(1000)), "");
    await runUntil(first.h, "the first body", () => first.server.offsets.length === 1);
    await first.h.app.memory.settled();
    // Only the file copies go. The outbox record stays, so the next start finds a message whose
    // bytes are nowhere on the device.
    device.shelves.clear();

    // The server still knows the upload and holds 10 bytes of it, so the missing copy is the only
    // reason for the message to be dropped.
    const { h, server, reports } = await started(device, (server) =>
      server.uploads.set("up-1", { size: 1000, bytes: new Uint8Array(10), declared: {} }),
    );
    await runUntil(h, "the message dropped", () => (h.app.messages.get("c1") ?? []).length === 0);
    expect(reports).toEqual(["Gönderilecek dosya bu cihazda artık yok."]);
    // Not one body was sent after the restart, as there was nothing to read it from.
    expect(server.offsets).toEqual([]);
  });

  it("stops at sign-out: nothing more goes up, and the device's copy goes with the records", async () => {
    const device = new FakeDeviceStore();
    const { h, server } = await started(device);
    h.fake.http.on("POST", "/api/logout", { body: { ok: true } });
    server.faults.push({ keep: "all", reply: { hold: "headers" } });
    // Two bodies' worth, so there is a second one that would go up if the upload took no notice of
    // the sign-out.
    await h.app.attachments.send("c1", photo(randomBytes(2 * BODY_BYTES)), "");
    await runUntil(h, "the first body", () => server.offsets.length === 1);
    // Media unrelated to the upload, kept in memory, to show that sign-out clears the files
    // already at hand as well.
    h.app.attachments.media.keep("att-9", new Blob(["ses"]));

    await h.app.logout();
    // Sign-out returns while the held body is still open; steps of 5 seconds let its wait run out,
    // and only then can a wrongly sent next body show.
    await runUntil(h, "the upload's end", () => h.app.inFlight.size === 0, 5000);
    expect(server.offsets).toEqual([0]);
    // The whole shelf must be gone, not merely emptied, so nothing remains on the device under
    // this user.
    expect(device.shelves.has(SCOPE)).toBe(false);
    expect(h.app.attachments.media.held("att-9")).toBeUndefined();
    // The byte count has to fall together with the entries, or the next session would begin with a
    // cache that seems partly full.
    expect(h.app.attachments.media.cache.bytes).toBe(0);
  });
});
