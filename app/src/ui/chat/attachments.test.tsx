/*
 * Tests attachments from both ends: through the whole chat screen, and through the small functions
 * that format sizes, types, durations, names and photo boxes. The screen tests share one setup
 * that fills a fake server and the app state with the same messages, then renders the chat and
 * waits for it to settle. Recording runs against a stubbed MediaRecorder and a fake media engine,
 * which must be prepared before the chat is opened. Assertions read the Turkish labels on screen,
 * the requests made and the engine's log.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AttachmentRecord, ConversationRecord, MessageRecord } from "@tevka/protocol";
import { AppState } from "../../app-state";
import { CallState } from "../../call-state";
import { browserCallBridge } from "../../platform/call-bridge";
import { createFakePlatform, flushPromises } from "../../test/fake-platform";
import { FakeMediaEngine } from "../../test/fake-media";
import { settleThenDraw } from "../../test/frames";
import { fileSize, fileType, voiceClock } from "./attachment-format";
import { captionOf, photoBox } from "./attachment-layout";
import { ChatScreen } from "./chat-screen";
import { safeMime, safeName } from "./use-attachment-send";

/**
 * The signed-in user's id differs from the sender set in withFile, so the stored messages count as
 * received ones.
 */
const ME = { id: "u-me", name: "Ayşe Yılmaz", username: "ayse" };
const PEER: ConversationRecord = {
  id: "c1",
  peer_id: "u-bora",
  name: "Bora Demir",
  username: "bora",
  online: true,
  last_seen: null,
  last_body: null,
  updated: 1_767_225_000_000,
  unread: 0,
};

/**
 * The number serves as the id and as the seconds added to the creation time, so messages numbered
 * in ascending order are also in time order.
 */
function withFile(n: number, attachment: AttachmentRecord, body: string): MessageRecord {
  return {
    id: n,
    conversation: "c1",
    sender: "u-bora",
    body,
    client_id: `client-${n}`,
    created: 1_767_225_000_000 + n * 1000,
    read_at: null,
    attachment,
  };
}

/**
 * The virtual list measures its viewport to decide which rows to draw, and jsdom reports no sizes.
 * These fixed ones, 2000 over 60 or about 33 rows, leave room for the few messages each test
 * stores.
 */
function Sized({ children }: { children: ReactNode }) {
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
      {children}
    </VirtuosoMockContext.Provider>
  );
}

/** The phone's side of a refused permission, as the call hears of it. */
class RecordingBridge {
  /**
   * Each refusal is kept as its own list of kinds, so a test can check how often the bridge was
   * told as well as what.
   */
  readonly refused: (readonly string[])[] = [];
  readonly bridge = {
    ...browserCallBridge(),
    permissionsRefused: (kinds: readonly string[]) => this.refused.push(kinds),
  };
}

/** Enough of MediaRecorder for the recorder to start and stop. */
class StubRecorder {
  /**
   * Accepts exactly one type, so a recorder that probes several formats must settle on WebM with
   * Opus here.
   */
  static isTypeSupported = (type: string) => type === "audio/webm;codecs=opus";
  state: "inactive" | "recording" = "inactive";
  mimeType = "audio/webm;codecs=opus";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  start() {
    this.state = "recording";
  }
  /**
   * Hands over the data before it reports the stop, the order a real MediaRecorder keeps. A
   * recorder that gathers its chunks in onstop would find none if the two were swapped. Both
   * handlers run synchronously, so no timer has to be waited for.
   */
  stop() {
    this.state = "inactive";
    this.ondataavailable?.({ data: new Blob(["opus"]) });
    this.onstop?.();
  }
}

/**
 * Opens the chat with the given history. Globals such as MediaRecorder must be stubbed before this
 * call, and an engine or bridge passed in can be inspected afterwards.
 */
async function openChat(
  stored: MessageRecord[] = [],
  engine = new FakeMediaEngine(),
  bridge = new RecordingBridge(),
) {
  const fake = createFakePlatform();
  const app = new AppState(fake.platform);
  app.token = "token-1";
  app.user = { ...ME };
  app.conversations = [PEER];
  // The app holds the same messages that the fake server returns below, so a reload of the
  // conversation does not change what the test sees. Only the local copies carry a status.
  app.messages.set(
    "c1",
    stored.map((m) => ({ ...m, status: "sent" })),
  );
  fake.http.on("GET", /^\/api\/conversations\/c1\/messages/, { body: stored });
  fake.http.on("GET", "/api/conversations", { body: [PEER] });
  fake.http.on("GET", "/api/calls", { body: [] });
  const call = new CallState(app, engine, bridge.bridge);
  render(<ChatScreen app={app} call={call} conversation={PEER} onClose={() => {}} />, { wrapper: Sized });
  // Lets pending replies and the drawing that follows them finish, so tests start from a settled
  // screen.
  await settleThenDraw(() => flushPromises());
  return { fake, app };
}

// A stubbed MediaRecorder left in place would give later tests a microphone button, and the test
// that expects none would fail.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the composer's attachments", () => {
  it("has the microphone in place of send while nothing is typed, where the browser records Opus", async () => {
    // Only the type check is stubbed, because nothing is recorded here. Ogg is the one supported
    // type, which shows that the button does not depend on WebM.
    vi.stubGlobal("MediaRecorder", { isTypeSupported: (type: string) => type === "audio/ogg;codecs=opus" });
    await openChat();
    const composer = screen.getByRole("textbox", { name: "Mesaj" });
    expect(await screen.findByRole("button", { name: "Sesli mesaj kaydet" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Mesajı gönder" })).toBeNull();
    fireEvent.change(composer, { target: { value: "Merhaba" } });
    expect(screen.getByRole("button", { name: "Mesajı gönder" })).toBeEnabled();
    expect(screen.queryByRole("button", { name: "Sesli mesaj kaydet" })).toBeNull();
    // White space is no empty field: a send that cannot go, as before.
    fireEvent.change(composer, { target: { value: "  " } });
    expect(screen.getByRole("button", { name: "Mesajı gönder" })).toBeDisabled();
  });

  it("asks for the microphone with its reason first; a refusal goes as the call's does", async () => {
    vi.stubGlobal("MediaRecorder", StubRecorder);
    const engine = new FakeMediaEngine();
    const bridge = new RecordingBridge();
    // Set before the screen opens, so the first permission request is the one refused.
    engine.refused.add("microphone");
    const { app } = await openChat([], engine, bridge);
    const errors: string[] = [];
    // takeError is read at every change of the app, so the list shows each message reported during
    // the test and in what order. The final comparison then also catches a message reported twice.
    app.addListener(() => {
      const text = app.takeError();
      if (text !== null) errors.push(text);
    });
    // A keyboard's click: the recording would go hands-free.
    fireEvent.click(await screen.findByRole("button", { name: "Sesli mesaj kaydet" }), { detail: 0 });
    const dialog = await screen.findByRole("dialog", { name: "Mikrofon izni" });
    expect(dialog).toHaveTextContent("Sesli mesaj kaydedebilmen için mikrofon izni gerekiyor.");
    // The explanation is on screen, yet the engine has not been asked: the request waits for the
    // button in the dialog.
    expect(engine.permissionRequests).toEqual([]);
    await act(async () => {
      within(dialog).getByRole("button", { name: "İzin ver" }).click();
      await flushPromises();
    });
    expect(engine.permissionRequests).toEqual([["microphone"]]);
    // The refusal reaches the bridge once, in addition to the text the user is shown.
    expect(bridge.refused).toEqual([["microphone"]]);
    expect(errors).toEqual(["Sesli mesaj için mikrofon izni gerekiyor."]);

    // Granted now: no reason again; the recording starts, and thrown away lets the microphone go.
    engine.refused.clear();
    // (Once the dialog's way out is over, the page is no longer hidden from the reader.)
    const mic = await screen.findByRole("button", { name: "Sesli mesaj kaydet" });
    await act(async () => {
      fireEvent.click(mic, { detail: 0 });
      await flushPromises();
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    // Audio alone is captured; a request for video would prompt for the camera too.
    expect(engine.captures).toEqual([{ audio: true, video: false }]);
    act(() => screen.getByRole("button", { name: "Kaydı sil" }).click());
    await act(() => flushPromises());
    // Removing the recording must stop the audio track itself. Otherwise the device would stay in
    // use after the controls have gone.
    expect(engine.log).toContain(`stop ${engine.lastStream.id}.audio`);
    expect(await screen.findByRole("button", { name: "Sesli mesaj kaydet" })).toBeInTheDocument();
  });

  // No MediaRecorder is stubbed here and jsdom has none, so an empty field shows a disabled send
  // button in place of the microphone.
  it("keeps the send button where nothing records a voice message", async () => {
    await openChat();
    expect(screen.getByRole("button", { name: "Mesajı gönder" })).toBeDisabled();
    expect(screen.queryByRole("button", { name: "Sesli mesaj kaydet" })).toBeNull();
  });

  it("sends a picked file with what was typed as its caption, at once with its ring; the ring gives it up", async () => {
    const { fake, app } = await openChat();
    // The upload never answers: the message stays on its way.
    fake.http.on("POST", "/api/uploads", { hold: "headers" });
    const input = screen.getByTestId("attach-input");
    expect(input).toHaveAttribute("accept", "image/*,audio/*,*/*");
    expect(screen.getByRole("button", { name: "Dosya ekle" })).toBeInTheDocument();
    // Typed before the file is picked, because the pick itself sends: there is no further press,
    // and the text in the field at that moment becomes the caption.
    fireEvent.change(screen.getByRole("textbox", { name: "Mesaj" }), { target: { value: " Bak şuna " } });
    await act(async () => {
      fireEvent.change(input, { target: { files: [new File(["abc"], "not.txt", { type: "text/plain" })] } });
      await flushPromises(6);
    });
    await waitFor(() => expect(fake.http.requestsTo("/api/uploads", "POST")).toHaveLength(1));
    // The announcement carries only the file's facts, not its content or caption. The size is 3
    // because "abc" is three bytes.
    expect(fake.http.requestsTo("/api/uploads")[0]?.json).toEqual({
      kind: "file",
      mime: "text/plain",
      size: 3,
      name: "not.txt",
    });
    // The caption went with the file, so the field is emptied and the same words cannot be sent a
    // second time.
    expect(screen.getByRole("textbox", { name: "Mesaj" })).toHaveValue("");

    // Later queries stay inside this bubble, so the caption and the facts are shown to belong to
    // the same message as the file name.
    const bubble = (await screen.findByText("not.txt")).closest<HTMLElement>('[data-testid="bubble"]')!;
    expect(within(bubble).getByText("Bak şuna")).toBeInTheDocument();
    expect(within(bubble).getByTestId("file-facts")).toHaveTextContent("3 bayt · TXT");
    expect(bubble).toHaveAttribute("data-mark", "pending");
    act(() => within(bubble).getByLabelText("Gönderimi iptal et").click());
    await settleThenDraw(() => flushPromises());
    expect(screen.queryByText("not.txt")).toBeNull();
    // The message is gone from the state as well as from the screen, so a later redraw cannot
    // bring it back.
    expect(app.messages.get("c1")).toEqual([]);
  });
});

describe("a message's attachment", () => {
  const pdf: AttachmentRecord = {
    id: "a1",
    kind: "file",
    mime: "application/pdf",
    size: 348_160,
    name: "rapor.pdf",
  };
  const voice: AttachmentRecord = {
    id: "a2",
    kind: "voice",
    mime: "audio/webm;codecs=opus",
    size: 9000,
    name: "sesli-mesaj.webm",
    duration: 7400,
    waveform: [0, 128, 255],
  };
  const photo: AttachmentRecord = {
    id: "a3",
    kind: "image",
    mime: "image/jpeg",
    size: 200_000,
    name: "deniz.jpg",
    width: 2048,
    height: 1536,
    thumbnail: "data:image/jpeg;base64,/9j/AA==",
  };

  it("shows the file's name, size and type, a caption beneath, but not the server's word for it", async () => {
    // The first body is exactly the paperclip and this file's name, which counts as no caption.
    // The second is the sender's own text and stays. The ids differ while the name is shared, so
    // two rows carry the same label.
    await openChat([withFile(1, pdf, "📎 rapor.pdf"), withFile(2, { ...pdf, id: "a4" }, "Son hali bu")]);
    const rows = await screen.findAllByLabelText("rapor.pdf dosyasını indir");
    expect(rows).toHaveLength(2);
    const [first, second] = rows.map((row) => row.closest<HTMLElement>('[data-testid="bubble"]')!);
    expect(within(first!).getByTestId("file-facts")).toHaveTextContent("340 KB · PDF");
    // The body element is missing altogether, not just empty, so it takes up no room under the
    // file.
    expect(first!.querySelector(".tv-body")).toBeNull();
    expect(within(second!).getByText("Son hali bu")).toBeInTheDocument();
  });

  it("draws a photo's preview at the photo's ratio, and a voice message's duration and speed", async () => {
    await openChat([withFile(1, photo, "📷 Fotoğraf"), withFile(2, voice, "🎤 Sesli mesaj")]);
    const preview = (await screen.findAllByTestId("photo-preview"))[0]!;
    expect(preview).toHaveAttribute("src", photo.thumbnail);
    // The full width of 240 gives a height of 240 × 1536 / 2048 = 180. The size sits on the frame
    // around the preview, not on the image.
    expect(preview.parentElement).toHaveStyle({ width: "240px", height: "180px" });
    expect(await screen.findByTestId("voice-time")).toHaveTextContent("0:07");
    // (The list is never shown in jsdom, which lays nothing out: its buttons have no role names.)
    expect(screen.getByLabelText("Sesli mesajı oynat")).toBeInTheDocument();
    // One press moves the speed from 1× to 1,5×, and the label changes with it, so the button has
    // to be looked up again.
    act(() => screen.getByLabelText("Oynatma hızı 1×").click());
    expect(screen.getByLabelText("Oynatma hızı 1,5×")).toHaveTextContent("1,5×");
  });
});

describe("the words and figures of attachments", () => {
  // Units step at 1024: 1023 is still bytes, with the Turkish thousands dot, and 348160 / 1024
  // gives 340 KB. 1258291 bytes is just under 1.2 × 1024², shown with one decimal and a comma,
  // while whole values carry no decimal.
  it.each([
    [0, "0 bayt"],
    [1023, "1.023 bayt"],
    [1024, "1 KB"],
    [348_160, "340 KB"],
    [1_258_291, "1,2 MB"],
    [20 * 1024 * 1024, "20 MB"],
    [150 * 1024 * 1024, "150 MB"],
    [3 * 1024 ** 3, "3 GB"],
  ])("%d bytes read as %s", (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });

  // The last extension wins, in capitals. A name without one falls back to the part of the media
  // type after the slash, with parameters such as the charset cut off.
  it.each([
    [{ name: "rapor.PDF", mime: "application/pdf" }, "PDF"],
    [{ name: "README", mime: "text/markdown; charset=utf-8" }, "MARKDOWN"],
    [{ name: "arşiv.tar.gz", mime: "application/gzip" }, "GZ"],
  ])("the type of %o is %s", (file, type) => {
    expect(fileType(file)).toBe(type);
  });

  // Milliseconds are rounded to whole seconds before they are split into minutes: 59600 becomes 60
  // seconds and so 1:00, never 0:60. 7400 rounds down to 7, and 754 seconds is 12 × 60 + 34.
  it.each([
    [0, "0:00"],
    [7400, "0:07"],
    [59_600, "1:00"],
    [754_000, "12:34"],
  ])("%d ms of voice read as %s", (ms, text) => {
    expect(voiceClock(ms)).toBe(text);
  });

  // Each slash, control character or direction override becomes one underscore, and dots stay. A
  // name of spaces only takes the given fallback. The long name is cut before its extension, 251 +
  // 4 = 255 characters, so the type is still readable from it.
  it.each([
    ["rapor.pdf", "rapor.pdf"],
    // No path, no control characters, nothing that reorders the text.
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["fatura\u202Efdp.exe", "fatura_fdp.exe"],
    ["satır\nsonu.txt", "satır_sonu.txt"],
    ["   ", "dosya"],
    [`${"a".repeat(300)}.txt`, `${"a".repeat(251)}.txt`],
  ])("the name %j goes as %j", (name, sent) => {
    expect(safeName(name, "dosya")).toBe(sent);
  });

  // The type is lower-cased and loses its parameters. Anything that is not of the form
  // type/subtype, the empty string included, goes as the general binary type.
  it.each([
    ["application/PDF", "application/pdf"],
    ["audio/webm;codecs=opus", "audio/webm"],
    ["", "application/octet-stream"],
    ["bozuk tür", "application/octet-stream"],
  ])("the media type %j goes as %j", (type, sent) => {
    expect(safeMime(type)).toBe(sent);
  });

  // The box keeps the photo's ratio within 240 by 320, but no side falls below 96. At 1000 by 4000
  // a height of 320 would leave a width of 80, raised to 96; at 4000 by 500 a width of 240 would
  // leave a height of 30, raised likewise. Those two boxes no longer have the photo's ratio.
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 240, height: 180 },
    ],
    [
      { width: 1536, height: 2048 },
      { width: 240, height: 320 },
    ],
    [
      { width: 1000, height: 4000 },
      { width: 96, height: 320 },
    ],
    [
      { width: 4000, height: 500 },
      { width: 240, height: 96 },
    ],
  ])("a photo of %o is drawn at %o", (size, box) => {
    expect(photoBox(size)).toEqual(box);
  });

  it("takes the server's word for an attachment as no caption, only for its own kind", () => {
    const held = (body: string, attachment: AttachmentRecord) => ({
      ...withFile(1, attachment, body),
      status: "sent" as const,
    });
    const file: AttachmentRecord = { id: "f", kind: "file", mime: "text/plain", size: 1, name: "a.txt" };
    // Only the exact text for this attachment is dropped. Another file's name, or the photo
    // wording on a file, may be something the sender typed and is kept.
    expect(captionOf(held("📎 a.txt", file))).toBe("");
    expect(captionOf(held("📎 b.txt", file))).toBe("📎 b.txt");
    expect(captionOf(held("📷 Fotoğraf", file))).toBe("📷 Fotoğraf");
  });
});
