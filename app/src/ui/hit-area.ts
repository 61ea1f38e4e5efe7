import type { SxProps, Theme } from "@mui/material/styles";

/**
 * A touch target of at least 48 × 48 around a smaller control, without changing how it is
 * drawn: an invisible layer, centred on the control, takes the taps that land around it.
 */
export const hitArea48 = {
  position: "relative",
  "&::after": {
    content: '""',
    position: "absolute",
    top: "50%",
    left: "50%",
    width: "max(100%, 48px)",
    height: "max(100%, 48px)",
    transform: "translate(-50%, -50%)",
    // Above a neighbour that would otherwise take the taps at the target's edge.
    zIndex: 1,
  },
} as const satisfies SxProps<Theme>;
