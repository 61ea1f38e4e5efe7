import { createContext, useContext } from "react";
import { Notifier } from "../notifier";
import {
  browserSystemScheme,
  pagePreferences,
  type Preferences,
  type SystemScheme,
} from "../platform/preferences";
import type { ThemeMode } from "./palette";

/** What the user picked in the profile tab: follow the system, or one theme for good. */
export type ModeChoice = "system" | ThemeMode;

export const MODE_CHOICES: readonly ModeChoice[] = ["system", "light", "dark"];

const KEY = "tevka.theme";

const isChoice = (value: unknown): value is ModeChoice => MODE_CHOICES.includes(value as ModeChoice);

/**
 * The theme on show: the user's choice, kept on the device, and while that is "system" the
 * system's setting, followed as it changes. Notifies on every change of either.
 */
export class ColorMode extends Notifier {
  private current: ModeChoice;
  private systemDark: boolean;
  private readonly stop: () => void;

  constructor(
    private readonly preferences: Preferences = pagePreferences(),
    system: SystemScheme = browserSystemScheme(),
  ) {
    super();
    const stored = preferences.get(KEY);
    this.current = isChoice(stored) ? stored : "system";
    this.systemDark = system.prefersDark();
    this.stop = system.watch(() => {
      this.systemDark = system.prefersDark();
      if (this.current === "system") this.notifyListeners();
    });
  }

  get choice(): ModeChoice {
    return this.current;
  }

  get mode(): ThemeMode {
    if (this.current !== "system") return this.current;
    return this.systemDark ? "dark" : "light";
  }

  choose(choice: ModeChoice): void {
    if (choice === this.current) return;
    this.current = choice;
    this.preferences.set(KEY, choice);
    this.notifyListeners();
  }

  dispose(): void {
    this.stop();
  }
}

let shared: ColorMode | null = null;

/** The page's one colour mode, made when first asked for. */
export function pageColorMode(): ColorMode {
  shared ??= new ColorMode();
  return shared;
}

const ColorModeContext = createContext<ColorMode | null>(null);

/** Given by the app frame; a view drawn on its own (in a test) gets the page's. */
export const ColorModeProvider = ColorModeContext.Provider;

export function useColorModeState(): ColorMode {
  return useContext(ColorModeContext) ?? pageColorMode();
}
