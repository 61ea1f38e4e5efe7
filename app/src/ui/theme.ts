import "@fontsource-variable/manrope";
import { createTheme, type ThemeOptions } from "@mui/material/styles";
import { seedScheme } from "./color-scheme";

// The look of the app: its named colours, the font and the one light theme.

export const colors = {
  /** Seed and primary colour: focused borders, online dot, accents, unread badge. */
  brand: "#23665C",
  /** Page and app-bar background, ring round the online dot. */
  surface: "#F7F8F4",
  /** Body and display text, app-bar foreground, the word of the brand mark, avatar initials. */
  ink: "#142B2A",
  /**
   * Secondary text: subtitles, times, status lines. Dark enough for 4.5 : 1 on every surface it
   * is drawn on, the light green of one's own bubbles included (4.6 : 1 there).
   */
  muted: "#5E6A65",
  /** Selected bottom-navigation tab; the empty-state tile at 55 % opacity. */
  lime: "#D2F58B",
} as const;

const enabledBorder = "#E3E9E1";

/** The Material 3 light scheme from the seed, with primary and surface pinned to the brand's own. */
export const colorScheme = { ...seedScheme, primary: colors.brand, surface: colors.surface };

/** The font stack: Manrope, packaged with the app (Fontsource names its variable face so). */
export const fontFamily = '"Manrope Variable", "Manrope", system-ui, sans-serif';

/** The options of the one light theme; `theme` is built from them, `TevkaApp` adds its locale. */
export const themeOptions: ThemeOptions = {
  palette: {
    mode: "light",
    primary: { main: colors.brand, contrastText: colorScheme.onPrimary },
    secondary: { main: colorScheme.secondary, contrastText: colorScheme.onSecondary },
    error: { main: colorScheme.error, contrastText: colorScheme.onError },
    background: { default: colors.surface, paper: colorScheme.surfaceContainerLow },
    text: { primary: colors.ink, secondary: colorScheme.onSurfaceVariant },
    divider: colorScheme.outlineVariant,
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
          backgroundColor: "#FFFFFF",
          borderRadius: 16,
          "& .MuiOutlinedInput-notchedOutline": { borderColor: enabledBorder, borderWidth: 1 },
          "&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline": {
            borderColor: enabledBorder,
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
        paper: { borderRadius: 28, backgroundColor: colorScheme.surfaceContainerHigh },
      },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      variants: [{ props: { variant: "contained" }, style: { borderRadius: 16 } }],
    },
  },
};

export const theme = createTheme(themeOptions);

/**
 * The inset the system bars take on one side. Inside the Android app Capacitor hands the insets
 * over as CSS variables (older WebViews report no env() insets); browsers give env().
 */
export function safeInset(side: "top" | "right" | "bottom" | "left"): string {
  return `var(--safe-area-inset-${side}, env(safe-area-inset-${side}, 0px))`;
}
