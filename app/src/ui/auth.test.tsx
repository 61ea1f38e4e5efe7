/*
 * Drives the sign-in screen as a user would, by typing and clicking, against a fake app whose
 * calls are recorded. Tests find fields and buttons by their visible Turkish names and then look
 * at what is drawn, what authenticate received and what was reported. The expected words are
 * written out here instead of being taken from the text tables, so a changed text or length limit
 * shows up as a failing test. Checks and submission finish asynchronously, so results are awaited
 * with findBy or waitFor before anything is asserted to be absent.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../app-state";
import { AuthScreen, type AuthApp } from "./auth";

const SERVER = "https://tevka.example";

/**
 * The behaviour passed in is wrapped in a mock, so a test can choose how authenticate ends and
 * still count its calls. The default resolves at once, and since nothing here replaces the screen
 * after a success, the form stays available for assertions.
 */
function fakeApp(authenticate: AuthApp["authenticate"] = async () => {}) {
  const app = {
    server: SERVER,
    authenticate: vi.fn(authenticate),
    report: vi.fn<(text: string) => void>(),
  };
  // Checks the object against what the screen needs while keeping the mock types, which an
  // annotation as AuthApp would hide from the tests.
  return app satisfies AuthApp;
}

/**
 * The default argument is evaluated on each call, so every test that passes no app gets fresh
 * mocks with no calls from another test.
 */
function renderScreen(app = fakeApp()) {
  const user = userEvent.setup();
  render(<AuthScreen app={app} />);
  return { app, user };
}

/**
 * A string has to match the whole label, so "Parola" finds the password field and not the eye
 * button, whose label is "Parolayı göster".
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * The anchors keep out the mode switch, whose longer names, such as "Hesabın var mı? Giriş yap",
 * end in the same words.
 */
const primary = () => screen.getByRole("button", { name: /^(Giriş yap|Hesap oluştur)$/ });
/** The primary button in any state, its label or its progress circle. */
const submitButton = () => screen.getAllByRole("button").find((b) => b.getAttribute("type") === "submit")!;
/**
 * Exists in sign-in mode only; after the switch the same button carries the text that leads back,
 * so this lookup throws there.
 */
const toCreate = () => screen.getByRole("button", { name: "İlk kez mi buradasın? Hesap oluştur" });
/**
 * The heading keeps its name whether open or closed, so the same lookup serves both to open and to
 * close the section.
 */
const serverSection = () => screen.getByRole("button", { name: "Sunucu bağlantısı" });

/**
 * What a test types. Leaving out register means sign-in, where there is no display-name field to
 * receive a name.
 */
interface Entry {
  register?: boolean;
  name?: string;
  username: string;
  password: string;
}

/**
 * The switch to account creation has to come first: it brings in the display-name field, and it
 * empties whatever was typed before it. An empty text is skipped, which leaves that field as it
 * was.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, entry: Entry) {
  if (entry.register) await user.click(toCreate());
  if (entry.name) await user.type(field("Adın soyadın"), entry.name);
  if (entry.username) await user.type(field("Kullanıcı adı"), entry.username);
  if (entry.password) await user.type(field("Parola"), entry.password);
}

describe("AuthScreen field checks", () => {
  const ok = "abc";
  // Exactly the longest accepted user name; adding one letter makes the 25-character case that
  // must fail.
  const long = "a".repeat(24);
  // Each row is a case name, the entry to type and the expected message, with null for an entry
  // that must get through. The rows sit on both sides of the limits: 2 and 3 or 24 and 25
  // characters for the user name, 9 and 10 for a new password. The display name "  a  " is five
  // characters long but counts as one after trimming, while the password " " counts as one because
  // passwords are not trimmed.
  it.each<[string, Entry, string | null]>([
    ["three lower-case letters", { username: ok, password: "x" }, null],
    ["24 characters", { username: long, password: "x" }, null],
    [
      "25 characters",
      { username: long + "b", password: "x" },
      "3–24 küçük harf, rakam veya alt çizgi kullan.",
    ],
    ["two characters", { username: "ab", password: "x" }, "3–24 küçük harf, rakam veya alt çizgi kullan."],
    [
      "an upper-case letter",
      { username: "Ali", password: "x" },
      "3–24 küçük harf, rakam veya alt çizgi kullan.",
    ],
    ["a dot", { username: "ali.veli", password: "x" }, "3–24 küçük harf, rakam veya alt çizgi kullan."],
    ["a hyphen", { username: "ali-veli", password: "x" }, "3–24 küçük harf, rakam veya alt çizgi kullan."],
    ["spaces round the name", { username: "  ali_1  ", password: "x" }, null],
    ["an empty password in sign-in", { username: ok, password: "" }, "Parolanı gir."],
    ["a one-character password in sign-in", { username: ok, password: " " }, null],
    [
      "a nine-character password in create",
      { register: true, name: "Ali Veli", username: ok, password: "123456789" },
      "En az 10 karakter kullan.",
    ],
    [
      "a ten-character password in create",
      { register: true, name: "Ali Veli", username: ok, password: "1234567890" },
      null,
    ],
    [
      "one letter in spaces as the display name",
      { register: true, name: "  a  ", username: ok, password: "1234567890" },
      "En az 2 karakter gir.",
    ],
  ])("%s", async (_case, entry, message) => {
    const { app, user } = renderScreen();
    await fill(user, entry);
    await user.click(primary());
    if (message === null) {
      // The form runs its checks asynchronously, so the call may come after the click has
      // returned.
      await waitFor(() => expect(app.authenticate).toHaveBeenCalledTimes(1));
      // Texts go out exactly as typed: authenticate trims what it trims.
      expect(app.authenticate).toHaveBeenCalledWith(
        entry.register ?? false,
        SERVER,
        entry.username,
        entry.password,
        entry.name ?? "",
      );
    } else {
      expect(await screen.findByText(message)).toBeInTheDocument();
      // Means something only after the message has appeared, because by then the checks have
      // finished and a wrong call would have been made.
      expect(app.authenticate).not.toHaveBeenCalled();
    }
  });

  it("checks only on submission, and keeps a message until the next one", async () => {
    const { app, user } = renderScreen();
    // One capital letter breaks both the length and the character rule, yet typing alone must show
    // nothing.
    await user.type(field("Kullanıcı adı"), "A");
    expect(screen.queryByText("3–24 küçük harf, rakam veya alt çizgi kullan.")).toBeNull();

    await user.click(primary());
    expect(await screen.findByText("3–24 küçük harf, rakam veya alt çizgi kullan.")).toBeInTheDocument();
    // The password was left empty, so one submission has to report both fields and not stop at the
    // first.
    expect(screen.getByText("Parolanı gir.")).toBeInTheDocument();

    // Mending the fields does not clear the messages; the next submission does.
    await user.clear(field("Kullanıcı adı"));
    // Both fields are valid from here on, so the message that remains shows that typing does not
    // run the checks again.
    await user.type(field("Kullanıcı adı"), "ali");
    await user.type(field("Parola"), "parola");
    expect(screen.getByText("3–24 küçük harf, rakam veya alt çizgi kullan.")).toBeInTheDocument();
    await user.click(primary());
    await waitFor(() => expect(app.authenticate).toHaveBeenCalledTimes(1));
    // The same submission that passed has replaced the old errors with none.
    expect(screen.queryByText("3–24 küçük harf, rakam veya alt çizgi kullan.")).toBeNull();
    expect(screen.queryByText("Parolanı gir.")).toBeNull();
  });

  it("checks the server field only while its section is open", async () => {
    const { app, user } = renderScreen();
    expect(screen.queryByLabelText("Sunucu adresi")).toBeNull(); // collapsed at start
    await user.click(serverSection());
    expect(field("Sunucu adresi").value).toBe(SERVER);
    expect(screen.getByText("Hostinger VPS • HTTPS bağlantısı")).toBeInTheDocument();

    await user.clear(field("Sunucu adresi"));
    await user.type(field("Sunucu adresi"), " https://tevka.example");
    await fill(user, { username: "ali", password: "x" });
    await user.click(primary());
    expect(await screen.findByText("HTTPS adresi gir.")).toBeInTheDocument();
    expect(app.authenticate).not.toHaveBeenCalled();

    // Closed, the same text goes to authenticate, which trims and judges it itself.
    await user.click(serverSection());
    // The field is removed when the closing transition ends, not at the click, so its absence has
    // to be awaited.
    await waitFor(() => expect(screen.queryByLabelText("Sunucu adresi")).toBeNull());
    await user.click(primary());
    await waitFor(() => expect(app.authenticate).toHaveBeenCalledTimes(1));
    expect(app.authenticate).toHaveBeenCalledWith(false, " https://tevka.example", "ali", "x", "");
  });

  it("opens the server section again without the message of a closed one", async () => {
    const { user } = renderScreen();
    await user.click(serverSection());
    await user.clear(field("Sunucu adresi"));
    await user.type(field("Sunucu adresi"), "http://tevka.example");
    await user.click(primary());
    expect(await screen.findByText("HTTPS adresi gir.")).toBeInTheDocument();

    await user.click(serverSection());
    await waitFor(() => expect(screen.queryByLabelText("Sunucu adresi")).toBeNull());
    await user.click(serverSection());
    // The form kept the text while the field was gone, and only the message was dropped. The hint
    // is back in its place, as it shows whenever the field has no error.
    expect(field("Sunucu adresi").value).toBe("http://tevka.example");
    expect(screen.queryByText("HTTPS adresi gir.")).toBeNull();
    expect(screen.getByText("Hostinger VPS • HTTPS bağlantısı")).toBeInTheDocument();
  });
});

describe("AuthScreen mode switch", () => {
  it("empties the fields and the messages and shows the display-name field", async () => {
    const { user } = renderScreen();
    expect(screen.getByRole("heading", { name: "Kaldığın yerden." })).toBeInTheDocument();
    expect(screen.getByText("Mesajların, sesin ve sevdiklerin bir arada.")).toBeInTheDocument();
    expect(screen.queryByLabelText("Adın soyadın")).toBeNull();

    // The capital and the empty password give two messages, so the switch has both texts and
    // errors to clear.
    await user.type(field("Kullanıcı adı"), "Ali");
    await user.click(primary());
    expect(await screen.findByText("Parolanı gir.")).toBeInTheDocument();
    await user.type(field("Parola"), "gizli");

    await user.click(toCreate());
    expect(screen.getByRole("heading", { name: "Tanışalım." })).toBeInTheDocument();
    expect(screen.getByText("Hesabını oluştur. Sevdiklerine ulaş.")).toBeInTheDocument();
    expect(field("Adın soyadın").value).toBe("");
    expect(field("Kullanıcı adı").value).toBe("");
    expect(field("Parola").value).toBe("");
    expect(screen.queryByText("Parolanı gir.")).toBeNull();
    expect(screen.queryByText("3–24 küçük harf, rakam veya alt çizgi kullan.")).toBeNull();
    expect(primary()).toHaveTextContent("Hesap oluştur");

    await user.click(screen.getByRole("button", { name: "Hesabın var mı? Giriş yap" }));
    expect(screen.queryByLabelText("Adın soyadın")).toBeNull();
    expect(primary()).toHaveTextContent("Giriş yap");
  });

  // The name typed in create mode is emptied by the switch back, so the last argument is "" and
  // not "Ali Veli".
  it("sends no display name in sign-in, even one typed before switching back", async () => {
    const { app, user } = renderScreen();
    await user.click(toCreate());
    await user.type(field("Adın soyadın"), "Ali Veli");
    await user.click(screen.getByRole("button", { name: "Hesabın var mı? Giriş yap" }));
    await fill(user, { username: "ali", password: "x" });
    await user.click(primary());
    await waitFor(() => expect(app.authenticate).toHaveBeenCalledWith(false, SERVER, "ali", "x", ""));
  });

  it("returns an open server field to its text at opening, and keeps a closed one", async () => {
    const { user } = renderScreen();
    await user.click(serverSection());
    await user.clear(field("Sunucu adresi"));
    await user.type(field("Sunucu adresi"), "https://other.example");
    await user.click(toCreate());
    // The section was opened while the field held SERVER, so a switch with the section open
    // returns to that and drops the other address.
    expect(field("Sunucu adresi").value).toBe(SERVER);

    await user.clear(field("Sunucu adresi"));
    await user.type(field("Sunucu adresi"), "https://third.example");
    await user.click(serverSection()); // closed: the text is kept, out of the reset
    await waitFor(() => expect(screen.queryByLabelText("Sunucu adresi")).toBeNull());
    await user.click(screen.getByRole("button", { name: "Hesabın var mı? Giriş yap" }));
    await user.click(serverSection());
    // With the section closed at the switch, the reset is given the current text, so the third
    // address survives it. Together with the step before, this covers both branches of the reset.
    expect(field("Sunucu adresi").value).toBe("https://third.example");
  });
});

describe("AuthScreen submission", () => {
  // A promise that the test settles by hand, to look at the screen while authenticate is still
  // running. The promise constructor runs its function at once, so settle is set before it is
  // returned; the "!" tells the compiler so.
  function deferred() {
    let settle!: { ok: () => void; fail: (e: unknown) => void };
    const promise = new Promise<void>((ok, fail) => (settle = { ok, fail }));
    return { promise, settle };
  }

  it("is busy while authenticate runs and takes no second submission", async () => {
    const pending = deferred();
    const { app, user } = renderScreen(fakeApp(() => pending.promise));
    await fill(user, { username: "ali", password: "yanlis" });
    await user.click(primary());

    // Looked up by its type, since what it shows at this point is the progress circle and not its
    // label.
    const button = submitButton();
    expect(button).toBeDisabled();
    expect(within(button).getByRole("progressbar")).toBeInTheDocument();
    expect(toCreate()).toBeDisabled();
    // Just the two actions that would disturb the request are locked; looking at the password is
    // still possible.
    expect(screen.getByRole("button", { name: "Parolayı göster" })).toBeEnabled();
    // Enter in the field is the other way to submit besides the button, and it must not start a
    // second call either.
    await user.type(field("Parola"), "{Enter}");
    expect(app.authenticate).toHaveBeenCalledTimes(1);

    // An ApiError carries a message meant for the user, so exactly this text has to reach report.
    pending.settle.fail(new ApiError(401, "Kullanıcı adı veya parola hatalı."));
    await waitFor(() => expect(primary()).toBeEnabled());
    expect(app.report).toHaveBeenCalledWith("Kullanıcı adı veya parola hatalı.");
    expect(toCreate()).toBeEnabled();
    // The typed texts stay.
    expect(field("Kullanıcı adı").value).toBe("ali");
    expect(field("Parola").value).toBe("yanlis");
  });

  it.each([
    ["a transport failure", new TypeError("Failed to fetch")],
    ["a time-out", new Error("timeout")],
  ])("reports %s with its own text", async (_case, failure) => {
    // The rejected promise is made when authenticate is called, not earlier, so the screen is
    // there to handle it. Neither failure is an ApiError, so "Failed to fetch" and "timeout" must
    // be replaced by the screen's own text.
    const { app, user } = renderScreen(fakeApp(() => Promise.reject(failure)));
    await fill(user, { username: "ali", password: "x" });
    await user.click(primary());
    await waitFor(() =>
      expect(app.report).toHaveBeenCalledWith("Sunucuya ulaşılamıyor. İnternet bağlantını kontrol et."),
    );
  });

  it("moves from the user name to the password, and submits from the password", async () => {
    const { app, user } = renderScreen();
    await user.type(field("Kullanıcı adı"), "ali{Enter}");
    // Enter in the user name has moved the focus instead of submitting, which the next assertion
    // confirms.
    expect(field("Parola")).toHaveFocus();
    expect(app.authenticate).not.toHaveBeenCalled();
    // Types into whatever has the focus, so this step also depends on the move to the password
    // having worked.
    await user.keyboard("x{Enter}");
    await waitFor(() => expect(app.authenticate).toHaveBeenCalledWith(false, SERVER, "ali", "x", ""));
  });

  it("shows and hides the password with the eye button", async () => {
    const { user } = renderScreen();
    // The type is read again after each click, as the button must toggle both ways; its name
    // changes along with it.
    expect(field("Parola").type).toBe("password");
    await user.click(screen.getByRole("button", { name: "Parolayı göster" }));
    expect(field("Parola").type).toBe("text");
    await user.click(screen.getByRole("button", { name: "Parolayı gizle" }));
    expect(field("Parola").type).toBe("password");
  });
});
