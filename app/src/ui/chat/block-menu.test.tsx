/*
 * Tests blocking and unblocking from the chat screen, with a real app state over a fake server.
 * The shared setup registers the replies, signs in, refreshes and renders, and its argument
 * decides whether the peer starts out blocked. Tests then press through menu, question and answer,
 * and compare the requests sent with what the screen and the app report. Dialogs and menus fade
 * out, so some steps must wait for the earlier layer to go before they look for the next.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConversationRecord, MessageRecord, UserRecord } from "@tevka/protocol";
import { AppState } from "../../app-state";
import { CallState } from "../../call-state";
import {
  createFakePlatform,
  flushPromises,
  signInReady,
  type FakeReply,
  type FakeRoute,
} from "../../test/fake-platform";
import { FakeMediaEngine } from "../../test/fake-media";
import { actThenDraw, settleThenDraw } from "../../test/frames";
import { ChatScreen } from "./chat-screen";

const ME: UserRecord = { id: "u-me", name: "Ayşe Yılmaz", username: "ayse" };
const BORA: UserRecord = { id: "u-bora", name: "Bora Demir", username: "bora" };
/**
 * The peer is online in the record itself, so a missing dot or an empty status in the blocked chat
 * comes from the block and not from the data.
 */
const PEER: ConversationRecord = {
  id: "c1",
  peer_id: BORA.id,
  name: BORA.name,
  username: BORA.username,
  online: true,
  last_seen: null,
  last_body: "Eski bir mesaj",
  updated: 1_767_225_000_000,
  unread: 0,
};
const OLD: MessageRecord = {
  id: 1,
  conversation: "c1",
  sender: BORA.id,
  body: "Eski bir mesaj",
  client_id: "client-1",
  created: 1_767_225_000_000,
  read_at: null,
};
const NOTE = "Sana mesaj gönderemez, seni arayamaz ve çevrimiçi olduğunu göremez. Bunu ona söylemeyiz.";

// Gives console.warn back after the case that silences it, so later tests still show unexpected
// warnings.
afterEach(() => vi.restoreAllMocks());

/**
 * Supplies the sizes the virtual list cannot measure in jsdom; without them it would draw no
 * messages.
 */
function Sized({ children }: { children: ReactNode }) {
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 1000, itemHeight: 60 }}>
      {children}
    </VirtuosoMockContext.Provider>
  );
}

/** The chat with Bora on screen, signed in with a ready link; `blocked` lists whom the user blocks. */
async function openChat(blocked: UserRecord[], history: MessageRecord[] = [OLD]) {
  // All replies are registered before sign-in and refresh, so requests made along the way find
  // their answer. A test may register another reply for the same path afterwards, as the failing
  // cases do for the block request.
  const fake = createFakePlatform();
  const app = new AppState(fake.platform);
  fake.http.on("GET", "/api/blocks", { body: blocked });
  fake.http.on("GET", /^\/api\/conversations\/c1\/messages/, { body: history });
  fake.http.on("POST", "/api/blocks", { body: BORA });
  fake.http.on("DELETE", `/api/blocks/${BORA.id}`, { body: { ok: true } });
  await signInReady(app, fake, ME, { conversations: [PEER] });
  // Awaited before the render, so the chat's first drawing already works from the refreshed state.
  await app.refresh();
  const call = new CallState(app, new FakeMediaEngine());
  render(<ChatScreen app={app} call={call} conversation={PEER} onClose={() => {}} />, { wrapper: Sized });
  await settleThenDraw(() => flushPromises());
  return { fake, app };
}

// By its placeholder: while a dialog is open (or fading out) the page below is hidden from roles.
const composer = () => screen.queryByPlaceholderText("Bir mesaj yaz…");
/**
 * getByRole throws when a button is missing, so these checks also prove that a blocked chat keeps
 * its call buttons and merely disables them.
 */
const callButtons = () => ["Görüntülü ara", "Sesli ara"].map((name) => screen.getByRole("button", { name }));

/**
 * Waits for replies and the drawing after them, so the lines that follow a click can look at its
 * result directly.
 */
async function click(element: HTMLElement): Promise<void> {
  await settleThenDraw(async () => {
    element.click();
    await flushPromises();
  });
}

describe("a chat with someone the user blocks", () => {
  it("keeps the history, says so in place of the composer, and shows nothing of the peer", async () => {
    await openChat([BORA]);
    await waitFor(() => expect(screen.getByTestId("bubble")).toHaveTextContent("Eski bir mesaj"));
    expect(composer()).toBeNull();
    expect(within(screen.getByTestId("blocked-bar")).getByText("Bu kişiyi engelledin.")).toBeVisible();
    // The pattern demands an empty text. An empty string as the expected value would not check for
    // that.
    expect(screen.getByTestId("chat-status")).toHaveTextContent(/^$/);
    expect(within(screen.getByRole("banner")).queryByTestId("online-dot")).toBeNull();
    for (const button of callButtons()) expect(button).toBeDisabled();
  });

  // With no history the chat would normally invite a greeting; under a block there is no composer
  // to write it in, so the invitation must go too.
  it("invites no first message that could not be sent", async () => {
    await openChat([BORA], []);
    expect(screen.queryByText("Bir merhaba yeter.")).toBeNull();
    expect(screen.getByText("Bu kişiyi engelledin.")).toBeVisible();
  });

  it("lifts the block from the bar once confirmed: the composer, the calls and the peer come back", async () => {
    const { fake, app } = await openChat([BORA]);
    // The bar's button and the dialog's confirm button have the same name, so each is looked up
    // within its own container.
    await click(within(screen.getByTestId("blocked-bar")).getByRole("button", { name: "Engeli kaldır" }));
    const dialog = screen.getByRole("dialog");
    expect(dialog).toHaveTextContent("Bora Demir için engel kaldırılsın mı?");
    await click(within(dialog).getByRole("button", { name: "Engeli kaldır" }));
    expect(fake.http.requestsTo("/api/blocks/", "DELETE")).toHaveLength(1);
    expect(composer()).toBeVisible();
    // The status returns without a new presence message from the server: the app still knew that
    // the peer was online and only held it back.
    expect(screen.getByTestId("chat-status")).toHaveTextContent("çevrimiçi");
    for (const button of callButtons()) expect(button).toBeEnabled();
    expect(app.takeError()).toBe("Bora Demir için engel kaldırıldı.");
  });
});

describe("the chat's menu", () => {
  it("blocks only once the question is answered, and asks nothing of a cancelled one", async () => {
    const { fake, app } = await openChat([]);
    // The item only notes the person and closes the menu; the question opens when the menu's
    // transition has ended. That is why the tests below wait for the dialog with findByRole after
    // choosing the item.
    const openMenu = async () => {
      // The question fades out first; until then the page below takes no part.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      await click(screen.getByRole("button", { name: "Diğer seçenekler" }));
    };

    await openMenu();
    await click(screen.getByRole("menuitem", { name: "Engelle" }));
    const question = await screen.findByRole("dialog");
    expect(question).toHaveTextContent("Bora Demir engellensin mi?");
    expect(question).toHaveTextContent(NOTE);
    await click(within(question).getByRole("button", { name: "Vazgeç" }));
    // Cancelling closes the question without a request, so the composer is still there.
    expect(fake.http.requestsTo("/api/blocks", "POST")).toHaveLength(0);
    expect(composer()).toBeVisible();

    await openMenu();
    await click(screen.getByRole("menuitem", { name: "Engelle" }));
    await click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Engelle" }));
    // Exactly one request in the whole test, carrying the id alone. It also shows that the
    // cancelled round before it sent nothing late.
    expect(fake.http.requestsTo("/api/blocks", "POST").map((r) => r.json)).toEqual([{ user: BORA.id }]);
    expect(composer()).toBeNull();
    expect(screen.getByText("Bu kişiyi engelledin.")).toBeVisible();
    expect(app.takeError()).toBe("Bora Demir engellendi.");

    // The same menu now offers the way back.
    await openMenu();
    expect(screen.getByRole("menuitem", { name: "Engeli kaldır" })).toBeVisible();
  });

  const refusal = { error: "En fazla 1000 kişiyi engelleyebilirsin.", code: "tooManyBlocks" };
  const fallback = "Engellenemedi. Bağlantını kontrol edip tekrar dene.";
  // Three ways to fail, two texts. A 409 with an error body is shown in the server's own words. A
  // rejected fetch, or a successful reply that does not describe a person, has no such words and
  // gets the app's general text.
  it.each<[string, FakeReply | FakeRoute, string]>([
    ["refuses it", { status: 409, body: refusal }, refusal.error],
    ["is out of reach", () => Promise.reject(new TypeError("Failed to fetch")), fallback],
    ["answers something else than a person", { body: { ok: true } }, fallback],
  ])("keeps the composer when the server %s, and says why", async (what, reply, text) => {
    const { fake, app } = await openChat([]);
    // The reply that is no person is meant: its log line is no fixture gone stale.
    if (what.startsWith("answers")) vi.spyOn(console, "warn").mockImplementation(() => {});
    // Takes the place of the successful reply that openChat registered, so it must come after that
    // call.
    fake.http.on("POST", "/api/blocks", reply);
    await click(screen.getByRole("button", { name: "Diğer seçenekler" }));
    await click(screen.getByRole("menuitem", { name: "Engelle" }));
    await click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Engelle" }));
    expect(composer()).toBeVisible();
    // Besides the message, the block must not be recorded locally. Otherwise the composer would
    // vanish although the server never accepted it.
    expect(app.takeError()).toBe(text);
    expect(app.blocks.has(BORA.id)).toBe(false);
  });
});

describe("the peer's last seen", () => {
  it("is never shown: a presence that hides it leaves the line saying only offline", async () => {
    const { fake } = await openChat([]);
    // The presence arrives over the socket with no last-seen time, as it does when that is
    // withheld. The line must then change to offline and leave out any time.
    actThenDraw(() =>
      fake.sockets.latest.receive({ type: "presence", userId: BORA.id, online: false, lastSeen: null }),
    );
    const status = screen.getByTestId("chat-status");
    expect(status).toHaveTextContent("çevrimdışı");
    expect(screen.getByRole("banner")).not.toHaveTextContent(/son görülme/i);
    // Lets work started by the presence finish inside act, so no state update lands after the test
    // has ended.
    await act(() => flushPromises());
  });
});
