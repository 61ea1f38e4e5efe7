import GlobalStyles from "@mui/material/GlobalStyles";
import { styled } from "@mui/material/styles";
import {
  MaterialDesignContent,
  SnackbarProvider,
  enqueueSnackbar,
  type SnackbarProviderProps,
} from "notistack";
import { useEffect, type ReactNode } from "react";
import { colorScheme, fontFamily, safeInset } from "./theme";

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

/** The class of the host the snack bars sit in, and their gap above the bottom (and any lift). */
export const SNACK_HOST = "tevka-snacks";
export const SNACK_GAP = 14;

const snackPlacement = (
  <GlobalStyles
    styles={{
      [`.${SNACK_HOST}`]: {
        // notistack's own 14 px, above the system's bottom inset and any lift.
        bottom: `calc(${SNACK_GAP}px + var(--tevka-snack-lift, 0px) + ${safeInset("bottom")}) !important`,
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
  classes: { containerAnchorOriginBottomCenter: SNACK_HOST },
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
