/*
 * Covers the small shared pieces of the interface: time labels, avatars, the word mark, the empty
 * state, the theme and the snack-bar queue. Pure functions are checked by tables, views by what
 * they render. The colour schemes, kept as plain values in the app, are derived again here with
 * the colour library and compared role by role. The messenger tests run on fake timers, moved
 * forward in small steps.
 */
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from "@material/material-color-utilities";
import ForumOutlinedIcon from "@mui/icons-material/ForumOutlined";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Avatar, avatarColor, avatarInitials, avatarPalette } from "./avatar";
import { Brand } from "./brand";
import { EmptyState } from "./empty-state";
import { clock } from "./formatting";
import { Messenger, showSnack } from "./snacks";
import { colorScheme, lightColors, theme } from "./theme";
import { DARK_LIME, SEED, seedDarkScheme, seedScheme, type SchemeRole } from "./color-scheme";

// The clock and messenger tests switch to fake timers and leave them on; this puts the real ones
// back even after a failure.
afterEach(() => {
  vi.useRealTimers();
});

describe("clock", () => {
  // Local wall-clock times: the table reads the same in whatever zone the tests run.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

  // The last rows are values that must give an empty label instead of a wrong date: a digit text
  // is not parsed, a fraction is not rounded, and 1e20 passes as an integer but lies beyond what a
  // Date can hold.
  it.each([
    ["today 09:05", local(2026, 11, 21, 9, 5), {}, "09:05"],
    ["yesterday 23:59", local(2026, 11, 20, 23, 59), {}, "20.11 23:59"],
    ["midnight today", local(2026, 11, 21), {}, "00:00"],
    ["later today (future)", local(2026, 11, 21, 23, 30), {}, "23:30"],
    ["another day, padded", local(2026, 7, 3, 14, 30), {}, "03.07 14:30"],
    ["same day a year earlier", local(2025, 11, 21, 8, 0), {}, "21.11 08:00"],
    ["today with date", local(2026, 11, 21, 9, 5), { date: true }, "21.11 09:05"],
    ["absent", undefined, {}, ""],
    ["absent with date", undefined, { date: true }, ""],
    ["null", null, {}, ""],
    ["a digit text", String(local(2026, 11, 21, 9, 5)), {}, ""],
    ["a real number", local(2026, 11, 21, 9, 5) + 0.5, {}, ""],
    ["not a number", Number.NaN, {}, ""],
    ["an integer past the range of dates", 1e20, {}, ""],
  ])("%s", (_case, time, options, expected) => {
    // Fixes now at noon on 21 November 2026. Faking Date alone is enough, since clock() waits for
    // nothing.
    vi.useFakeTimers({ now: local(2026, 11, 21, 12, 0), toFake: ["Date"] });
    expect(clock(time, options)).toBe(expected);
  });
});

describe("Avatar", () => {
  // The third column is the sum of the name's UTF-16 units, which picks the tile modulo 5; null
  // skips the colour check. "Ali" is 65 + 108 + 105 = 278, so index 3. Initials come from the
  // trimmed name, with "T" for a blank one, while the sum takes the name as passed: three spaces
  // give 96. "irem" gives a plain "I" because the upper-casing ignores the locale.
  it.each([
    ["Ali", "A", 278],
    ["Ayşe Nur Yılmaz", "AY", null],
    ["Ayşe Yılmaz", "AY", 1500],
    [" mehmet   ali ", "MA", null],
    ["irem", "I", null],
    ["", "T", 0],
    ["   ", "T", 96],
    ["çağla", "Ç", null],
    ["👋 Ali", "👋A", null],
    ["e\u0301mre", "E\u0301", null],
    [" Ali", "A", 310],
  ])("%j shows %s", (name, initials, sum) => {
    expect(avatarInitials(name)).toBe(initials);
    if (sum !== null) expect(avatarColor(name)).toBe(avatarPalette[sum % 5]);
  });

  // The table above looks tiles up in the palette itself, so it would still pass if the palette
  // were reordered; these literal colours would not. The leading space adds 32 to the sum, 310
  // instead of 278, and so moves " Ali" from index 3 to 0.
  it("picks the tiles the sums name", () => {
    expect(avatarColor("Ali")).toBe("#EEDDE7");
    expect(avatarColor("Ayşe Yılmaz")).toBe("#E3EFCF");
    expect(avatarColor("   ")).toBe("#F4E5CD");
    expect(avatarColor(" Ali")).not.toBe(avatarColor("Ali"));
  });

  it("draws the tile at its size, with the dot only when online", () => {
    const { rerender } = render(<Avatar name="Ali" size={54} />);
    const tile = screen.getByTestId("avatar");
    expect(tile).toHaveTextContent("A");
    expect(tile).toHaveStyle({ width: "54px", height: "54px", backgroundColor: "#EEDDE7" });
    expect(screen.queryByTestId("online-dot")).toBeNull();

    // Rerendered in place, so the same avatar goes from offline to online.
    rerender(<Avatar name="Ali" size={54} online />);
    expect(screen.getByTestId("online-dot")).toHaveStyle({ width: "13px", height: "13px" });
    // The dot sits over the corner: the tile keeps its size.
    expect(screen.getByTestId("avatar")).toHaveStyle({ width: "54px", height: "54px" });
  });
});

describe("Brand", () => {
  it("reads tevka with a full stop", () => {
    const { container } = render(<Brand size={38} />);
    // Checked on the container, since the full stop sits in an element of its own and no single
    // text node holds the whole mark.
    expect(container).toHaveTextContent(/^tevka\.$/);
  });
});

describe("EmptyState", () => {
  // The label alone decides whether there is a button; a callback without one must not produce an
  // empty button.
  it("shows no button without a label, even with a callback", () => {
    const onAction = vi.fn();
    render(<EmptyState icon={ForumOutlinedIcon} title="Başlık" message={"bir\niki"} onAction={onAction} />);
    expect(screen.getByRole("heading", { name: "Başlık" })).toBeInTheDocument();
    // Matches any white space between the words, because the text query collapses the line break
    // to a space before comparing.
    expect(screen.getByText(/bir\s+iki/)).toBeInTheDocument();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("runs the action from its button", () => {
    const onAction = vi.fn();
    render(
      <EmptyState
        icon={ForumOutlinedIcon}
        title="Başlık"
        message="Metin"
        actionLabel="Yeni sohbet başlat"
        onAction={onAction}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Yeni sohbet başlat" }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

describe("theme", () => {
  it("holds the scheme the colour library derives from the seed", () => {
    // The arguments after the seed are isDark and the contrast level, 0 being the standard
    // contrast.
    const derived = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0);
    for (const role of Object.keys(seedScheme) as SchemeRole[]) {
      // The role is compared along with its colour so that a failure names the role that differs.
      // The library writes hex in lower case, the stored values are in upper case.
      expect([role, seedScheme[role]]).toEqual([role, hexFromArgb(derived[role]).toUpperCase()]);
    }
  });

  it("holds the dark scheme the library derives from the same seed, and the dark lime", () => {
    const derived = new SchemeTonalSpot(Hct.fromInt(SEED), true, 0);
    for (const role of Object.keys(seedDarkScheme) as SchemeRole[]) {
      expect([role, seedDarkScheme[role]]).toEqual([role, hexFromArgb(derived[role]).toUpperCase()]);
    }
    // Takes hue and chroma from the light theme's lime and sets the tone to 30, so changing that
    // lime means deriving the dark one again.
    const lime = Hct.fromInt(argbFromHex(lightColors.lime));
    expect(DARK_LIME).toBe(hexFromArgb(Hct.from(lime.hue, lime.chroma, 30).toInt()).toUpperCase());
  });

  // Primary and surface must differ from the seed's own values, while secondary and error must
  // equal them.
  it("pins primary and surface and takes the rest from the seed", () => {
    expect(theme.palette.primary.main).toBe("#23665C");
    expect(theme.palette.background.default).toBe("#F7F8F4");
    expect(colorScheme.primary).toBe("#23665C");
    expect(colorScheme.surface).toBe("#F7F8F4");
    expect(colorScheme.secondary).toBe(seedScheme.secondary);
    expect(theme.palette.error.main).toBe(seedScheme.error);
    expect(theme.typography.fontFamily).toContain("Manrope");
  });
});

describe("messenger", () => {
  // Step by step, so that each transition's next stage gets rendered and scheduled.
  const advance = (ms: number) => {
    // Each step of at most 100 ms has its own act(), so React renders and runs effects before time
    // moves on. One large jump would pass over timers that are set only after a render.
    for (let left = ms; left > 0; left -= 100) act(() => vi.advanceTimersByTime(Math.min(100, left)));
  };

  it("shows one snack bar at a time, each for 4 seconds", () => {
    vi.useFakeTimers();
    render(<Messenger>{null}</Messenger>);
    // Both are sent before any time passes, so the second has to wait in the queue while the first
    // is on show.
    act(() => {
      showSnack("Birinci");
      showSnack("İkinci");
    });
    expect(screen.getByText("Birinci")).toBeInTheDocument();
    expect(screen.queryByText("İkinci")).toBeNull();

    // Just short of the 4,000 ms, so the waiting text has not cut the first one's time.
    advance(3900);
    expect(screen.getByText("Birinci")).toBeInTheDocument();
    expect(screen.queryByText("İkinci")).toBeNull();

    advance(1000); // past 4 s and the exit transition
    expect(screen.queryByText("Birinci")).toBeNull();
    expect(screen.getByText("İkinci")).toBeInTheDocument();
    expect(screen.queryByRole("button")).toBeNull(); // no action

    // Long enough for the second bar's own 4 seconds, counted from when it appeared, and its exit.
    advance(5000);
    expect(screen.queryByText("İkinci")).toBeNull();
  });

  it("drops texts while no messenger exists", () => {
    vi.useFakeTimers();
    // Sent before the messenger is rendered. It must be dropped, not queued: mounting afterwards
    // and letting 100 ms pass must not bring it up.
    showSnack("Kayıp");
    render(<Messenger>{null}</Messenger>);
    advance(100);
    expect(screen.queryByText("Kayıp")).toBeNull();
  });
});
