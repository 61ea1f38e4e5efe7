import Slide from "@mui/material/Slide";
import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import type { Theme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { SNACK_GAP, SNACK_HOST, messenger, snackDuration } from "./snack-queue";
import { colors, fontFamily, safeInset } from "./theme";

// The snack bar and its looks, in a chunk of their own: the first text is seldom needed before
// the first screen is drawn, and one that comes earlier waits for this host.

/** The text on show, and the messenger's word to call once its bar has slid away. */
interface Shown {
  key: number;
  text: string;
  open: boolean;
  onExited: () => void;
}

let shownCount = 0;

const hostStyle = (theme: Theme) => ({
  // Above the system's bottom inset and any lift, at every width.
  bottom: `calc(${SNACK_GAP}px + var(--tevka-snack-lift, 0px) + ${safeInset("bottom")}) !important`,
  // On a phone the bar takes the width, 16 px clear of either edge.
  [theme.breakpoints.down("sm")]: { left: 16, right: 16 },
});

const contentStyle = {
  backgroundColor: colors.snack,
  color: colors.onSnack,
  fontFamily,
  fontSize: 14,
  borderRadius: "4px",
  minWidth: 0,
};

/** Where the snack bars appear; the messenger decides which text and when. */
export function SnackHost() {
  const [shown, setShown] = useState<Shown | null>(null);
  useEffect(
    () => messenger.attach((text, onExited) => setShown({ key: ++shownCount, text, open: true, onExited })),
    [],
  );
  if (shown === null) return null;
  // Only its time ends a bar: a tap elsewhere or the Escape key leaves it to run its 4 seconds.
  const close = (_event: unknown, reason: SnackbarCloseReason) => {
    if (reason === "timeout") setShown({ ...shown, open: false });
  };
  const exited = () => {
    setShown(null);
    shown.onExited();
  };
  return (
    <Snackbar
      // Each text a bar of its own, even the same text twice.
      key={shown.key}
      open={shown.open}
      message={shown.text}
      autoHideDuration={snackDuration}
      onClose={close}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // The 4 seconds run even while the window is in the background.
      disableWindowBlurListener
      className={SNACK_HOST}
      sx={hostStyle}
      slots={{ transition: Slide }}
      slotProps={{
        transition: { onExited: exited },
        content: { sx: contentStyle },
      }}
    />
  );
}
