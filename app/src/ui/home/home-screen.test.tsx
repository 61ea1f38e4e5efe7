/*
 * Renders the home screen, and in two tests the profile tab alone, over real app and call state
 * with a fake platform underneath, then reads the page by role and Turkish label. A test makes
 * something happen on the fake socket or HTTP side, or clicks, lets the promises settle inside
 * `act`, and draws a frame by hand where the view redraws on one. Sign-in comes before rendering,
 * so the first draw already has the user, conversations and calls. Preferences passed from outside
 * outlive one screen, which is how a second start on the same device is played.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { VirtuosoMockContext } from "react-virtuoso";
import { describe, expect, it } from "vitest";
import type { CallRecord, UserRecord } from "@tevka/protocol";
import { AppState } from "../../app-state";
import { callRecord, conversation } from "../../test/app-harness";
import { memoryPreferences, type Preferences } from "../../platform/preferences";
import { CallState } from "../../call-state";
import { createFakePlatform, flushPromises, signInReady } from "../../test/fake-platform";
import { cssOf } from "../../test/css-rules";
import { FakeMediaEngine } from "../../test/fake-media";
import { drawFrame } from "../../test/frames";
import { HomeScreen } from "./home-screen";
import { ProfileTab } from "./profile-tab";

/**
 * The id decides which calls count as this user's own, and it is part of the key under which the
 * seen mark is stored.
 */
const ME: UserRecord = { id: "u-me", name: "Ayşe Kaya", username: "ayse" };
const CONVERSATIONS = [
  conversation("c1", 2, { peer_id: "u-ali", name: "Ali Veli", username: "ali" }),
  conversation("c2", 1, { peer_id: "u-can", name: "Can Demir", username: "can" }),
];

/** A signed-in session over fake services, with a link that has answered "ready". */
async function signedIn({
  calls = [],
  preferences = memoryPreferences(),
}: { calls?: CallRecord[]; preferences?: Preferences } = {}) {
  const fake = createFakePlatform();
  const app = new AppState(fake.platform);
  const call = new CallState(app, new FakeMediaEngine());
  // Must finish before the render below: the missed-calls mark is read for the user known at the
  // first draw.
  await signInReady(app, fake, ME, { conversations: CONVERSATIONS, calls });
  // jsdom lays nothing out: the mock context tells the lists how much room they have.
  const view = render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 1000, itemHeight: 80 }}>
      <HomeScreen app={app} call={call} preferences={preferences} />
    </VirtuosoMockContext.Provider>,
  );
  return { fake, app, call, view };
}

/**
 * `act` flushes the tab change itself, but the panel being left stays mounted until its fade ends,
 * so checks that something is gone have to wait for it.
 */
const tab = (name: string) => act(() => screen.getByRole("tab", { name }).click());
/**
 * The header's button is there on every tab and the floating one on the chats tab alone, so the
 * length is 2 there and 1 elsewhere. `getAllByRole` throws on no match, so it could not be used to
 * expect zero.
 */
const newChatButtons = () => screen.getAllByRole("button", { name: "Yeni sohbet" });

describe("home screen", () => {
  it("shows the state of the realtime link in the header chip", async () => {
    const { fake } = await signedIn();
    expect(screen.getByRole("status")).toHaveTextContent("Bağlı");
    await act(async () => {
      // 1006 is the WebSocket code for a connection lost without a closing handshake. The app is
      // expected to keep trying after it, so the chip changes its text and does not give way to
      // the reconnect button.
      fake.sockets.latest.end(1006);
      await flushPromises();
    });
    drawFrame();
    expect(screen.getByRole("status")).toHaveTextContent("Bağlanıyor");
  });

  it("offers the link back by hand once another device took its place", async () => {
    const { fake } = await signedIn();
    await act(async () => {
      fake.sockets.latest.end(4002);
      await flushPromises();
    });
    drawFrame();
    // The reconnect button replaces the chip and has no status role, so finding no status shows
    // that the swap took place.
    expect(screen.queryByRole("status")).toBeNull();
    act(() => screen.getByRole("button", { name: "Yeniden bağlan" }).click());
    drawFrame();
    // The ended link stays in the list, so 2 means that the tap opened exactly one new link. That
    // one has not answered "ready" yet, hence the connecting text below.
    expect(fake.sockets.links).toHaveLength(2);
    expect(screen.getByRole("status")).toHaveTextContent("Bağlanıyor");
  });

  it("stays clear of the system bars with the insets the Android app hands over", async () => {
    await signedIn();
    // Older Android WebViews report env() insets as 0; the app then gives them as variables.
    const nav = screen.getByRole("navigation");
    // The top inset sits on the box around header, panels and bar, the bottom one on the tab list,
    // so that the bar's own colour reaches the screen's edge. Both checks stop at `env(`, which
    // leaves the fallback inside it open.
    expect(cssOf(nav.parentElement!)).toContain("padding-top: var(--safe-area-inset-top, env(");
    expect(cssOf(screen.getByRole("tablist"))).toContain(
      "padding-bottom: var(--safe-area-inset-bottom, env(",
    );
  });

  it("keeps the floating button to the chats tab and the query across tabs", async () => {
    await signedIn();
    expect(screen.getByRole("tab", { name: "Sohbetler" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("tab", { name: "Profil" })).toHaveAttribute("aria-selected", "false");
    expect(screen.getByText("Ali Veli")).toBeInTheDocument();
    expect(newChatButtons()).toHaveLength(2);
    fireEvent.change(screen.getByRole("textbox", { name: "Sohbetlerinde ara" }), {
      target: { value: "can" },
    });
    // "can" matches Can Demir only, so Ali Veli's row leaving shows that the filter is at work
    // before the tabs are changed.
    expect(screen.queryByText("Ali Veli")).toBeNull();

    tab("Aramalar");
    // The search field goes only when the chats panel is unmounted at the end of its fade, so this
    // needs `waitFor`.
    await waitFor(() => expect(screen.queryByRole("textbox")).toBeNull());
    expect(screen.getByText("Sesini duysunlar.")).toBeInTheDocument();
    expect(newChatButtons()).toHaveLength(1);

    tab("Profil");
    await waitFor(() => expect(screen.getByText("Senin alanın.")).toBeInTheDocument());
    expect(newChatButtons()).toHaveLength(1);
    expect(screen.getByText("WebSocket bağlantısı açık")).toBeInTheDocument();

    tab("Sohbetler");
    // The chats tab was unmounted in between. Its text survives because the home screen holds the
    // query and hands it down again; state inside the tab would have come back empty.
    expect(screen.getByRole("textbox", { name: "Sohbetlerinde ara" })).toHaveValue("can");
    expect(screen.getByText("Can Demir")).toBeInTheDocument();
    expect(screen.queryByText("Ali Veli")).toBeNull();
    expect(newChatButtons()).toHaveLength(2);
  });

  it("counts the calls missed here on the calls tab until it is opened, and keeps that on the device", async () => {
    const preferences = memoryPreferences();
    // An incoming call from Ali that nobody answered, which counts as missed here unless `fields`
    // gives it another outcome.
    const missed = (id: string, started: number, fields: Partial<CallRecord> = {}) =>
      callRecord(id, started, { caller: "u-ali", peer_id: "u-ali", name: "Ali Veli", ...fields });
    const calls = [
      missed("k4", 4_000),
      missed("k3", 3_000),
      // Turned down here, answered here, and one of ours the peer missed: none of them counts.
      missed("k2", 2_000, { reason: "declined" }),
      missed("k1", 1_000, { answered: 1_500, ended: 9_000, reason: "ended" }),
      callRecord("k0", 500, { caller: ME.id }),
    ];
    const { view } = await signedIn({ calls, preferences });
    const callsTab = () => screen.getByRole("tab", { name: "Aramalar" });
    // Nothing is stored yet, so the mark is negative infinity and each call missed here counts: k4
    // and k3.
    expect(within(callsTab()).getByTestId("missed-calls")).toHaveTextContent("2");
    // The badge is hidden from screen readers and the count is given as a description instead. The
    // tab's name stays plain "Aramalar", which also lets `callsTab` keep finding it by exact name.
    expect(callsTab()).toHaveAccessibleDescription("2 cevapsız arama");

    tab("Aramalar");
    // Opening the tab moves the mark to the newest start, 4000, and the count is 0 while it stays
    // open.
    expect(within(callsTab()).queryByTestId("missed-calls")).toBeNull();
    tab("Sohbetler");
    // After leaving, only calls that started later than 4000 count. The comparison is strict, so
    // k4 itself does not come back.
    expect(within(callsTab()).queryByTestId("missed-calls")).toBeNull();
    expect(callsTab()).not.toHaveAccessibleDescription();

    // The next start on this device: what was seen stays seen; one more missed call counts.
    view.unmount();
    // The same preferences stand for the same device. The mark read back is 4000, so k5 at 5000 is
    // the only one above it. The first screen has to be unmounted before this, or each tab would
    // be found twice.
    await signedIn({ calls: [missed("k5", 5_000), ...calls], preferences });
    expect(within(callsTab()).getByTestId("missed-calls")).toHaveTextContent("1");
  });

  it("signs out only when asked twice, ending a ringing call first", async () => {
    const { fake, app, call } = await signedIn();
    // Filled at the moment the logout request arrives, because the final state alone could not
    // tell whether the call ended before or after it.
    const stateAtLogout: string[] = [];
    fake.http.on("POST", "/api/logout", () => {
      stateAtLogout.push(call.state);
      return { body: {} };
    });
    await act(async () => {
      fake.sockets.latest.receive({
        type: "call.incoming",
        peer: { name: "Ali Veli", username: "ali", id: "u-ali" },
        conversation: "c1",
        callId: "call-1",
        video: false,
        offer: "v=0",
      });
      await flushPromises();
    });
    drawFrame();
    expect(call.state).toBe("incoming");

    tab("Profil");
    await act(async () => screen.getByRole("button", { name: "Çıkış yap" }).click());
    // Looked up again for each opening. Page and dialog both have a "Çıkış yap" button, so clicks
    // meant for the dialog are searched for within it.
    let dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Çıkış yapılsın mı?")).toBeInTheDocument();
    expect(within(dialog).getByText("Mesajların sunucuda saklanmaya devam eder.")).toBeInTheDocument();
    await act(async () => within(dialog).getByRole("button", { name: "Vazgeç" }).click());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Backing out must leave both the session and the ringing call as they were.
    expect(app.user).not.toBeNull();
    expect(call.state).toBe("incoming");

    await act(async () => screen.getByRole("button", { name: "Çıkış yap" }).click());
    dialog = screen.getByRole("dialog");
    await act(async () => {
      within(dialog).getByRole("button", { name: "Çıkış yap" }).click();
      await flushPromises(6);
    });
    drawFrame();
    expect(app.user).toBeNull();
    // One entry means one logout request, and "idle" means the call was already over when it came.
    expect(stateAtLogout).toEqual(["idle"]);
    expect(fake.sockets.links[0]!.frames).toContainEqual({ type: "call.end", callId: "call-1" });
  });

  it("lists this account's devices, signs one out, and the others only once asked", async () => {
    // Put together by hand because the profile tab is rendered without the home screen, which
    // gives the test its own `notify` and `isNative`.
    const fake = createFakePlatform();
    const app = new AppState(fake.platform);
    const call = new CallState(app, new FakeMediaEngine());
    await signInReady(app, fake, ME, { conversations: CONVERSATIONS });
    // Built from local time parts, with month 0 for January, so the rows read "05.01 09:30" in
    // whatever time zone the test runs.
    const at = new Date(2026, 0, 5, 9, 30).getTime();
    // Plays the server's list: the handlers below cut entries out of this same array, so a later
    // GET answers without them.
    const sessions = [
      { id: "s-here", label: "Linux · Firefox", created: 1, last_used: at, current: true },
      { id: "s-phone", label: "Android · Pixel 7", created: 1, last_used: at, current: false },
      { id: "s-old", label: "", created: 1, last_used: at, current: false },
    ];
    fake.http.on("GET", "/api/sessions", () => ({ body: sessions }));
    const shown: string[] = [];
    render(<ProfileTab app={app} call={call} notify={(text) => shown.push(text)} isNative={false} />);
    await act(() => flushPromises());
    const rows = () => screen.getAllByTestId("session").map((row) => row.textContent);
    // `textContent` joins a row's two lines without a space. The current device shows "Bu cihaz"
    // where the others show their last use.
    expect(rows()).toEqual([
      "Linux · FirefoxBu cihaz",
      "Android · Pixel 7Son etkin: 05.01 09:30",
      "Bilinmeyen cihazSon etkin: 05.01 09:30",
    ]);
    // The web app's version line names no Android release.
    expect(screen.getByText("Sürüm 0.1.0")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /Linux · Firefox oturumunu kapat/ })).toBeNull();

    fake.http.on("DELETE", "/api/sessions/s-phone", () => {
      sessions.splice(1, 1);
      return { body: { ok: true } };
    });
    await act(async () => {
      screen.getByRole("button", { name: "Android · Pixel 7 oturumunu kapat" }).click();
      await flushPromises();
    });
    expect(shown).toEqual(["Oturum kapatıldı."]);
    expect(rows()).toHaveLength(2);

    // All the others: asked first, and nothing goes out on "Vazgeç".
    fake.http.on("POST", "/api/logout/others", () => {
      // Keeps index 0, the current device. The phone is already gone by now, so one session ends,
      // as the reply says.
      sessions.splice(1);
      return { body: { ended: 1 } };
    });
    const endOthers = screen.getByRole("button", { name: "Diğer cihazlardaki oturumları kapat" });
    await act(async () => endOthers.click());
    let dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Diğer cihazlardaki oturumlar kapatılsın mı?")).toBeInTheDocument();
    await act(async () => within(dialog).getByRole("button", { name: "Vazgeç" }).click());
    // Checked before the dialog is opened again, so a request sent on cancelling could not be
    // mistaken for the confirmed one.
    expect(fake.http.requestsTo("/api/logout/others")).toHaveLength(0);
    await act(async () => endOthers.click());
    dialog = screen.getByRole("dialog");
    await act(async () => {
      within(dialog).getByRole("button", { name: "Oturumları kapat" }).click();
      await flushPromises();
    });
    expect(fake.http.requestsTo("/api/logout/others")).toHaveLength(1);
    expect(shown.at(-1)).toBe("Diğer cihazlardaki oturumlar kapatıldı.");
    expect(rows()).toEqual(["Linux · FirefoxBu cihaz"]);
    // With no other device left there is nothing more to sign out.
    expect(screen.queryByRole("button", { name: "Diğer cihazlardaki oturumları kapat" })).toBeNull();
    expect(app.user).not.toBeNull();
  });

  it("says how signing the others out went when the server refuses it", async () => {
    const fake = createFakePlatform();
    const app = new AppState(fake.platform);
    const call = new CallState(app, new FakeMediaEngine());
    await signInReady(app, fake, ME, { conversations: CONVERSATIONS });
    // With the list refused the tab cannot know whether other devices exist, and the button to
    // sign them out is still expected to be there.
    fake.http.on("GET", "/api/sessions", { status: 503, body: { error: "x", code: "serverBusy" } });
    fake.http.on("POST", "/api/logout/others", { status: 503, body: { error: "Sunucu şu anda çok yoğun." } });
    const shown: string[] = [];
    render(<ProfileTab app={app} call={call} notify={(text) => shown.push(text)} isNative />);
    await act(() => flushPromises());
    expect(screen.getByText("Oturumlar yüklenemedi.")).toBeInTheDocument();
    expect(screen.getByText("Android · İlk sürüm 0.1.0")).toBeInTheDocument();
    await act(async () =>
      screen.getByRole("button", { name: "Diğer cihazlardaki oturumları kapat" }).click(),
    );
    await act(async () => {
      within(screen.getByRole("dialog")).getByRole("button", { name: "Oturumları kapat" }).click();
      await flushPromises();
    });
    // The whole array is compared: the server's own words are shown once, no success notice
    // follows, and the failed list is told in the tab and not through `notify`.
    expect(shown).toEqual(["Sunucu şu anda çok yoğun."]);
  });
});
