/*
 * Drives the colour mode with a fake system scheme and preferences held in memory. The first test
 * walks one instance through system changes and user choices while counting notifications, the
 * table starts from stored values, and the last goes through the drawn switch. Together they pin
 * that a picked theme wins over the system's, and that it is read back by a new instance over the
 * same preferences.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { memoryPreferences, type SystemScheme } from "../platform/preferences";
import { ColorMode, ColorModeProvider } from "./color-mode";
import { ThemeChoice } from "./home/theme-choice";
import { drawFrame } from "../test/frames";

/** A system whose dark setting the test flips, as the phone's quick setting does. */
function fakeSystem(dark = false) {
  const listeners = new Set<() => void>();
  const system: SystemScheme = {
    // Reads the variable that set() changes, so a later call gives the new value.
    prefersDark: () => dark,
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    system,
    listeners,
    set(next: boolean) {
      // Changed before the listeners run, because ColorMode asks prefersDark() again inside its
      // listener.
      dark = next;
      for (const listener of listeners) listener();
    },
  };
}

describe("the colour mode", () => {
  it("follows the system until the user picks a theme, then keeps that one", () => {
    const os = fakeSystem(false);
    const mode = new ColorMode(memoryPreferences(), os.system);
    let notified = 0;
    mode.addListener(() => notified++);
    expect([mode.choice, mode.mode]).toEqual(["system", "light"]);

    os.set(true);
    expect(mode.mode).toBe("dark");
    expect(notified).toBe(1);

    // A choice notifies too, which brings the count to 2.
    mode.choose("light");
    expect(mode.mode).toBe("light");
    os.set(false);
    os.set(true);
    // The system changes nothing on show now: no redraw for it.
    expect([mode.mode, notified]).toEqual(["light", 2]);

    // Dark at once: the system's last value was still recorded while "light" was picked, though
    // nobody was notified of it.
    mode.choose("system");
    expect(mode.mode).toBe("dark");
    mode.dispose();
    // dispose() must take the listener off the system, or the system would keep the discarded mode
    // alive.
    expect(os.listeners.size).toBe(0);
  });

  it.each([
    ["dark", "dark", "dark"],
    ["light", "light", "light"],
    ["system", "system", "dark"],
    // Written by a later version, or by hand: the system's setting.
    ["sepia", "system", "dark"],
  ])("kept %j on the device reads as %s, shown %s", (stored, choice, shown) => {
    // The system is dark here, so the "light" row can pass only if the stored choice wins.
    const mode = new ColorMode(memoryPreferences({ "tevka.theme": stored }), fakeSystem(true).system);
    expect([mode.choice, mode.mode]).toEqual([choice, shown]);
  });

  it("is chosen in the profile tab's switch and kept for the next start", () => {
    const preferences = memoryPreferences();
    const mode = new ColorMode(preferences, fakeSystem(false).system);
    render(
      <ColorModeProvider value={mode}>
        <ThemeChoice />
      </ColorModeProvider>,
    );
    const group = screen.getByRole("group", { name: "Tema" });
    expect(screen.getByRole("button", { name: "Sistem" })).toHaveAttribute("aria-pressed", "true");
    act(() => screen.getByRole("button", { name: "Koyu" }).click());
    drawFrame();
    expect(screen.getByRole("button", { name: "Koyu" })).toHaveAttribute("aria-pressed", "true");
    expect(group).toBeInTheDocument();
    expect(mode.mode).toBe("dark");
    // A second instance over the same preferences plays the next start. Its system is light, so
    // dark can come only from the stored choice.
    expect(new ColorMode(preferences, fakeSystem(false).system).mode).toBe("dark");
  });
});
