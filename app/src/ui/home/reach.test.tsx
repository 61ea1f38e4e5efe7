/*
 * Tests blocking and privacy through the real screens, with an AppState on a fake platform whose
 * HTTP routes each test sets. signedIn prepares the session that both groups share; home then
 * renders the whole home screen and profile only the profile tab. The tests act through roles and
 * visible names, then compare three things: what is on screen, what app.blocks holds and which
 * requests were sent. Replacing a route after signedIn changes what the next request gets, and
 * several tests depend on that order.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { VirtuosoMockContext } from "react-virtuoso";
import { describe, expect, it } from "vitest";
import type { UserRecord } from "@tevka/protocol";
import { AppState } from "../../app-state";
import { CallState } from "../../call-state";
import { conversation } from "../../test/app-harness";
import { createFakePlatform, flushPromises, signInReady, type FakeReply } from "../../test/fake-platform";
import { FakeMediaEngine } from "../../test/fake-media";
import { settleThenDraw } from "../../test/frames";
import { heldRoute } from "../../test/held-route";
import { HomeScreen } from "./home-screen";
import { ProfileTab } from "./profile-tab";

const ME: UserRecord = { id: "u-me", name: "Ayşe Kaya", username: "ayse" };
const ALI: UserRecord = { id: "u-ali", name: "Ali Veli", username: "ali" };
const CAN: UserRecord = { id: "u-can", name: "Can Demir", username: "can" };
/**
 * Both people have a chat, so one test can block Ali and lift the block on Can from the same list.
 */
const CONVERSATIONS = [
  conversation("c1", 2, { peer_id: ALI.id, name: ALI.name, username: ALI.username }),
  conversation("c2", 1, { peer_id: CAN.id, name: CAN.name, username: CAN.username }),
];
const PRIVACY = "/api/me/privacy";

/**
 * The routes are set before signing in so that requests made on the way find an answer. By the
 * time it returns, the blocked people are already known to app, before anything is rendered.
 */
async function signedIn(blocked: UserRecord[]) {
  const fake = createFakePlatform();
  const app = new AppState(fake.platform);
  fake.http.on("GET", "/api/blocks", { body: blocked });
  fake.http.on("GET", PRIVACY, { body: { showOnline: true, sendReceipts: true } });
  await signInReady(app, fake, ME, { conversations: CONVERSATIONS });
  await app.refresh();
  return { fake, app, call: new CallState(app, new FakeMediaEngine()) };
}

/**
 * Lets the promises started by the click settle before the test goes on, so the checks after it
 * see the outcome.
 */
async function click(element: HTMLElement): Promise<void> {
  await settleThenDraw(async () => {
    element.click();
    await flushPromises();
  });
}

/**
 * A closing dialog stays in the document until its transition ends, and while it is there the page
 * behind it is hidden from queries by role.
 */
const noDialog = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

describe("the chats list's long press", () => {
  async function home(blocked: UserRecord[]) {
    const session = await signedIn(blocked);
    // The test DOM has no layout, so the virtual list would measure nothing and draw no rows. With
    // 1000 pixels of view and 80 a row there is room for 12, more than the two chats.
    render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 1000, itemHeight: 80 }}>
        <HomeScreen app={session.app} call={session.call} />
      </VirtuosoMockContext.Provider>,
    );
    await settleThenDraw(() => flushPromises());
    return session;
  }

  /** Android's long press reaches the page as a context menu. */
  const longPress = (name: string) =>
    settleThenDraw(async () => {
      // The event is fired on the row's button, the same element that a tap presses in the test
      // below.
      fireEvent.contextMenu(screen.getByText(name).closest("button")!);
      await flushPromises();
    });

  it("offers to block the row's peer, or to lift the block, and does so once confirmed", async () => {
    const { fake, app } = await home([CAN]);
    fake.http.on("POST", "/api/blocks", { body: ALI });
    fake.http.on("DELETE", `/api/blocks/${CAN.id}`, { body: { ok: true } });

    // Ali starts out unblocked and Can blocked, so the two presses must offer opposite actions.
    await longPress(ALI.name);
    // The press opened the menu, not the chat.
    expect(screen.queryByTestId("chat-screen")).toBeNull();
    await click(screen.getByRole("menuitem", { name: "Engelle" }));
    const question = await screen.findByRole("dialog");
    expect(question).toHaveTextContent("Ali Veli engellensin mi?");
    // The menu item and the confirming button share their wording, so the search is kept inside
    // the dialog.
    await click(within(question).getByRole("button", { name: "Engelle" }));
    // Only the id is sent, and just once, after the confirmation.
    expect(fake.http.requestsTo("/api/blocks", "POST").map((r) => r.json)).toEqual([{ user: ALI.id }]);
    expect(app.blocks.has(ALI.id)).toBe(true);

    await noDialog();
    // The first dialog must be gone by now, or the menu item would not be found by its role.
    await longPress(CAN.name);
    await click(screen.getByRole("menuitem", { name: "Engeli kaldır" }));
    expect(await screen.findByRole("dialog")).toHaveTextContent("Can Demir için engel kaldırılsın mı?");
    await click(within(screen.getByRole("dialog")).getByRole("button", { name: "Engeli kaldır" }));
    // The trailing slash is for the route that has the person's id after it, unlike the POST
    // above.
    expect(fake.http.requestsTo("/api/blocks/", "DELETE")).toHaveLength(1);
    // The list began as Can, gained Ali and then lost Can, so only Ali is left.
    expect(app.blocks.list.map((p) => p.id)).toEqual([ALI.id]);
  });

  it("still opens the chat with a tap", async () => {
    await home([]);
    // The counterpart of the long press: the same button, clicked, opens the chat and no menu.
    await click(screen.getByText(ALI.name).closest("button")!);
    expect(screen.getByTestId("chat-screen")).toBeInTheDocument();
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("the profile tab", () => {
  // Without a reply of its own, a test gets the one from signedIn, with both settings on.
  async function profile(blocked: UserRecord[], privacy?: FakeReply) {
    const session = await signedIn(blocked);
    // Set after signing in but before rendering, so it is the answer the tab's own load receives.
    if (privacy !== undefined) session.fake.http.on("GET", PRIVACY, privacy);
    const shown: string[] = [];
    // Messages are collected here instead of going to the snack bar, so the tests can compare
    // their exact wording and number.
    render(<ProfileTab app={session.app} call={session.call} notify={(text) => shown.push(text)} />);
    await settleThenDraw(() => flushPromises());
    return { ...session, shown };
  }

  // Looks the switch up anew on each call, so a check after a redraw does not hold on to an old
  // element.
  const onlineSwitch = () => screen.getByRole("switch", { name: "Çevrimiçi durumumu göster" });
  const receiptsSwitch = () => screen.getByRole("switch", { name: "Okundu bilgisi gönder" });

  it("shows both settings as the server has them, each with its help", async () => {
    await profile([], { body: { showOnline: false, sendReceipts: true } });
    expect(onlineSwitch()).not.toBeChecked();
    expect(receiptsSwitch()).toBeChecked();
    // The help reaches the switch as its accessible description, so this also proves that the note
    // is tied to the right one.
    expect(onlineSwitch()).toHaveAccessibleDescription(/Kapalıyken kimse çevrimiçi olduğunu/);
    expect(receiptsSwitch()).toHaveAccessibleDescription(/okundu bilgisi gitmez/);
  });

  it("changes one setting at once, sends it alone, and goes back with a snack when refused", async () => {
    const { fake, shown } = await profile([]);
    // The route withholds its reply until answer is called, which lets the test look at the switch
    // while the request is still under way.
    const patch = heldRoute();
    fake.http.on("PATCH", PRIVACY, patch.route);

    await click(onlineSwitch());
    // Already off though the server has not replied; the next check shows that the reply leaves it
    // so.
    expect(onlineSwitch()).not.toBeChecked();
    await settleThenDraw(() => patch.answer({ body: { showOnline: false, sendReceipts: true } }));
    expect(onlineSwitch()).not.toBeChecked();

    await click(receiptsSwitch());
    expect(receiptsSwitch()).not.toBeChecked();
    await settleThenDraw(() =>
      patch.answer({ status: 503, body: { error: "Sunucu şu anda çok yoğun.", code: "serverBusy" } }),
    );
    // The refused change goes back to on, while the online setting accepted earlier stays off:
    // undoing one must not undo the other.
    expect(receiptsSwitch()).toBeChecked();
    expect(onlineSwitch()).not.toBeChecked();
    // Each request names only the setting that was changed, not the pair.
    expect(fake.http.requestsTo(PRIVACY, "PATCH").map((r) => r.json)).toEqual([
      { showOnline: false },
      { sendReceipts: false },
    ]);
    // One message for two changes, as the accepted one is silent, and it is the server's own text
    // rather than the general one.
    expect(shown).toEqual(["Sunucu şu anda çok yoğun."]);
  });

  it("says when the settings could not be read, and reads them again when asked", async () => {
    // The server's wording is not what appears for a failed load: the tab shows its own line, and
    // no switches that might suggest values it does not have.
    const { fake } = await profile([], { status: 503, body: { error: "Meşgul." } });
    expect(screen.getByText("Ayarlar yüklenemedi.")).toBeInTheDocument();
    expect(screen.queryByRole("switch")).toBeNull();
    // Receipts are off in this reply and on in the one from signedIn, so the last check can pass
    // only with the values read on the second try.
    fake.http.on("GET", PRIVACY, { body: { showOnline: true, sendReceipts: false } });
    await click(screen.getByRole("button", { name: "Tekrar dene" }));
    expect(receiptsSwitch()).not.toBeChecked();
  });

  it("lists the people blocked, the latest first, and lifts a block once confirmed", async () => {
    // The order is the server's: Can comes first in the reply and must come first on screen.
    const { fake, app, shown } = await profile([CAN, ALI]);
    fake.http.on("DELETE", `/api/blocks/${CAN.id}`, { body: { ok: true } });
    const list = screen.getByRole("list", { name: "Engellenenler" });
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((row) => row.textContent),
    ).toEqual([
      // The avatar's initials come first.
      "CDCan Demir@canEngeli kaldır",
      "AVAli Veli@aliEngeli kaldır",
    ]);
    // getByRole fails on more than one match, so this also holds each row to a single button.
    await click(within(within(list).getAllByRole("listitem")[0]!).getByRole("button"));
    await click(within(screen.getByRole("dialog")).getByRole("button", { name: "Engeli kaldır" }));
    expect(app.blocks.list.map((p) => p.id)).toEqual([ALI.id]);
    expect(screen.queryByText("Can Demir")).toBeNull();
    // Lifting a block is confirmed with a message, unlike an accepted privacy change.
    expect(shown).toEqual(["Can Demir için engel kaldırıldı."]);
  });

  it("says so when nobody is blocked", async () => {
    await profile([]);
    expect(screen.getByText("Engellediğin kimse yok.")).toBeInTheDocument();
    expect(screen.queryByRole("list", { name: "Engellenenler" })).toBeNull();
  });

  it("keeps showing the blocks known already when asking again fails", async () => {
    const { fake, app } = await signedIn([ALI]);
    // Ali was loaded during signedIn, so only the request made for the tab fails. The list must
    // then come from what app already holds, without the failure line.
    fake.http.on("GET", "/api/blocks", { status: 503, body: { error: "Meşgul." } });
    render(<ProfileTab app={app} call={new CallState(app, new FakeMediaEngine())} />);
    await settleThenDraw(() => flushPromises());
    expect(screen.getByText("Ali Veli")).toBeInTheDocument();
    expect(screen.queryByText("Engellenenler yüklenemedi.")).toBeNull();
  });
});
