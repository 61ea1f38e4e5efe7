import "@fontsource-variable/manrope";
import { createTheme, type ThemeOptions } from "@mui/material/styles";
import { seedDarkScheme, seedScheme } from "./color-scheme";
import { colors, lightColors, palettes, type ThemeMode } from "./palette";

// The look of the app: its named colours (palette.ts), the font and the two themes, light and
// dark, both from the one seed colour.

export { colors, lightColors, darkColors, translucent, type ThemeMode } from "./palette";

/** The Material 3 light scheme from the seed, with primary and surface pinned to the brand's own. */
export const colorScheme = { ...seedScheme, primary: lightColors.brand, surface: lightColors.surface };

/** The dark scheme from the same seed, as derived: its primary is the brand colour of the dark theme. */
export const darkColorScheme = { ...seedDarkScheme };

/** The font stack: Manrope, packaged with the app (Fontsource names its variable face so). */
export const fontFamily = '"Manrope Variable", "Manrope", system-ui, sans-serif';

/** The options of a theme; `theme` is the light one, `TevkaApp` builds the one on show with its locale. */
export function themeOptionsFor(mode: ThemeMode): ThemeOptions {
  const scheme = mode === "dark" ? darkColorScheme : colorScheme;
  const named = palettes[mode];
  return {
    palette: {
      mode,
      primary: { main: named.brand, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: named.surface, paper: scheme.surfaceContainerLow },
      text: { primary: named.ink, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: {
      fontFamily,
      // Material 3 labels are in sentence case.
      button: { textTransform: "none", fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: colors.surface, color: colors.ink } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit", position: "static" },
        styleOverrides: { root: { backgroundColor: colors.surface, color: colors.ink } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: colors.field,
            borderRadius: 16,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: colors.fieldBorder, borderWidth: 1 },
            "&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline": {
              borderColor: colors.fieldBorder,
            },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
              borderColor: colors.brand,
              borderWidth: 1.5,
            },
            "&.Mui-disabled .MuiOutlinedInput-notchedOutline": { borderColor: "transparent" },
            "&.MuiInputBase-adornedStart": { paddingLeft: 18 },
            "&.MuiInputBase-adornedEnd": { paddingRight: 10 },
          },
          input: {
            padding: 18,
            "&.MuiInputBase-inputAdornedStart": { paddingLeft: 4 },
            "&.MuiInputBase-inputAdornedEnd": { paddingRight: 0 },
          },
          multiline: { padding: 0 },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          outlined: {
            // Lines the resting label up with the 18-pixel inner space of the field.
            "&:not(.MuiInputLabel-shrink)": { transform: "translate(18px, 18px) scale(1)" },
          },
        },
      },
      MuiDialog: {
        // Material 3 dialogs: a large radius on the high surface container.
        styleOverrides: {
          paper: { borderRadius: 28, backgroundColor: scheme.surfaceContainerHigh },
        },
      },
      // The dark theme would lighten raised papers with a white overlay; the surface containers
      // already tell the levels apart.
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        variants: [{ props: { variant: "contained" }, style: { borderRadius: 16 } }],
      },
    },
  };
}

/** The light theme's options. */
export const themeOptions: ThemeOptions = themeOptionsFor("light");

export const theme = createTheme(themeOptions);

/**
 * The inset the system bars take on one side. Inside the Android app Capacitor hands the insets
 * over as CSS variables (older WebViews report no env() insets); browsers give env().
 */
export function safeInset(side: "top" | "right" | "bottom" | "left"): string {
  return `var(--safe-area-inset-${side}, env(safe-area-inset-${side}, 0px))`;
}
