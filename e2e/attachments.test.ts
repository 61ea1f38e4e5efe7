/*
 * Drives photo, voice and file messages from one signed-in browser to another and compares the
 * receiver's page with the server's record. Each test calls pair for two new accounts with the
 * chat open on both sides, then acts in the sender's page and waits for the bubble in the
 * receiver's. After that withFiles reads the stored messages over REST, and served fetches the
 * bytes where the content matters. The only state the tests share is the server, set before the
 * first of them runs.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { request, type Browser, type BrowserContext, type Locator, type Page } from "@playwright/test";
import type { AttachmentRecord, MessageRecord } from "@tevka/protocol";
import { CAMERA, DRAWN, exifPhoto, jpegMarkers } from "./fixtures/exif-photo";
import {
  fillSignIn,
  openConversation,
  registerAccount,
  uniqueUsername,
  type Account,
} from "./support/accounts";
import { startCutProxy } from "./support/cut-proxy";
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";
import { settled } from "./support/settle";

// Photos, voice messages and files between two users in two browser contexts, against the real
// server: what the sender's device makes of them, what the server stores, what the other side
// sees and plays, and uploads that are cut or fail on the way.

const MiB = 1024 * 1024;

/**
 * Set in beforeAll. The helpers read it when they are called, pair's default address included, so
 * none of them may run while the file is still loading.
 */
let server: RunningServer;

// Serial mode runs the tests in order in one worker and skips the rest after a failure. No test
// needs data from an earlier one, since each registers its own users.
test.describe.configure({ mode: "serial" });

test.beforeAll(async ({ server: shared }) => {
  server = shared;
});

interface Party {
  account: Account;
  page: Page;
  context: BrowserContext;
}

async function signIn(browser: Browser, account: Account, url: string): Promise<Party> {
  // A context of its own keeps this account's storage apart from the other user's in the same
  // browser. The microphone is granted here, so no permission prompt can interrupt a recording.
  const context = await browser.newContext({ permissions: ["microphone"] });
  const page = await context.newPage();
  await page.goto(url);
  await fillSignIn(page, account.username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible();
  return { account, page, context };
}

async function openChat(party: Party, peer: string): Promise<void> {
  // Looks for the display name, not the username. The accounts are new and have one conversation,
  // so the first exact match will do even if the name is on the page more than once.
  await party.page.getByText(peer, { exact: true }).first().click();
  await expect(party.page.getByTestId("chat-screen")).toBeVisible();
}

/** Two fresh users in their chat with each other; the first through `aUrl` (a proxy, say). */
async function pair(
  browser: Browser,
  aUrl = server.url,
): Promise<{ a: Party; b: Party; conversation: string }> {
  const ayse = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
  const bora = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  // Opened over REST before either side signs in, so both home screens already have the row that
  // openChat taps.
  const conversation = await openConversation(server, ayse.token, bora.id);
  const a = await signIn(browser, ayse, aUrl);
  // The second user always connects directly. A proxy given as aUrl therefore disturbs only the
  // sender, and a missing message cannot be blamed on the receiver's own connection.
  const b = await signIn(browser, bora, server.url);
  await openChat(a, bora.name);
  await openChat(b, ayse.name);
  return { a, b, conversation };
}

/**
 * Without a token the context sends no authorization header at all, which served relies on. The
 * caller owns the context and must dispose of it.
 */
async function api(token?: string) {
  return request.newContext({
    baseURL: server.url,
    ignoreHTTPSErrors: true,
    ...(token ? { extraHTTPHeaders: { authorization: `Bearer ${token}` } } : {}),
  });
}

/** The conversation's messages that carry a file, as the server stores them. */
async function withFiles(token: string, conversation: string): Promise<MessageRecord[]> {
  const rest = await api(token);
  try {
    const page = (await (
      await rest.get(`/api/conversations/${conversation}/messages`)
    ).json()) as MessageRecord[];
    // Plain text messages drop out here, so the lengths the tests check count file messages only.
    return page.filter((m) => m.attachment !== undefined);
  } finally {
    await rest.dispose();
  }
}

/** The bytes the server serves for the attachment, through its signed address (asked for with the bearer). */
async function served(token: string, attachment: AttachmentRecord): Promise<Buffer> {
  const rest = await api(token);
  // A second context without the bearer fetches the bytes, which shows that the signed address is
  // enough by itself. With the first context, the header would go along and hide a broken
  // signature.
  const open = await api();
  try {
    const { url } = (await (await rest.get(`/api/attachments/${attachment.id}/url`)).json()) as {
      url: string;
    };
    const reply = await open.get(url);
    expect(reply.status()).toBe(200);
    // The await matters: without it, finally would dispose of the context while the body was still
    // being read.
    return await reply.body();
  } finally {
    await rest.dispose();
    await open.dispose();
  }
}

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click. Started afterwards, it could miss a chooser that had already
  // opened.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Dosya ekle" }).click();
  await (await chooser).setFiles(file);
}

function bubbleWith(page: Page, inner: string | Locator): Locator {
  const bubbles = page.getByTestId("bubble");
  // A string matches any part of the bubble's text, while a locator must match an element inside
  // it and has to come from the same page. The result is looked up anew at each use, so it also
  // follows bubbles added later.
  return typeof inner === "string" ? bubbles.filter({ hasText: inner }) : bubbles.filter({ has: inner });
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

test("a photo goes without its EXIF block: its preview first, then the picture, and the viewer", async ({
  browser,
}) => {
  const { a, b, conversation } = await pair(browser);
  const photo = await exifPhoto(a.page);
  // The fixture is what a camera writes: an EXIF segment the browser reads (it turns the picture).
  expect(jpegMarkers(photo)).toContain(0xe1);
  expect(photo.includes(CAMERA)).toBe(true);
  // createImageBitmap applies the EXIF orientation, so a picture drawn as width × height comes out
  // with its sides swapped. The bytes travel as base64 because evaluate takes only serialisable
  // arguments.
  const upright = await a.page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
    return [bitmap.width, bitmap.height];
  }, photo.toString("base64"));
  expect(upright).toEqual([DRAWN.height, DRAWN.width]);

  // The other side's picture waits until its preview was seen.
  let release!: () => void;
  // The executor runs at once, so release is set before the route can need it. Once resolved, the
  // promise stays resolved, and later content requests pass without waiting.
  const held = new Promise<void>((resolve) => (release = resolve));
  await b.page.route("**/api/attachments/*/content*", async (route) => {
    await held;
    await route.continue();
  });
  await pick(a.page, { name: "IMG_2041.JPG", mimeType: "image/jpeg", buffer: photo });

  const theirs = b.page.getByTestId("photo");
  await expect(theirs.getByTestId("photo-preview")).toBeVisible();
  await expect(theirs.getByTestId("photo-image")).toHaveCount(0);
  // Measured while only the preview is there: the frame must already be upright before the full
  // picture arrives.
  const frame = await theirs.boundingBox();
  expect(frame!.height).toBeGreaterThan(frame!.width);
  release();
  await expect(theirs.getByTestId("photo-image")).toHaveAttribute("data-loaded", "true");
  await expect(bubbleWith(a.page, a.page.getByTestId("photo"))).toHaveAttribute("data-mark", /sent|read/);

  // What the server holds: the record as the device made it, and only the pixels.
  const [message, ...others] = await withFiles(b.account.token, conversation);
  expect(others).toEqual([]);
  expect(message?.body).toBe("📷 Fotoğraf");
  const attachment = message!.attachment!;
  // Width and height are the drawn ones swapped. With the EXIF block gone nothing tells a viewer
  // to turn the picture, so the stored pixels must be upright already. The extension changes too,
  // from .JPG to .jpg.
  expect(attachment).toMatchObject({
    kind: "image",
    mime: "image/jpeg",
    name: "IMG_2041.jpg",
    width: DRAWN.height,
    height: DRAWN.width,
  });
  expect(attachment.thumbnail).toMatch(/^data:image\/jpeg;base64,/);
  // The limit counts characters of the whole data URL, prefix and base64 included, not the decoded
  // image bytes.
  expect(attachment.thumbnail!.length).toBeLessThanOrEqual(2048);
  const bytes = await served(b.account.token, attachment);
  expect(bytes.length).toBe(attachment.size);
  expect(jpegMarkers(bytes)).not.toContain(0xe1);
  for (const trace of ["Exif", CAMERA, "MM\0*"]) expect(bytes.includes(trace)).toBe(false);

  // The viewer: a double tap zooms; Escape, the back action and a swipe down each close it.
  const viewer = b.page.getByRole("dialog", { name: "Fotoğraf" });
  const open = async () => {
    await theirs.getByRole("button", { name: "Fotoğrafı aç" }).click();
    await expect(viewer.getByTestId("viewer-image")).toBeVisible();
  };
  await open();
  await expect(viewer.getByRole("link", { name: "Kaydet" })).toHaveAttribute("download", "IMG_2041.jpg");
  await viewer.getByTestId("viewer-image").dblclick();
  await expect(viewer.getByTestId("viewer-image")).toHaveAttribute("data-scale", "2.5");
  await b.page.keyboard.press("Escape");
  await expect(viewer).toBeHidden();

  await open();
  // Going back must close the viewer alone, hence the check below that the chat is still open.
  await b.page.goBack();
  await expect(viewer).toBeHidden();
  await expect(b.page.getByTestId("chat-screen")).toBeVisible();

  await open();
  const area = (await viewer.getByTestId("viewer-frame").boundingBox())!;
  const x = area.x + area.width / 2;
  const y = area.y + area.height / 2;
  await b.page.mouse.move(x, y);
  await b.page.mouse.down();
  // Eight steps of 27.5 px each make a drag the page can follow; without steps the pointer would
  // jump the 220 px in a single move.
  await b.page.mouse.move(x, y + 220, { steps: 8 });
  await b.page.mouse.up();
  await expect(viewer).toBeHidden();

  // The chat list says what the server stored.
  await b.page.getByRole("button", { name: "Geri" }).click();
  await expect(b.page.getByText("📷 Fotoğraf")).toBeVisible();
});

test("voice messages from the microphone: held, slid away, tapped; the other side plays them", async ({
  browser,
}) => {
  const { a, b, conversation } = await pair(browser);
  const mic = a.page.getByRole("button", { name: "Sesli mesaj kaydet" });
  const elapsed = a.page.getByTestId("voice-elapsed");
  // The recorder's own button (its chunk is in), where it stays once the page has slid in.
  await expect(mic).toHaveAttribute("data-phase", "idle");
  await settled(a.page);
  // Measured once the page is still, because both holds below press at these same coordinates.
  const box = (await mic.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;

  // Held and slid to the left: thrown away.
  await a.page.mouse.move(x, y);
  await a.page.mouse.down();
  await expect(elapsed).toHaveText("0:01");
  await expect(a.page.getByText("‹ İptal için kaydır")).toBeVisible();
  await a.page.mouse.move(x - 150, y, { steps: 6 });
  // Checked before the button is let go: the slide itself ends the recording, not the release.
  await expect(elapsed).toBeHidden();
  await a.page.mouse.up();
  await expect(mic).toHaveAttribute("data-phase", "idle");

  // Held, and let go: sent.
  await a.page.mouse.move(x, y);
  await a.page.mouse.down();
  await expect(elapsed).toHaveText("0:02");
  await a.page.mouse.up();
  const mine = bubbleWith(a.page, a.page.getByTestId("voice-waveform"));
  // One bubble, not two, also shows that the recording slid away before was never sent.
  await expect(mine).toHaveCount(1);
  await expect(mine).toHaveAttribute("data-mark", /sent|read/);

  // Tapped: it records hands-free until sent.
  await mic.click();
  await expect(a.page.getByRole("button", { name: "Kaydı sil" })).toBeVisible();
  await expect(elapsed).toHaveText("0:01");
  await a.page.getByRole("button", { name: "Sesli mesajı gönder" }).click();
  await expect(mine).toHaveCount(2);

  const theirs = bubbleWith(b.page, b.page.getByTestId("voice-waveform"));
  await expect(theirs).toHaveCount(2);
  const held = theirs.first();
  const duration = (await mine.first().getByTestId("voice-time").textContent()) ?? "";
  // Let go after the counter showed 0:02, so two seconds is the least; up to 0:04 leaves room for
  // a slow machine.
  expect(duration).toMatch(/^0:0[2-4]$/);
  await expect(held.getByTestId("voice-time")).toHaveText(duration);

  const stored = await withFiles(b.account.token, conversation);
  expect(stored).toHaveLength(2);
  const voice = stored[0]!.attachment!;
  expect(stored[0]?.body).toBe("🎤 Sesli mesaj");
  expect(voice.kind).toBe("voice");
  expect(voice.mime).toMatch(/^audio\/(webm|ogg);codecs=opus$/);
  // Milliseconds, unlike the label: a recording held until 0:02 has to be well above 1500.
  expect(voice.duration).toBeGreaterThan(1500);
  expect(voice.waveform).toHaveLength(64);
  // The loudest of the 64 bars must reach 255, so the waveform is scaled to its own peak, however
  // quiet the input was.
  expect(Math.max(...voice.waveform!)).toBe(255);

  await held.getByRole("button", { name: "Sesli mesajı oynat" }).click();
  await expect(held.getByRole("button", { name: "Duraklat" })).toBeVisible();
  await held.getByRole("button", { name: "Oynatma hızı 1×" }).click();
  // The button is named after the current speed, so each click has to find it under its new name:
  // 1×, then 1,5×, then 2×.
  await held.getByRole("button", { name: "Oynatma hızı 1,5×" }).click();
  await expect(held.getByRole("button", { name: "Oynatma hızı 2×" })).toBeVisible();
  const audio = held.getByTestId("voice-audio");
  expect(await audio.evaluate((element: HTMLAudioElement) => element.playbackRate)).toBe(2);
  // To its end: the button plays again, and what was played covers the recording.
  await expect(held.getByRole("button", { name: "Sesli mesajı oynat" })).toBeVisible();
  const played = await audio.evaluate((element: HTMLAudioElement) =>
    element.played.length > 0 ? element.played.end(element.played.length - 1) : 0,
  );
  // The played range ends in seconds and the duration is in milliseconds, hence the factor. A 2200
  // ms recording, for example, must have played past 1.76 s.
  expect(played * 1000).toBeGreaterThan(voice.duration! * 0.8);
  await expect(held.getByTestId("voice-time")).toHaveText(duration);
});

test("a 20 MB file whose upload is cut in the middle of a body goes on and arrives once", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const proxy = await startCutProxy(server.port);
  try {
    const { a, b, conversation } = await pair(browser, proxy.url);
    const offsets: number[] = [];
    const asked: string[] = [];
    a.page.on("request", (sent) => {
      const { pathname, search } = new URL(sent.url());
      if (!pathname.startsWith("/api/uploads/")) return;
      // The offset in the query says where each body starts; the GET requests are the ones asking
      // the server how far it got.
      if (sent.method() === "PATCH") offsets.push(Number(/offset=(\d+)/.exec(search)?.[1]));
      if (sent.method() === "GET") asked.push(pathname);
    });
    // Random bytes do not repeat, so a part lost, doubled or misplaced at the cut changes the
    // digest compared at the end.
    const file = randomBytes(20 * MiB);
    // Armed after both users are signed in and just before the pick, so that the cut falls inside
    // the 20 MiB upload.
    proxy.cutAfter(5 * MiB);
    await pick(a.page, { name: "rapor-2026.bin", mimeType: "application/octet-stream", buffer: file });

    const theirs = bubbleWith(b.page, "rapor-2026.bin");
    await expect(theirs).toHaveCount(1, { timeout: 60_000 });
    await expect(theirs.getByTestId("file-facts")).toHaveText("20 MB · BIN");
    await expect(bubbleWith(a.page, "rapor-2026.bin")).toHaveAttribute("data-mark", /sent|read/);

    // Cut, then asked where the server was, and on from there: never from the first byte again.
    // (How often it asked depends on how the browser fails the cut body: on its own connection,
    // or once more on another it kept open.)
    expect(proxy.cuts).toBe(1);
    expect(asked.length).toBeGreaterThanOrEqual(1);
    expect(offsets.filter((offset) => offset === 0)).toHaveLength(1);
    // The offsets must never go back. sort works in place, so it gets a copy; equal neighbours
    // pass, which allows a body to be sent again from the same place.
    expect(offsets).toEqual([...offsets].sort((x, y) => x - y));
    // 28 MiB in all for a 20 MiB file: room for the cut body to go out again, but not for the file
    // to go twice.
    expect(proxy.sent).toBeLessThan(file.length + 8 * MiB);
    const stored = await withFiles(b.account.token, conversation);
    expect(stored).toHaveLength(1);
    expect(stored[0]?.attachment).toMatchObject({ kind: "file", size: file.length, name: "rapor-2026.bin" });

    const download = b.page.waitForEvent("download");
    await theirs.getByRole("button", { name: "rapor-2026.bin dosyasını indir" }).click();
    const path = await (await download).path();
    // Comparing digests keeps a failure readable, where comparing the buffers could print
    // megabytes.
    expect(sha256(readFileSync(path))).toBe(sha256(file));
  } finally {
    await proxy.close();
  }
});

test("a failed upload survives a reload and goes on a tap; one given up by its ring never arrives", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, b, conversation } = await pair(browser);
  // Matches only requests that end in an offset, the ones carrying bytes. Other calls under
  // /api/uploads/ still reach the server.
  const bodies = /\/api\/uploads\/[^/?]+\?offset=\d+$/;
  await a.page.route(bodies, (route) => route.abort("connectionreset"));
  // 17 characters but 19 bytes, since each ı takes two in UTF-8. The buffer's length is the byte
  // count, which the size label is compared with below.
  const text = Buffer.from("Toplantı notları\n");
  await pick(a.page, { name: "notlar.txt", mimeType: "text/plain", buffer: text });
  const notes = bubbleWith(a.page, "notlar.txt");
  await expect(notes).toHaveAttribute("data-mark", "failed", { timeout: 30_000 });

  // Another file on its way, given up.
  await pick(a.page, { name: "taslak.txt", mimeType: "text/plain", buffer: Buffer.from("Taslak\n") });
  const draft = bubbleWith(a.page, "taslak.txt");
  // The bodies are still being aborted here, so this upload cannot finish before the tap.
  await draft.getByRole("button", { name: "Gönderimi iptal et" }).click();
  await expect(draft).toHaveCount(0);

  // The app starts again: the failed one is still there, its bytes read back from the device.
  await a.page.reload();
  await expect(a.page.getByText("Bağlı", { exact: true })).toBeVisible();
  await openChat(a, b.account.name);
  // The route outlives the reload, so the upload could not have gone through unnoticed; the mark
  // must still be failed until the tap.
  await expect(notes).toHaveAttribute("data-mark", "failed");
  await expect(draft).toHaveCount(0);
  await a.page.unroute(bodies);
  await notes.getByText("Tekrar göndermek için dokun").click();
  await expect(bubbleWith(b.page, "notlar.txt")).toHaveCount(1);
  await expect(notes).toHaveAttribute("data-mark", /sent|read/);
  await expect(bubbleWith(b.page, "notlar.txt").getByTestId("file-facts")).toHaveText(
    `${text.length} bayt · TXT`,
  );
  const stored = await withFiles(b.account.token, conversation);
  // A single name proves two things: the file given up left no message, and the retry did not send
  // the other one twice.
  expect(stored.map((m) => m.attachment?.name)).toEqual(["notlar.txt"]);
  expect(await served(b.account.token, stored[0]!.attachment!)).toEqual(text);
});
