import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import { alpha, Box, IconButton, TextField, Tooltip } from "@mui/material";
import { memo, useEffect, useRef, useState } from "react";
import { MAX_BODY_LENGTH } from "@tevka/protocol";
import { useSnackLift } from "../snacks";
import { colors, safeInset } from "../theme";
import { chatTexts } from "../../texts";
import { GrowingTextarea } from "./growing-textarea";

interface ComposerProps {
  text: string;
  /** Every edit the user makes, with the field's whole new text. */
  onEdit: (text: string) => void;
  onSend: () => void;
}

/**
 * The text field and the send button. Return inserts a line break (the keyboard is multi-line);
 * the button is the only way to send. Drawn again only when its text or handlers change.
 */
export const Composer = memo(function Composer({ text, onEdit, onSend }: ComposerProps) {
  const canSend = text.trim() !== "";
  const row = useRef<HTMLDivElement>(null);
  const height = useHeight(row);
  // Snack bars ("Mesaj kopyalandı." and the like) float above the composer, not over it.
  useSnackLift(height);
  return (
    <Box
      ref={row}
      sx={{
        display: "flex",
        alignItems: "flex-end",
        gap: 1,
        px: 1.5,
        pt: 1,
        // Clear of the gesture bar / navigation buttons on edge-to-edge phones.
        pb: `calc(10px + ${safeInset("bottom")})`,
        bgcolor: colors.surface,
      }}
    >
      <TextField
        fullWidth
        // Grows from one line to five with its text (see GrowingTextarea).
        multiline
        placeholder={chatTexts.placeholder}
        value={text}
        onChange={(event) => onEdit(event.target.value)}
        slotProps={{
          input: { inputComponent: GrowingTextarea },
          htmlInput: {
            maxLength: MAX_BODY_LENGTH,
            autoCapitalize: "sentences",
            enterKeyHint: "enter",
            "aria-label": chatTexts.message,
          },
        }}
      />
      <Tooltip title={chatTexts.send}>
        {/* A disabled button sends no pointer events; the span keeps the tooltip working. */}
        <span>
          <IconButton
            aria-label={chatTexts.send}
            disabled={!canSend}
            // Keep the focus (and the phone's keyboard) in the text field while sending.
            onMouseDown={(event) => event.preventDefault()}
            onClick={onSend}
            sx={{
              width: 50,
              height: 50,
              flexShrink: 0,
              color: "#FFFFFF",
              bgcolor: colors.brand,
              "&:hover": { bgcolor: colors.brand },
              "&.Mui-disabled": { color: "#FFFFFF", bgcolor: alpha(colors.brand, 0.3) },
            }}
          >
            <ArrowUpwardIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
});

/**
 * The element's height, followed as it grows and shrinks with the text's lines. Read from the
 * resize reports, which come once the page is laid out anyway: reading it when the composer
 * appears would make the browser lay out the whole new screen there and then.
 */
export function useHeight(ref: React.RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    if (typeof ResizeObserver === "undefined") {
      setHeight(element.offsetHeight);
      return;
    }
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize?.[0];
      setHeight(box === undefined ? element.offsetHeight : box.blockSize);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}
