import "@fontsource-variable/manrope";
import AddIcon from "@mui/icons-material/Add";
import type { SvgIconComponent } from "@mui/icons-material";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import GlobalStyles from "@mui/material/GlobalStyles";
import { alpha, createTheme, styled, type ThemeOptions } from "@mui/material/styles";
import {
  MaterialDesignContent,
  SnackbarProvider,
  enqueueSnackbar,
  type SnackbarProviderProps,
} from "notistack";
import { useEffect, type ReactNode } from "react";
import { seedScheme } from "./color-scheme";

// ---------------------------------------------------------------------------------------------
// Named colours

export const colors = {
  /** Seed and primary colour: focused borders, online dot, accents, unread badge. */
  brand: "#23665C",
  /** Page and app-bar background, ring round the online dot. */
  surface: "#F7F8F4",
  /** Body and display text, app-bar foreground, the word of the brand mark, avatar initials. */
  ink: "#142B2A",
  /** Secondary text: subtitles, times, status lines. */
  muted: "#778680",
  /** Selected bottom-navigation tab; the empty-state tile at 55 % opacity. */
  lime: "#D2F58B",
} as const;

// The same colours one by one, for call sites that need only one or two.
export const brandColor = colors.brand;
export const surfaceColor = colors.surface;
export const inkColor = colors.ink;
export const mutedColor = colors.muted;
export const limeAccent = colors.lime;

/** Avatar tiles, indexed by the UTF-16 sum of the name modulo 5. */
export const avatarPalette = ["#E3EFCF", "#F4E5CD", "#DEE6F2", "#EEDDE7", "#D8ECE8"] as const;

const enabledBorder = "#E3E9E1";

// ---------------------------------------------------------------------------------------------
// Theme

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

// ---------------------------------------------------------------------------------------------
// clock

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * The time label of every row and bubble: "HH:MM" for a time of today, "DD.MM HH:MM" otherwise
 * (or always, with `date`). Anything but an integer (milliseconds since the epoch) gives "".
 */
export function clock(time: unknown, { date = false }: { date?: boolean } = {}): string {
  if (typeof time !== "number" || !Number.isInteger(time)) return "";
  const t = new Date(time);
  if (Number.isNaN(t.getTime())) return ""; // beyond the range a date can hold
  const now = new Date();
  const hm = `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
  const isToday =
    t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  if (!date && isToday) return hm;
  return `${twoDigits(t.getDate())}.${twoDigits(t.getMonth() + 1)} ${hm}`;
}

// ---------------------------------------------------------------------------------------------
// Brand

/** The word mark: "tevka" in `color`, then a full stop in the brand colour. */
export function Brand({ size, color = colors.ink }: { size: number; color?: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        fontFamily,
        fontSize: size,
        fontWeight: 900,
        letterSpacing: "-2px",
        lineHeight: 1.15,
        color,
        whiteSpace: "nowrap",
      }}
    >
      tevka<span style={{ color: colors.brand }}>.</span>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Avatar

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function firstGrapheme(word: string): string {
  for (const { segment } of graphemes.segment(word)) return segment;
  return "";
}

/** One or two initials: first and last word, whole grapheme clusters, upper case without locale. */
export function avatarInitials(name: string): string {
  const words = (name.trim() || "Tevka").split(/\s+/);
  const first = firstGrapheme(words[0] ?? "");
  const last = words.length > 1 ? firstGrapheme(words[words.length - 1] ?? "") : "";
  return (first + last).toUpperCase();
}

/** The tile colour: the sum of the name's UTF-16 code units, as passed, modulo 5. */
export function avatarColor(name: string): string {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return avatarPalette[sum % avatarPalette.length] ?? avatarPalette[0];
}

/** A square tile with a person's initials and, when `online`, the online dot over its corner. */
export function Avatar({ name, size, online = false }: { name: string; size: number; online?: boolean }) {
  return (
    <Box
      aria-hidden
      data-testid="avatar"
      sx={{
        position: "relative",
        flex: "none",
        width: size,
        height: size,
        borderRadius: `${0.37 * size}px`,
        backgroundColor: avatarColor(name),
        color: colors.ink,
        fontFamily,
        fontWeight: 700,
        fontSize: 0.29 * size,
        lineHeight: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        userSelect: "none",
      }}
    >
      {avatarInitials(name)}
      {online && (
        <Box
          data-testid="online-dot"
          sx={{
            position: "absolute",
            right: 0,
            bottom: 1,
            width: 13,
            height: 13,
            boxSizing: "border-box",
            borderRadius: "50%",
            backgroundColor: colors.brand,
            border: `3px solid ${colors.surface}`,
          }}
        />
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// EmptyState

export interface EmptyStateProps {
  icon: SvgIconComponent;
  title: string;
  /** May hold a line break. */
  message: string;
  /** None means no button, whatever `onAction` is. */
  actionLabel?: string | null | undefined;
  onAction?: (() => void) | null | undefined;
}

/** What a list shows when it has nothing to show. */
export function EmptyState({ icon: Icon, title, message, actionLabel, onAction }: EmptyStateProps) {
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        px: 4,
      }}
    >
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: "32px",
          backgroundColor: alpha(colors.lime, 0.55),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          mb: 2.75,
        }}
      >
        <Icon sx={{ fontSize: 40, color: colors.brand }} />
      </Box>
      <Box
        component="h2"
        sx={{ m: 0, fontSize: 23, fontWeight: 800, letterSpacing: "-0.5px", color: colors.ink }}
      >
        {title}
      </Box>
      <Box
        component="p"
        sx={{ m: 0, mt: 1, fontSize: 14, lineHeight: 1.6, color: colors.muted, whiteSpace: "pre-line" }}
      >
        {message}
      </Box>
      {actionLabel != null && (
        <Button
          variant="text"
          startIcon={<AddIcon sx={{ fontSize: "18px !important" }} />}
          onClick={() => onAction?.()}
          sx={{ mt: 2 }}
        >
          {actionLabel}
        </Button>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The app-wide messenger

export const snackDuration = 4000;

const SnackContent = styled(MaterialDesignContent)({
  "&.notistack-MuiContent-default": {
    backgroundColor: colorScheme.inverseSurface,
    color: colorScheme.inverseOnSurface,
    fontFamily,
    fontSize: 14,
    borderRadius: 4,
    minWidth: 0,
  },
});

/**
 * The one snack-bar messenger. Snack bars come one at a time: a text shown while another is
 * visible waits until that one has gone (notistack alone would dismiss the visible one early).
 * While no `Messenger` is mounted, texts are dropped.
 */
export const messenger = {
  mounted: 0,
  waiting: [] as string[],
  isShowing: false,

  get exists(): boolean {
    return this.mounted > 0;
  },

  show(text: string): void {
    if (!this.exists) return;
    this.waiting.push(text);
    this.pump();
  },

  pump(): void {
    if (this.isShowing || !this.exists) return;
    const text = this.waiting.shift();
    if (text === undefined) return;
    this.isShowing = true;
    enqueueSnackbar(text, {
      onExited: () => {
        this.isShowing = false;
        this.pump();
      },
    });
  },
};

/** Shows `text` as a snack bar from anywhere, page or not. */
export function showSnack(text: string): void {
  messenger.show(text);
}

function MessengerMount() {
  useEffect(() => {
    messenger.mounted++;
    messenger.pump();
    return () => {
      messenger.mounted--;
      if (messenger.mounted === 0) {
        messenger.waiting = [];
        messenger.isShowing = false;
      }
    };
  }, []);
  return null;
}

/**
 * Lifts the snack bars by `px` while the calling view is shown, so that they float above a
 * bottom bar of its own (the home screen's navigation bar, the chat's composer) instead of
 * covering it. `null` leaves the lift to a view shown over this one.
 */
export function useSnackLift(px: number | null): void {
  useEffect(() => {
    if (px === null) return;
    const root = document.documentElement.style;
    root.setProperty("--tevka-snack-lift", `${px}px`);
    return () => {
      root.removeProperty("--tevka-snack-lift");
    };
  }, [px]);
}

const snackPlacement = (
  <GlobalStyles
    styles={{
      ".tevka-snacks": {
        // notistack's own 14 px, above the system's bottom inset and any lift.
        bottom: `calc(14px + var(--tevka-snack-lift, 0px) + ${safeInset("bottom")}) !important`,
      },
    }}
  />
);

const snackOptions: Partial<SnackbarProviderProps> = {
  maxSnack: 1,
  autoHideDuration: snackDuration,
  anchorOrigin: { vertical: "bottom", horizontal: "center" },
  // The 4 seconds run even while the window is in the background.
  disableWindowBlurListener: true,
  Components: { default: SnackContent },
  classes: { containerAnchorOriginBottomCenter: "tevka-snacks" },
};

/** Hosts the app-wide messenger around `children`. */
export function Messenger({ children }: { children: ReactNode }) {
  return (
    <SnackbarProvider {...snackOptions}>
      {snackPlacement}
      <MessengerMount />
      {children}
    </SnackbarProvider>
  );
}
