/*
 * Opens the chat screen over a real app state and call state, with the server, sockets, clock,
 * media and clipboard faked, and checks what is drawn against what is sent and stored. `openChat`
 * builds that world and hands back its parts. A test then types, taps, feeds in a socket frame or
 * edits a stored record, lets a frame be drawn, and reads the page, the sent frames or the state.
 * Changes of state show only after a draw, hence the `actThenDraw`, `settleThenDraw` and `settle`
 * calls before the checks. Two clocks run side by side: typing and reconnects follow `fake.clock`,
 * while the long press and the list's placing take real time.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { describe, expect, it } from "vitest";
import type { ConversationRecord, MessageRecord } from "@tevka/protocol";
import { AppState } from "../../app-state";
import { CallState } from "../../call-state";
import { createFakePlatform, flushPromises, readyFrame, type FakeRoute } from "../../test/fake-platform";
import { cssOf } from "../../test/css-rules";
import { FakeMediaEngine } from "../../test/fake-media";
import { actThenDraw, drawFrame, settleThenDraw } from "../../test/frames";
import type { Clipboard } from "../../platform/clipboard";
import { ChatScreen } from "./chat-screen";
import { LONG_PRESS_MS } from "./long-press";
import { statusLine } from "./status-line";

/**
 * The signed-in user. `message` uses this id as the sender of even-numbered messages, so it must
 * stay the id of `app.user` for those to be drawn as mine.
 */
const ME = { id: "u-me", name: "Ayşe Yılmaz", username: "ayse" };
/**
 * Left open at the end on purpose: the request for an older page adds a query with `before=`, and
 * one route has to answer both kinds.
 */
const MESSAGES_PATH = /^\/api\/conversations\/c1\/messages/;

/**
 * Each call makes a new record. `openChat` calls it three times, for the state, the server's list
 * and the screen's prop, so a change made in place to one does not reach the others.
 */
function peerRecord(overrides: Partial<ConversationRecord> = {}): ConversationRecord {
  return {
    id: "c1",
    peer_id: "u-bora",
    name: "Bora Demir",
    username: "bora",
    online: true,
    last_seen: null,
    last_body: null,
    updated: 1_767_225_000_000,
    unread: 0,
    ...overrides,
  };
}

/**
 * The number decides everything: even ones are mine, odd ones the peer's, and each is a second
 * younger than the one before, so order by id and order by time agree. `message(2)` is mine,
 * "Mesaj 2", 2000 ms after the base time. Overrides are spread last and win.
 */
function message(n: number, overrides: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id: n,
    conversation: "c1",
    sender: n % 2 === 0 ? ME.id : "u-bora",
    body: `Mesaj ${n}`,
    client_id: `client-${n}`,
    created: 1_767_225_000_000 + n * 1000,
    read_at: null,
    ...overrides,
  };
}

/**
 * Keeps every copied text in order, repeats included, so that tests can count copies as well as
 * read them.
 */
class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];
  async writeText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

// jsdom lays nothing out: give the list a viewport and item size so that it draws its items.
function sized(viewportHeight: number) {
  // Returns a component because the render's `wrapper` option takes one. At 60 per item the
  // default height of 2000 has room for 33 items; a test with more messages must ask for a taller
  // viewport, or the list leaves some of them out of the page.
  return function Sized({ children }: { children: ReactNode }) {
    return (
      <VirtuosoMockContext.Provider value={{ viewportHeight, itemHeight: 60 }}>
        {children}
      </VirtuosoMockContext.Provider>
    );
  };
}

interface Options {
  /**
   * When false, `connect` is not called: a send then goes out as an HTTP POST, and `frames` gives
   * an empty list.
   */
  connected?: boolean;
  /** The newest page the server answers, or a route of its own. */
  page?: MessageRecord[] | FakeRoute;
  /** Height of the list's viewport: 60 per message, with the head on top. */
  viewportHeight?: number;
  /** Messages the store holds before the screen opens (remembered by the device, say). */
  stored?: MessageRecord[];
  /** The peer's messages unread as the chat opens. */
  unread?: number;
}

/** A signed-in AppState over fake services, its link ready unless told otherwise, and the screen. */
async function openChat({
  connected = true,
  page = [],
  viewportHeight = 2000,
  stored = [],
  unread = 0,
}: Options = {}) {
  // The order counts from here on: user, conversations, stored messages and routes are in place
  // before the link is opened and the screen rendered, so whatever either of them asks for finds
  // its answer.
  const fake = createFakePlatform();
  const app = new AppState(fake.platform);
  app.token = "token-1";
  app.user = { ...ME };
  app.conversations = [peerRecord({ unread })];
  // With nothing stored, the conversation gets no entry at all rather than an empty list. The
  // records are copied, since the state changes its records in place and the test's own fixtures
  // should stay as they were.
  if (stored.length > 0)
    app.messages.set(
      "c1",
      stored.map((m) => ({ ...m, status: "sent" })),
    );
  fake.http.on("GET", "/api/conversations", { body: [peerRecord({ unread })] });
  fake.http.on("GET", "/api/calls", { body: [] });
  // An array is the answer to every page request, older pages too. A test that pages back, delays
  // an answer or fails one has to pass a function.
  fake.http.on("GET", MESSAGES_PATH, typeof page === "function" ? page : { body: page });
  if (connected) {
    // Both switches must be on before `connect`, which needs the fake socket to open and report
    // ready by itself. The check below makes a failed setup stop here and not in some later
    // assertion about the screen.
    fake.sockets.autoAccept = true;
    fake.sockets.autoReady = true;
    await app.connect();
    await flushPromises();
    expect(app.connected).toBe(true);
  }
  const call = new CallState(app, new FakeMediaEngine());
  const clipboard = new RecordingClipboard();
  // Handed out through the function `closedCount`, because the number itself, put in the returned
  // object, would stay at 0.
  let closed = 0;
  const view = render(
    <ChatScreen
      app={app}
      call={call}
      conversation={peerRecord({ unread })}
      onClose={() => closed++}
      clipboard={clipboard}
    />,
    { wrapper: sized(viewportHeight) },
  );
  await settle();
  // Looks up the latest socket at each call, so after a reconnect it reads the new link's frames
  // and no longer those of the old one.
  const frames = (type: string) =>
    connected ? fake.sockets.latest.frames.filter((f) => f["type"] === type) : [];
  return { fake, app, call, clipboard, view, frames, closedCount: () => closed };
}

/**
 * Lets the list place itself: it draws its items a few animation frames after it has scrolled to
 * the newest message. Ends with the screen drawn from the state as it then is.
 */
async function settle(): Promise<void> {
  await settleThenDraw(() => flushPromises());
  // Real time, not the fake clock: the list's animation frames do not follow `fake.clock`. The
  // wait sits inside `act` so that updates made meanwhile are applied before the test goes on.
  await act(() => new Promise<void>((done) => setTimeout(done, 100)));
  // On a busy machine the list may need longer: once it is on screen, wait for its items.
  await waitFor(
    () => {
      // No list at all passes as well: a chat in its empty state has none, and waiting for items
      // there would end in a timeout. Only a list without its head and without a bubble is waited
      // for.
      const list = screen.queryByTestId("message-list");
      if (list !== null && list.querySelector('[data-testid="list-head"], [data-testid="bubble"]') === null) {
        throw new Error("the message list has not drawn its items yet");
      }
    },
    { timeout: 5_000 },
  );
  drawFrame();
}

function composer(): HTMLTextAreaElement {
  return screen.getByRole("textbox", { name: "Mesaj" });
}

function sendButton(): HTMLElement {
  return screen.getByRole("button", { name: "Mesajı gönder" });
}

/**
 * Climbs from the text to the bubble around it, which carries the mark and the press handlers. The
 * text must match as a whole, so "Mesaj 1" does not find "Mesaj 10"; two bubbles with the same
 * text make the lookup throw.
 */
function bubbleWith(text: string): HTMLElement {
  const bubble = screen.getByText(text).closest<HTMLElement>('[data-testid="bubble"]');
  if (!bubble) throw new Error(`no bubble for ${text}`);
  return bubble;
}

describe("the top bar's status line", () => {
  // Written out here instead of read from the theme, so a change of either colour on the screen
  // makes these tests fail.
  const BRAND = "rgb(35, 102, 92)";
  const MUTED = "rgb(94, 106, 101)";

  // `shown` is the expected `isOnline`. The text goes by the first that applies: typing, then a
  // lost link, then presence. `isOnline` ignores typing and needs both the link and the presence:
  // typing with the link down and the peer online gives "yazıyor…" with false.
  it.each([
    { typing: true, connected: true, online: true, text: "yazıyor…", shown: true },
    { typing: true, connected: false, online: false, text: "yazıyor…", shown: false },
    { typing: false, connected: true, online: true, text: "çevrimiçi", shown: true },
    { typing: false, connected: true, online: false, text: "çevrimdışı", shown: false },
    // Nobody vouches for a presence while the link is down.
    { typing: false, connected: false, online: true, text: "bağlanıyor…", shown: false },
    { typing: true, connected: false, online: true, text: "yazıyor…", shown: false },
  ])("typing $typing, connected $connected, online $online: $text", (row) => {
    const line = statusLine(row.typing, row.connected, peerRecord({ online: row.online }));
    expect(line).toEqual({ text: row.text, isOnline: row.shown });
  });

  it("drops the header's online dot while the link is down, and a ready reload brings it back", async () => {
    const { fake, app } = await openChat();
    const header = () => within(screen.getByRole("banner"));
    expect(header().getByTestId("online-dot")).toBeInTheDocument();

    // Switched off before the link ends, so that no reconnect can succeed while the checks below
    // look at the screen without a link.
    fake.sockets.autoAccept = false;
    actThenDraw(() => fake.sockets.latest.end(1006));
    expect(app.connected).toBe(false);
    expect(header().queryByTestId("online-dot")).toBeNull();
    expect(screen.getByTestId("chat-status")).toHaveStyle({ color: MUTED });

    fake.sockets.autoAccept = true;
    // Reconnecting waits on the fake clock. Advancing it by a second makes room for the next
    // attempt, which is let in because `autoAccept` is on again by then; the ready frame after it
    // is what brings the presence back.
    await act(() => fake.clock.advance(1000));
    act(() => fake.sockets.latest.receive(readyFrame()));
    await settle();
    expect(app.connected).toBe(true);
    expect(header().getByTestId("online-dot")).toBeInTheDocument();
  });

  it("follows presence, typing and the link, coloured by presence alone", async () => {
    const { fake, app, clock } = await openChat().then((h) => ({ ...h, clock: h.fake.clock }));
    const status = screen.getByTestId("chat-status");
    expect(status).toHaveTextContent("çevrimiçi");
    expect(status).toHaveStyle({ color: BRAND });

    // Kept in a variable so that the frames and the closing below all go to this one socket,
    // whatever `latest` points to later.
    const link = fake.sockets.latest;
    actThenDraw(() => link.receive({ type: "presence", userId: "u-bora", online: false, lastSeen: 5 }));
    expect(status).toHaveTextContent("çevrimdışı");
    expect(status).toHaveStyle({ color: MUTED });

    // The peer has gone offline just above, so the text turns to typing while the colour stays
    // muted: the two follow separate rules.
    actThenDraw(() => link.receive({ type: "typing", conversation: "c1", active: true, userId: "u-peer" }));
    expect(status).toHaveTextContent("yazıyor…");
    expect(status).toHaveStyle({ color: MUTED });

    // Typing outranks a lost link; the strip shows at once. (Reconnects find no server.)
    fake.sockets.autoAccept = false;
    actThenDraw(() => link.end(1006));
    expect(app.connected).toBe(false);
    expect(status).toHaveTextContent("yazıyor…");
    expect(screen.getByText("Bağlantı yeniden kuruluyor…")).toBeInTheDocument();

    // No frame ends the typing here. It lapses on the fake clock within these four seconds, and as
    // the link is still down, the text behind it is the one about connecting.
    await settleThenDraw(() => clock.advance(4000));
    expect(status).toHaveTextContent("bağlanıyor…");
  });
});

describe("the composer", () => {
  it("enables sending only for text that is not blank, and sends it trimmed", async () => {
    const { frames, fake } = await openChat();
    expect(sendButton()).toBeDisabled();
    fireEvent.change(composer(), { target: { value: "  \n  " } });
    expect(sendButton()).toBeDisabled();
    fireEvent.change(composer(), { target: { value: "  Merhaba\n" } });
    expect(sendButton()).toBeEnabled();

    // Moves past the 1.8 s gap between typing frames, so the gap cannot hold back the frame that
    // ends typing once the send has emptied the field. The count is taken after that, leaving
    // exactly one frame to be added.
    await fake.clock.advance(2000);
    const typingBefore = frames("typing").length;
    act(() => sendButton().click());
    await settle();
    expect(composer()).toHaveValue("");
    expect(sendButton()).toBeDisabled();
    // The message goes out before the typing frame that ends typing.
    const sent = fake.sockets.latest.frames.slice(-2);
    expect(sent).toEqual([
      { type: "message.send", conversation: "c1", body: "Merhaba", clientId: expect.any(String) },
      { type: "typing", conversation: "c1", active: false },
    ]);
    expect(frames("typing")).toHaveLength(typingBefore + 1);
    // The pending bubble is on screen straight away.
    expect(bubbleWith("Merhaba")).toHaveAttribute("data-mark", "pending");
  });

  it("holds at most 4000 characters", async () => {
    await openChat();
    expect(composer()).toHaveAttribute("maxLength", "4000");
  });

  it("sends typing frames at most every 1.8 s while the user types", async () => {
    const { frames, fake } = await openChat();
    const at: number[] = [];
    const started = fake.clock.now();
    let text = "";
    // Five seconds of typing, a key every 250 ms.
    for (let t = 0; t <= 5000; t += 250) {
      // The text has to grow with each key: React reports no change when a field is set to the
      // value it already holds.
      text += "a";
      const before = frames("typing").length;
      fireEvent.change(composer(), { target: { value: text } });
      if (frames("typing").length > before) at.push(fake.clock.now() - started);
      await fake.clock.advance(250);
    }
    // Keys fall on multiples of 250 ms. After the frame at 0 the key at 1750 is too early and the
    // one at 2000 is the first past 1800; from there 3750 is too early and 4000 sends. The next
    // could go at 5800, after the last key.
    expect(at).toEqual([0, 2000, 4000]);
    expect(frames("typing").every((f) => f["active"] === true)).toBe(true);

    // Emptied 1.25 s after the last frame: nothing; blanks alone count as typing.
    fireEvent.change(composer(), { target: { value: "" } });
    expect(frames("typing")).toHaveLength(3);
    // The loop left the clock at 5250; 600 more makes 5850, which is 1850 after the frame at 4000,
    // so the blank sends the fourth frame. Another 1801 opens the gap again, and emptying the
    // field sends the fifth, the one that ends typing.
    await fake.clock.advance(600);
    fireEvent.change(composer(), { target: { value: " " } });
    expect(frames("typing").at(-1)).toEqual({ type: "typing", conversation: "c1", active: true });
    await fake.clock.advance(1801);
    fireEvent.change(composer(), { target: { value: "" } });
    expect(frames("typing").at(-1)).toEqual({ type: "typing", conversation: "c1", active: false });
    expect(frames("typing")).toHaveLength(5);
  });
});

describe("bubbles", () => {
  it("retries a failed message on a tap, and only a failed one", async () => {
    const { fake, app } = await openChat({ connected: false, page: [message(1), message(2)] });
    let failPosts = true;
    fake.http.on("POST", "/api/conversations/c1/messages", (request) => {
      // A refusal: a server that is only unavailable (503) would leave the send waiting instead.
      if (failPosts) return { status: 429, body: { error: "Çok hızlı.", code: "tooManyMessages" } };
      const body = request.json as { body: string; clientId: string };
      // The answer returns the `clientId` it was sent, which ties it to the message already on
      // screen. That is why the store ends with three records, the page's two and this one, and
      // not four.
      return { body: message(3, { body: body.body, client_id: body.clientId, sender: ME.id }) };
    });

    fireEvent.change(composer(), { target: { value: "Tekrar dene beni" } });
    act(() => sendButton().click());
    await settleThenDraw(() => flushPromises());
    const failed = bubbleWith("Tekrar dene beni");
    expect(failed).toHaveAttribute("data-mark", "failed");
    expect(within(failed).getByText("Tekrar göndermek için dokun")).toBeInTheDocument();
    expect(app.error).toBe("Mesaj gönderilemedi. Tekrar denemek için mesaja dokun.");
    const firstPost = fake.http.requestsTo("/api/conversations/c1/messages", "POST")[0]!;

    // Taps on other bubbles, mine or the peer's, do nothing.
    fireEvent.click(bubbleWith("Mesaj 1"));
    fireEvent.click(bubbleWith("Mesaj 2"));
    expect(fake.http.requestsTo("/api/conversations/c1/messages", "POST")).toHaveLength(1);

    failPosts = false;
    fireEvent.click(failed);
    // Draws before any promise is flushed: the tap has already set the message to pending, while
    // the server's answer has not been taken in yet. Flushing first would skip straight to "sent".
    drawFrame();
    expect(bubbleWith("Tekrar dene beni")).toHaveAttribute("data-mark", "pending");
    await settleThenDraw(() => flushPromises());
    const posts = fake.http.requestsTo("/api/conversations/c1/messages", "POST");
    expect(posts).toHaveLength(2);
    // The second attempt repeats body and `clientId` unchanged, so both posts stand for one and
    // the same message.
    expect(posts[1]!.json).toEqual(firstPost.json);
    expect(bubbleWith("Tekrar dene beni")).toHaveAttribute("data-mark", "sent");
    expect(screen.queryByText("Tekrar göndermek için dokun")).toBeNull();
    expect(app.messages.get("c1")).toHaveLength(3);
  });

  // The status goes before the read time: a pending message with `read_at` 5 is still marked
  // pending. The last two rows keep the status the message was loaded with and differ in `read_at`
  // alone.
  it.each([
    { overrides: { status: "failed" }, mark: "failed" },
    { overrides: { status: "pending", read_at: 5 }, mark: "pending" },
    { overrides: { read_at: null }, mark: "sent" },
    { overrides: { read_at: 1_767_225_100_000 }, mark: "read" },
  ])("marks my message $mark", async ({ overrides, mark }) => {
    const { app } = await openChat({ page: [message(2), message(1)] });
    // Index 1 is "Mesaj 2" although the page listed it first: the store keeps the oldest message
    // at the front. The record is changed in place, which by itself draws nothing.
    Object.assign(app.messages.get("c1")![1]!, overrides);
    // Any notification redraws from the shared records.
    actThenDraw(() => app.report("x"));
    expect(bubbleWith("Mesaj 2")).toHaveAttribute("data-mark", mark);
    expect(bubbleWith("Mesaj 1")).not.toHaveAttribute("data-mark");
  });

  it("lets a bubble grow to 78 % of the screen's width", async () => {
    await openChat({ page: [message(1), message(2)] });
    for (const text of ["Mesaj 1", "Mesaj 2"]) expect(cssOf(bubbleWith(text))).toContain("max-width: 78vw");
  });

  it("copies any bubble on a long press, without counting it as a tap", async () => {
    const { app, clipboard, fake } = await openChat({ page: [message(1), message(2)] });
    // Set without a redraw. The bubble's tap handler reads the status from this same record when
    // it runs, so a click that counted as a tap would already send the message again.
    app.messages.get("c1")![1]!["status"] = "failed";
    // Plays the whole gesture, with the click that follows a release in a browser. The hold runs
    // 50 ms over the limit in real time; the click at the end is the part that must not count as a
    // tap.
    const longPress = async (bubble: HTMLElement) => {
      fireEvent.pointerDown(bubble, { button: 0, clientX: 10, clientY: 10 });
      await act(() => new Promise((done) => setTimeout(done, LONG_PRESS_MS + 50)));
      fireEvent.pointerUp(bubble);
      fireEvent.click(bubble);
      await act(() => flushPromises());
    };
    await longPress(bubbleWith("Mesaj 1"));
    expect(clipboard.texts).toEqual(["Mesaj 1"]);
    expect(app.error).toBe("Mesaj kopyalandı.");

    // A long press on a failed bubble copies and does not send it again.
    await longPress(bubbleWith("Mesaj 2"));
    expect(clipboard.texts).toEqual(["Mesaj 1", "Mesaj 2"]);
    expect(fake.sockets.latest.frames.filter((f) => f["type"] === "message.send")).toHaveLength(0);
    expect(bubbleWith("Mesaj 2")).toHaveAttribute("data-mark", "failed");

    // Android's own long-press gesture comes as a context menu.
    fireEvent.contextMenu(bubbleWith("Mesaj 1"));
    await act(() => flushPromises());
    expect(clipboard.texts).toHaveLength(3);
  });
});

describe("loading", () => {
  it("shows the spinner until the newest page is in, even with stored messages", async () => {
    let release: () => void = () => {};
    // A promise runs its function at once, so `release` is the real resolver before `openChat`
    // starts. The page then hangs until the test calls it, while the rest of the setup completes.
    const gate = new Promise<void>((done) => (release = done));
    const { app } = await openChat({
      page: async () => {
        await gate;
        return { body: [message(1), message(2)] };
      },
    });
    expect(app.openConversation).toBe("c1");
    expect(screen.getByLabelText("Yükleniyor")).toBeInTheDocument();
    // A message arriving meanwhile is stored but the spinner stays.
    actThenDraw(() => app._event({ type: "message", message: message(7) }));
    expect(screen.queryByText("Mesaj 7")).toBeNull();
    release();
    await settle();
    expect(screen.queryByLabelText("Yükleniyor")).toBeNull();
    // The page held only messages 1 and 2, so this one shows that a loaded page is merged with
    // what arrived during the load and does not replace it.
    expect(screen.getByText("Mesaj 7")).toBeInTheDocument();
    expect(screen.getByText("@bora ile sohbetiniz")).toBeInTheDocument();
  });

  it("shows stored messages at once, with no spinner, and a failed load over them quietly", async () => {
    let fail: () => void = () => {};
    const gate = new Promise<void>((done) => (fail = done));
    const { app } = await openChat({
      stored: [message(1), message(2)],
      page: async () => {
        await gate;
        return { status: 500, body: { error: "Hata." } };
      },
    });
    expect(screen.queryByLabelText("Yükleniyor")).toBeNull();
    expect(screen.getByText("Mesaj 1")).toBeInTheDocument();
    fail();
    await settle();
    // The same refusal is reported in the next test, where nothing is stored. Here there are
    // messages to read, so the failure stays silent and they remain.
    expect(app.error).toBeNull();
    expect(screen.getByText("Mesaj 2")).toBeInTheDocument();
  });

  it("reports a failed first load and shows the empty state", async () => {
    const { app } = await openChat({ page: () => ({ status: 500, body: { error: "Hata." } }) });
    expect(app.error).toBe("Mesajlar yüklenemedi.");
    expect(screen.getByText("Bir merhaba yeter.")).toBeInTheDocument();
    expect(screen.getByText("İlk mesajını gönder ve sohbeti başlat.")).toBeInTheDocument();
    expect(screen.queryByText(/ile sohbetiniz/)).toBeNull();
  });

  it("pages back while full pages come, and reports a failed page", async () => {
    // Fifty is a full page, which suggests that there are more. The ids 200 to 249 leave room for
    // the older page, 100 to 149, below them.
    const full = Array.from({ length: 50 }, (_, i) => message(200 + i));
    let older: MessageRecord[] | "fail" = Array.from({ length: 50 }, (_, i) => message(100 + i));
    let release: () => void = () => {};
    const { app } = await openChat({
      // Tall enough for every message and the head above them.
      viewportHeight: 60 * 200,
      page: async (request) => {
        if (!request.path.includes("before=")) return { body: full };
        // Each older request puts its own resolver into `release`, so `release` has to be called
        // after the click that starts the request. `older` is read only after the wait, when the
        // answer is made.
        await new Promise<void>((done) => (release = done));
        return older === "fail" ? { status: 500, body: { error: "Hata." } } : { body: older };
      },
    });
    // jsdom scrolls nothing; the list keeps its place over a prepended page with scrollBy.
    const scroller = screen.getByTestId("message-list");
    scroller.scrollBy = () => {};
    // The list stays visibility-hidden in jsdom (it never sees its first scroll land), which
    // hides its buttons' names from role queries: find the button by its text.
    const headButton = () => screen.queryByText(/^(Önceki mesajlar|Yükleniyor…)$/)?.closest("button");
    // Throws while the button is absent, which lets `waitFor` try again. `headButton` returns
    // undefined instead, for the check at the end that the button has gone.
    const button = () => {
      const found = headButton();
      if (!found) throw new Error("no older-page button");
      return found;
    };
    expect(button()).toHaveTextContent("Önceki mesajlar");

    act(() => button().click());
    expect(button()).toHaveTextContent("Yükleniyor…");
    expect(button()).toBeDisabled();
    release();
    await settleThenDraw(() => flushPromises());
    // Exactly 50 more: the button stays (once the list has drawn its head over the new page).
    await waitFor(() => expect(button()).toHaveTextContent("Önceki mesajlar"));
    expect(app.messages.get("c1")).toHaveLength(100);

    older = "fail";
    act(() => button().click());
    release();
    await settleThenDraw(() => flushPromises());
    expect(app.error).toBe("Eski mesajlar yüklenemedi.");
    await waitFor(() => expect(button()).toHaveTextContent("Önceki mesajlar"));

    // An empty page is less than a full one, so it ends the paging and takes the button away; the
    // failed page before it left the button in place for another try.
    older = [];
    act(() => button().click());
    release();
    await settleThenDraw(() => flushPromises());
    // The head is drawn, and without the button.
    await waitFor(() => {
      expect(screen.getByText("@bora ile sohbetiniz")).toBeInTheDocument();
      expect(headButton()).toBeUndefined();
    });
    // Drawing 150 bubbles in jsdom takes seconds on a busy machine; the default 5 s is too tight.
  }, 20_000);
});

describe("opening and closing", () => {
  it("marks the conversation open until the screen goes, then ends typing", async () => {
    const { app, view, frames, fake } = await openChat({ page: [message(1)] });
    expect(app.openConversation).toBe("c1");
    expect(frames("read")).toHaveLength(1);
    await fake.clock.advance(2000);
    fireEvent.change(composer(), { target: { value: "yazıyorum" } });
    // No time passes between the typing and the leaving, and the frame that ends typing still goes
    // out: closing the screen does not wait for the 1.8 s gap.
    view.unmount();
    expect(app.openConversation).toBeNull();
    expect(frames("typing").at(-1)).toEqual({ type: "typing", conversation: "c1", active: false });
  });

  it("keeps the top bar, the composer and both sides clear of the insets the Android app hands over", async () => {
    await openChat();
    // Older Android WebViews report env() insets as 0; the app then gives them as variables.
    expect(cssOf(screen.getByRole("banner"))).toContain("padding-top: var(--safe-area-inset-top, env(");
    // Checks the rule as written, variable first. CSS uses the `env()` part only when the variable
    // is not set, so with the two swapped a reported inset of 0 would win over the app's value.
    const row = composer().closest(".MuiTextField-root")!.parentElement!;
    expect(cssOf(row)).toContain("var(--safe-area-inset-bottom, env(");
    // A display cutout at either side in landscape.
    const chat = cssOf(screen.getByTestId("chat-screen"));
    expect(chat).toContain("padding-left: var(--safe-area-inset-left, env(");
    expect(chat).toContain("padding-right: var(--safe-area-inset-right, env(");
  });

  it("opens with unread messages under the unread line, once the newest page is in", async () => {
    // The device holds the first four; the two newest of the peer's arrive with the page.
    const all = [1, 2, 3, 4, 5, 6, 7].map((n) => message(n));
    // The place of the line depends on waiting for the page. Counted back over the four stored
    // messages, the peer's newest two would be 1 and 3; over all seven they are 5 and 7, with my
    // own 6 between them not counted.
    const { app } = await openChat({ stored: all.slice(0, 4), page: all, unread: 2 });
    const line = screen.getByTestId("unread-line");
    expect(line).toHaveTextContent("2 okunmamış mesaj");
    // Right above the older of the two: Mesaj 5 (the peer's are the odd ones; 6 is mine).
    const item = line.closest("[data-item-index]")!;
    expect(within(item as HTMLElement).getByTestId("bubble")).toHaveTextContent("Mesaj 5");
    // Opening the chat clears the count in the state, while the line keeps the 2 it was opened
    // with.
    expect(app.conversations[0]?.unread).toBe(0);
    expect(screen.getAllByTestId("day-heading")).toHaveLength(1);
  });

  it("names the peer in the top bar by the display name and, beside it, the user name", async () => {
    await openChat();
    expect(screen.getByRole("heading", { name: "Bora Demir" })).toBeInTheDocument();
    expect(within(screen.getByRole("banner")).getByTestId("chat-username")).toHaveTextContent(/^@bora$/);
  });

  it("calls the peer from the two buttons, and goes back from the arrow", async () => {
    const { call, closedCount } = await openChat();
    act(() => screen.getByRole("button", { name: "Görüntülü ara" }).click());
    expect(call.state).toBe("preparing");
    expect(call.video).toBe(true);
    expect(call.peer).toEqual({ name: "Bora Demir", username: "bora", id: "u-bora" });
    // The first call has to end before the second button is pressed, so that `video` being false
    // comes from a new voice call and not from the video call still under way.
    await act(() => call.end());

    act(() => screen.getByRole("button", { name: "Sesli ara" }).click());
    expect(call.video).toBe(false);
    await act(() => call.end());

    screen.getByRole("button", { name: "Geri" }).click();
    expect(closedCount()).toBe(1);
  });
});
