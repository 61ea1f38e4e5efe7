// The Material 3 light and dark schemes (tonal spot, as the toolkit's seeded schemes are) that
// @material/material-color-utilities derives from the seed 0xFF23665C, before our overrides.
// Kept as values so the app does not carry the colour library (some 86 kB) to compute a
// constant; common.test.tsx derives both schemes again with the library and compares every role.

export const SEED = 0xff23665c;

export const seedScheme = {
  primary: "#006B5F",
  onPrimary: "#FFFFFF",
  primaryContainer: "#9FF2E2",
  onPrimaryContainer: "#005047",
  secondary: "#4A635E",
  onSecondary: "#FFFFFF",
  secondaryContainer: "#CDE8E1",
  onSecondaryContainer: "#334B47",
  tertiary: "#456179",
  onTertiary: "#FFFFFF",
  tertiaryContainer: "#CBE6FF",
  onTertiaryContainer: "#2C4A60",
  error: "#BA1A1A",
  onError: "#FFFFFF",
  errorContainer: "#FFDAD6",
  onErrorContainer: "#93000A",
  surface: "#F4FBF8",
  onSurface: "#171D1B",
  onSurfaceVariant: "#3F4946",
  surfaceContainerLowest: "#FFFFFF",
  surfaceContainerLow: "#EFF5F2",
  surfaceContainer: "#E9EFEC",
  surfaceContainerHigh: "#E3EAE7",
  surfaceContainerHighest: "#DDE4E1",
  outline: "#6F7976",
  outlineVariant: "#BEC9C5",
  inverseSurface: "#2B3230",
  inverseOnSurface: "#ECF2EF",
  inversePrimary: "#83D5C6",
  shadow: "#000000",
  scrim: "#000000",
} as const;

export type SchemeRole = keyof typeof seedScheme;

export const seedDarkScheme: Record<SchemeRole, string> = {
  primary: "#83D5C6",
  onPrimary: "#003731",
  primaryContainer: "#005047",
  onPrimaryContainer: "#9FF2E2",
  secondary: "#B1CCC6",
  onSecondary: "#1C3530",
  secondaryContainer: "#334B47",
  onSecondaryContainer: "#CDE8E1",
  tertiary: "#ACCAE5",
  onTertiary: "#143349",
  tertiaryContainer: "#2C4A60",
  onTertiaryContainer: "#CBE6FF",
  error: "#FFB4AB",
  onError: "#690005",
  errorContainer: "#93000A",
  onErrorContainer: "#FFDAD6",
  surface: "#0E1513",
  onSurface: "#DDE4E1",
  onSurfaceVariant: "#BEC9C5",
  surfaceContainerLowest: "#090F0E",
  surfaceContainerLow: "#171D1B",
  surfaceContainer: "#1A211F",
  surfaceContainerHigh: "#252B2A",
  surfaceContainerHighest: "#303634",
  outline: "#899390",
  outlineVariant: "#3F4946",
  inverseSurface: "#DDE4E1",
  inverseOnSurface: "#2B3230",
  inversePrimary: "#006B5F",
  shadow: "#000000",
  scrim: "#000000",
};

/**
 * The lime accent for the dark theme: its hue and chroma at tone 30, a container that light
 * text stands on (the light theme's lime, at tone 92, carries dark text).
 */
export const DARK_LIME = "#374E00";
