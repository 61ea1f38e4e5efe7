import Box from "@mui/material/Box";
import { colors, fontFamily } from "./theme";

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
