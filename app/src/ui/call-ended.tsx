import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import CallEndIcon from "@mui/icons-material/CallEnd";
import type { CallEnding } from "../call-state/ending";
import { elapsedLabel } from "./formatting";
import { lightColors, safeInset } from "./theme";
import { callTexts } from "../texts";

/**
 * How the call just ended, for a moment after the call screen has gone: who, why, and for a call
 * that was connected how long it lasted. It takes no input and no focus, so whatever the user
 * does next on the page below goes on at once.
 */
export function CallEndedView({ ending }: { ending: CallEnding }) {
  return (
    <Box
      data-testid="call-ended"
      role="status"
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal + 50,
        pointerEvents: "none",
        bgcolor: "rgba(20, 43, 42, 0.92)",
        color: "#FFFFFF",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "10px",
        paddingTop: safeInset("top"),
        paddingRight: safeInset("right"),
        paddingBottom: safeInset("bottom"),
        paddingLeft: safeInset("left"),
      }}
    >
      <CallEndIcon sx={{ fontSize: 40, color: lightColors.lime }} />
      <Typography
        noWrap
        sx={{
          fontSize: 24,
          fontWeight: 700,
          textAlign: "center",
          px: 2,
          maxWidth: "100%",
          boxSizing: "border-box",
        }}
      >
        {ending.peerName}
      </Typography>
      <Typography data-testid="call-ended-reason" sx={{ fontSize: 15, textAlign: "center", px: 2 }}>
        {ending.text}
      </Typography>
      {ending.durationMs !== null && (
        <Typography data-testid="call-ended-duration" sx={{ fontSize: 14, color: "#ADBFB6" }}>
          {callTexts.duration(elapsedLabel(ending.durationMs))}
        </Typography>
      )}
    </Box>
  );
}
