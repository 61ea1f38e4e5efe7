import GlobalStyles from "@mui/material/GlobalStyles";
import { styled } from "@mui/material/styles";
import {
  MaterialDesignContent,
  SnackbarProvider,
  enqueueSnackbar,
  type SnackbarProviderProps,
} from "notistack";
import { useEffect } from "react";
import { SNACK_GAP, SNACK_HOST, messenger, snackDuration } from "./snack-queue";
import { colorScheme, fontFamily, safeInset } from "./theme";

// The snack-bar library and its looks, in a chunk of their own: the first text is seldom needed
// before the first screen is drawn, and one that comes earlier waits for this host.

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

/** Hands the messenger its way of showing a text while mounted, and shows what waits. */
function Attach() {
  useEffect(() => messenger.attach((text, onExited) => enqueueSnackbar(text, { onExited })), []);
  return null;
}

/** Where the snack bars appear; the messenger decides which text and when. */
export function SnackHost() {
  return (
    <SnackbarProvider {...snackOptions}>
      {snackPlacement}
      <Attach />
    </SnackbarProvider>
  );
}
