/*
 * Draws a centred column: a tinted tile with an icon, a heading, a message and, when a label is
 * given, a text button with a plus sign. It keeps no state, so the caller decides when it appears
 * and what the button does.
 */
import AddIcon from "@mui/icons-material/Add";
import type { SvgIconComponent } from "@mui/icons-material";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { colors, translucent } from "./theme";

export interface EmptyStateProps {
  /**
   * The component itself, not an element, because its size and colour are set where it is drawn.
   */
  icon: SvgIconComponent;
  title: string;
  /** May hold a line break. */
  message: string;
  /** None means no button, whatever `onAction` is. */
  actionLabel?: string | null | undefined;
  /**
   * Called through `?.`, so a label without a handler still draws the button and pressing it does
   * nothing.
   */
  onAction?: (() => void) | null | undefined;
}

/** What a list shows when it has nothing to show. */
export function EmptyState({ icon: Icon, title, message, actionLabel, onAction }: EmptyStateProps) {
  // The message keeps its line breaks through `pre-line`. The label is compared with null and
  // undefined only.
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
          backgroundColor: translucent(colors.lime, 55),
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
