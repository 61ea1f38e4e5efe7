import { DARK_LIME, seedDarkScheme, seedScheme } from "./color-scheme";

// The named colours of the two themes. Views draw with `colors`, whose entries are CSS variables
// that the app frame sets to the palette of the theme on show; where none is set (a view drawn
// on its own, in a test) each falls back to the light theme's value.

export type ThemeMode = "light" | "dark";

export interface Palette {
  /** Seed and primary colour: focused borders, online dot, accents, links, unread badge. */
  brand: string;
  /** Text and icons on the brand colour (buttons, badges). */
  onBrand: string;
  /** Page and app-bar background, ring round the online dot. */
  surface: string;
  /** Body and display text, app-bar foreground, the word of the brand mark. */
  ink: string;
  /** Secondary text: subtitles, times, status lines; 4.5 : 1 on every surface it is drawn on. */
  muted: string;
  /** Selected bottom-navigation tab, badges of the sign-in band; the empty-state tile at 55 %. */
  lime: string;
  /** Text fields. */
  field: string;
  fieldBorder: string;
  /** The navigation bar and the profile card, above the page. */
  raised: string;
  /** One's own bubbles and the peer's. */
  mine: string;
  theirs: string;
  /** Failure marks and their texts, on the page and on either bubble. */
  error: string;
  /** The arrow of a call that was not answered. */
  missed: string;
  /** The chats search field. */
  search: string;
  /** Lines between list rows. */
  divider: string;
  /** The grip of the bottom sheet. */
  handle: string;
  /** The strip and chip that say the link is being brought back, and their dot. */
  notice: string;
  noticeDot: string;
  /** The chip that says the link is up. */
  linked: string;
  /** Snack bars. */
  snack: string;
  onSnack: string;
}

export const lightColors: Palette = {
  brand: "#23665C",
  onBrand: "#FFFFFF",
  surface: "#F7F8F4",
  ink: "#142B2A",
  // Dark enough for 4.5 : 1 on every surface it is drawn on, one's own bubbles included (4.6 : 1).
  muted: "#5E6A65",
  lime: "#D2F58B",
  field: "#FFFFFF",
  fieldBorder: "#E3E9E1",
  raised: "#FFFFFF",
  mine: "#DCEFC2",
  theirs: "#FFFFFF",
  // The scheme's error red, 5.3 : 1 on one's own bubble.
  error: seedScheme.error,
  missed: "#D93025",
  search: "#ECEFE8",
  divider: "#E8ECE5",
  handle: "#D5DDD2",
  notice: "#FFEDCC",
  noticeDot: "#F08C00",
  linked: "#EAF2DE",
  snack: seedScheme.inverseSurface,
  onSnack: seedScheme.inverseOnSurface,
};

/** The same roles from the seed's dark scheme: light text on dark, tinted surfaces. */
export const darkColors: Palette = {
  brand: seedDarkScheme.primary,
  onBrand: seedDarkScheme.onPrimary,
  surface: seedDarkScheme.surface,
  ink: seedDarkScheme.onSurface,
  muted: seedDarkScheme.onSurfaceVariant,
  lime: DARK_LIME,
  field: seedDarkScheme.surfaceContainerHigh,
  fieldBorder: seedDarkScheme.outlineVariant,
  raised: seedDarkScheme.surfaceContainer,
  mine: seedDarkScheme.primaryContainer,
  theirs: seedDarkScheme.surfaceContainerHigh,
  error: seedDarkScheme.error,
  missed: seedDarkScheme.error,
  search: seedDarkScheme.surfaceContainerHigh,
  divider: seedDarkScheme.surfaceContainerHighest,
  handle: seedDarkScheme.outline,
  notice: "#4D3B12",
  noticeDot: "#F5A524",
  linked: "#1F3A2C",
  snack: seedDarkScheme.inverseSurface,
  onSnack: seedDarkScheme.inverseOnSurface,
};

export const palettes: Record<ThemeMode, Palette> = { light: lightColors, dark: darkColors };

type Role = keyof Palette;

const variableOf = (role: Role) => `--tv-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** The CSS variables that set `palette` as the colours of the page. */
export function colorVariables(palette: Palette): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const role of Object.keys(palette) as Role[]) variables[variableOf(role)] = palette[role];
  return variables;
}

/** The colours views draw with: the theme's on show, the light one's where none is set. */
export const colors = Object.fromEntries(
  (Object.keys(lightColors) as Role[]).map((role) => [
    role,
    `var(${variableOf(role)}, ${lightColors[role]})`,
  ]),
) as Record<Role, string>;

/** `color` at `percent` opacity; works on the variables, where the toolkit's `alpha` cannot. */
export function translucent(color: string, percent: number): string {
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}
