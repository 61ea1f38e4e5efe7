/*
 * Renders the app on a fake platform and a fake media engine and checks what a user would find on
 * the page, from start-up and sign-in to snack bars, the call screen and the theme. The tests
 * change the app or call state directly and then let the page catch up, by settling promises,
 * forcing a draw or advancing fake time. That second step is needed because a state change does
 * not reach the page at that same moment. Some tests call the functions underneath directly,
 * without rendering a page.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { flushSync } from "react-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppState } from "./app-state";
import { CallState } from "./call-state";
import { TevkaApp, _errors, styleSystemBars, type StatusBarModule } from "./main";
import { FakeMediaEngine } from "./test/fake-media";
import { settleThenDraw } from "./test/frames";
import { FAKE_SERVER, createFakePlatform, flushPromises, type FakePlatform } from "./test/fake-platform";
import type { SecureStore } from "./platform/types";
import { drawNow } from "./ui/next-draw";
import { darkColors, lightColors } from "./ui/palette";
import { ColorMode } from "./ui/color-mode";
import { memoryPreferences } from "./platform/preferences";

/** An app state with `text` waiting to be shown. */
function waitingError(text: string | null): AppState {
  // No page is rendered around this state, so nothing takes the text before the test hands it to
  // `_errors` itself.
  const app = new AppState(createFakePlatform().platform);
  if (text !== null) app.report(text);
  return app;
}

const USER = { id: "u1", name: "Ayşe Yılmaz", username: "ayse" };
/**
 * A store with these entries makes boot go to the home screen; the user is kept as JSON text.
 */
const SIGNED_IN = { server: FAKE_SERVER, token: "t0ken", user: JSON.stringify(USER) };
const UNREACHABLE = "Sunucuya ulaşılamıyor. Bağlantı yeniden denenecek.";

function serverAnswers(fake: FakePlatform) {
  fake.http
    .on("GET", "/api/me", { body: USER })
    .on("GET", "/api/conversations", { body: [] })
    .on("GET", "/api/calls", { body: [] });
}

/**
 * Does not boot the app: the test does that, once it has scripted the server's answers or looked
 * at the page before a session is read.
 */
function start(fake = createFakePlatform()) {
  const app = new AppState(fake.platform);
  const call = new CallState(app, new FakeMediaEngine());
  render(<TevkaApp app={app} call={call} />);
  return { app, call, fake };
}

/** Lets pending promises settle and React render what they changed. */
async function settle() {
  await act(async () => {
    await flushPromises(5);
  });
}

/** Advances fake time in small steps, so each transition's next stage gets scheduled. */
function advance(ms: number) {
  // `advance(250)` runs steps of 100, 100 and 50 ms, each in an `act` of its own. In one single
  // step React would render only at its end, and a timer started by that render would miss the
  // time already passed.
  for (let left = ms; left > 0; left -= 100) act(() => vi.advanceTimersByTime(Math.min(100, left)));
}

const signInHeading = () => screen.queryByRole("heading", { name: "Kaldığın yerden." });

afterEach(() => {
  vi.useRealTimers();
});

describe("AppRoot", () => {
  it("shows the start-up view, nothing else, until boot has read the store", async () => {
    const fake = createFakePlatform();
    // A store that answers only when the test lets it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slowStore: SecureStore = {
      // Only reads wait for the gate. Boot therefore hangs at its first read, which keeps the
      // start-up view on the page for as long as the test wants.
      get: async (key) => {
        await gate;
        return fake.storage.get(key);
      },
      set: (key, value) => fake.storage.set(key, value),
      remove: (key) => fake.storage.remove(key),
    };
    const app = new AppState({ ...fake.platform, storage: slowStore });
    render(<TevkaApp app={app} call={new CallState(app, new FakeMediaEngine())} />);
    // Kept and not awaited: boot cannot finish before `release()`, so awaiting it here would never
    // return.
    const booting = app.boot();
    await settle();

    const startup = screen.getByTestId("startup-view");
    // Anchored at both ends, so any further text in the view fails the test.
    expect(startup).toHaveTextContent(/^tevka\.$/);
    expect(signInHeading()).toBeNull();

    release();
    await settleThenDraw(() => booting);
    expect(screen.queryByTestId("startup-view")).toBeNull();
    expect(signInHeading()).toBeInTheDocument();
  });

  it("shows the home screen for a restored session, and a new sign-in screen after logout", async () => {
    // The later `server` entry wins over the one in `SIGNED_IN`. An address of its own shows at
    // the end that logout keeps the server last used.
    const fake = createFakePlatform({ storage: { ...SIGNED_IN, server: "https://last.example" } });
    serverAnswers(fake);
    const { app } = start(fake);
    await settleThenDraw(() => app.boot());
    expect(screen.queryByTestId("startup-view")).toBeNull();
    expect(signInHeading()).toBeNull();
    expect(screen.getByRole("tab", { name: "Sohbetler" })).toBeInTheDocument();

    await settleThenDraw(() => app.logout());
    expect(signInHeading()).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Sunucu bağlantısı" }));
    expect(screen.getByLabelText("Sunucu adresi")).toHaveValue("https://last.example");
  });
});

describe("error display", () => {
  it("shows a text reported during start-up while the view switches to home", async () => {
    vi.useFakeTimers();
    const fake = createFakePlatform({ storage: SIGNED_IN });
    // The request for the user fails, but the stored session is enough for the home screen. The
    // expected text is the app's own, not the server's "Bakımdayız."
    fake.http.on("GET", "/api/me", { status: 503, body: { error: "Bakımdayız." } });
    const { app } = start(fake);
    await act(() => app.boot());
    advance(100);

    expect(screen.getByRole("tab", { name: "Sohbetler" })).toBeInTheDocument();
    expect(screen.getByText(UNREACHABLE)).toBeInTheDocument();
    expect(app.error).toBeNull();
  });

  it("gives two quick reports two snack bars, one after the other, 4 seconds each", async () => {
    vi.useFakeTimers();
    const { app } = start();
    await act(() => app.boot());
    act(() => {
      app.report("Birinci hata.");
      app.report("Birinci hata.");
    });
    advance(100);
    // The element is kept, not just its text: the second snack bar has the same words, and only
    // the identity of the element tells them apart.
    const first = screen.getByText("Birinci hata.");

    advance(3800); // 3.9 s in
    expect(first).toBeInTheDocument();
    expect(screen.getAllByText("Birinci hata.")).toHaveLength(1);
    advance(1000);
    // The same text again gets its own snack bar, shown once the first has gone.
    expect(first).not.toBeInTheDocument();
    const second = screen.getByText("Birinci hata.");
    // 7.9 s in. The second bar came after 4 s at the earliest, so it has stood for at most 3.9 s;
    // at 9.9 s it has had at least 5 s and is gone.
    advance(3000);
    expect(second).toBeInTheDocument();
    advance(2000);
    expect(screen.queryByText("Birinci hata.")).toBeNull();
  });

  it("leaves a notification without an error alone", () => {
    const show = vi.fn();
    const app = waitingError(null);
    _errors(app, show);
    expect(app.error).toBeNull();
    expect(show).not.toHaveBeenCalled();
  });

  it("clears the error at once, without waiting for the frame", () => {
    vi.useFakeTimers();
    const show = vi.fn();
    const app = waitingError("Sohbet açılamadı.");
    _errors(app, show);
    // Cleared before `_errors` returns, while `show` comes later. A second notification in between
    // finds no error and does not queue the text twice.
    expect(app.error).toBeNull();
    expect(show).not.toHaveBeenCalled(); // not in the middle of a redraw
    vi.advanceTimersByTime(50);
    expect(show).toHaveBeenCalledWith("Sohbet açılamadı.");
    // Shown once, whichever of the frame and the fallback timer comes first; nothing again.
    _errors(app, show);
    vi.advanceTimersByTime(500);
    expect(show).toHaveBeenCalledTimes(1);
  });
});

describe("call layer", () => {
  it("says how a call ended once: in the view of its ending, with no snack bar of the same words", async () => {
    vi.useFakeTimers();
    const { app, call } = start();
    await act(() => app.boot());
    const peer = { id: "u2", name: "Mehmet Ali", username: "mehmet" };
    act(() => {
      void call._event({
        type: "call.incoming",
        callId: "k1",
        conversation: "c1",
        peer,
        video: false,
        offer: "v=0",
      });
      // Draws the call screen inside this `act`, before it ends; the event's promise is not
      // awaited because the `act` callback is synchronous.
      flushSync(drawNow);
    });
    // The caller gives up while it rings here.
    await act(() => call._event({ type: "call.ended", callId: "k1", reason: "missed" }));
    act(() => drawNow());
    advance(400);
    expect(screen.getByTestId("call-ended-reason")).toHaveTextContent("Cevapsız arama.");
    // Exactly one element has the words: the ending view. A snack bar repeating them would make it
    // two.
    expect(screen.getAllByText("Cevapsız arama.")).toHaveLength(1);
    expect(screen.queryByRole("alert")).toBeNull();
    // Anything else reported meanwhile is shown as ever.
    act(() => app.report("Sohbet açılamadı."));
    advance(400);
    expect(screen.getByRole("alert")).toHaveTextContent("Sohbet açılamadı.");
  });

  it("lays the call screen over the page while a call is on, leaving the page as it was", async () => {
    const user = userEvent.setup();
    const { app, call } = start();
    await settleThenDraw(() => app.boot());
    // Typed text lives in the mounted sign-in form, so finding it again later proves the page was
    // neither unmounted nor reset.
    await user.type(screen.getByLabelText("Kullanıcı adı"), "ali");
    expect(screen.queryByTestId("call-screen")).toBeNull();

    // The call screen takes the focus as it opens, and user-event fires the change event of the
    // field it typed into as that field loses it, inside an act of its own. Drawn within this act,
    // that act nests in it; drawn as an act ends (as `actThenDraw` draws), it would end this one
    // early, and React would see the rest of the draw outside any act.
    act(() => {
      void call._event({
        type: "call.incoming",
        callId: "k1",
        conversation: "c1",
        peer: { id: "u2", name: "Mehmet Ali", username: "mehmet" },
        video: false,
        offer: "v=0",
      });
      flushSync(drawNow);
    });
    expect(call.state).toBe("incoming");
    expect(screen.getByTestId("call-screen")).toBeInTheDocument();
    // The call screen may draw through a portal of its own: look for it in the whole page.
    expect(screen.getByText("Mehmet Ali")).toBeInTheDocument();
    // The page below stays mounted with what was typed.
    expect(screen.getByLabelText("Kullanıcı adı")).toHaveValue("ali");

    await settleThenDraw(() => call.end());
    expect(screen.queryByTestId("call-screen")).toBeNull();
    expect(screen.queryByText("Mehmet Ali")).toBeNull();
    expect(screen.getByLabelText("Kullanıcı adı")).toHaveValue("ali");
  });
});

describe("system bars", () => {
  function fakeStatusBar() {
    const calls: string[] = [];
    const module: StatusBarModule = {
      StatusBar: {
        // `void` drops the number `push` returns, and the list keeps the order of the calls, which
        // the tests compare as a whole.
        setOverlaysWebView: async ({ overlay }) => void calls.push(`overlay ${overlay}`),
        setStyle: async ({ style }) => void calls.push(`style ${style}`),
      },
      Style: { Light: "LIGHT", Dark: "DARK" } as StatusBarModule["Style"],
    };
    // A spy around the loader, so a test can see that in a browser the native module is not even
    // loaded.
    return { calls, load: vi.fn(async () => module) };
  }

  it("sets theme-color to the surface colour, and the native status bar only in the app", async () => {
    // A separate document keeps the meta tag and the styles out of the page the other tests render
    // into.
    const doc = document.implementation.createHTMLDocument("t");
    const bar = fakeStatusBar();
    await styleSystemBars({ isNative: false, doc, load: bar.load });
    expect(doc.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#F7F8F4");
    expect(bar.load).not.toHaveBeenCalled();

    // The same document again: the existing theme-color tag must be reused, or the count below
    // would be 2.
    await styleSystemBars({ isNative: true, doc, load: bar.load });
    expect(bar.calls).toEqual(["overlay true", "style LIGHT"]);
    expect(doc.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  });

  it("follows the dark theme: its surface in theme-color, light icons on the status bar", async () => {
    const doc = document.implementation.createHTMLDocument("t");
    const bar = fakeStatusBar();
    await styleSystemBars({ mode: "dark", isNative: true, doc, load: bar.load });
    expect(doc.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe(darkColors.surface);
    expect(doc.documentElement.style.colorScheme).toBe("dark");
    // The style names the background it suits, so DARK goes with the light icons.
    expect(bar.calls).toEqual(["overlay true", "style DARK"]);
  });
});

describe("theme", () => {
  it("draws the page in the theme the colour mode names, and switches while shown", async () => {
    const app = new AppState(createFakePlatform().platform);
    const mode = new ColorMode(memoryPreferences({ "tevka.theme": "dark" }));
    render(<TevkaApp app={app} call={new CallState(app, new FakeMediaEngine())} colorMode={mode} />);
    await settle();
    // A custom property's computed value can keep the space written after its colon, hence the
    // trim.
    const variable = (name: string) =>
      getComputedStyle(document.documentElement).getPropertyValue(name).trim();
    expect(variable("--tv-surface")).toBe(darkColors.surface);
    // Computed colours come back in rgb form: 14, 21, 19 is #0E1513.
    expect(getComputedStyle(document.body).backgroundColor).toBe("rgb(14, 21, 19)");
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe(
      darkColors.surface,
    );

    act(() => mode.choose("light"));
    drawNow();
    await settle();
    expect(variable("--tv-surface")).toBe(lightColors.surface);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe(
      lightColors.surface,
    );
  });
});
