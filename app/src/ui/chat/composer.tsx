import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import { Box, IconButton, TextField, Tooltip } from "@mui/material";
import { memo, useEffect, useId, useRef, useState, type ClipboardEvent, type DragEvent } from "react";
import { MAX_BODY_LENGTH } from "@tevka/protocol";
import { useSnackLift } from "../snacks";
import { colors, safeInset, translucent } from "../theme";
import { chatTexts } from "../../texts";
import { GrowingTextarea } from "./growing-textarea";
import { AttachButton } from "./attach-button";
import { VoiceButton } from "./voice-button";
import type { VoiceControls } from "./voice-controls";

/** From this length on the composer shows how much of the room its text takes. */
export const COUNT_FROM = MAX_BODY_LENGTH - 500;

/** Text as the field will hold it: its line breaks made single "\n"s. */
const asTyped = (text: string) => text.replace(/\r\n?/g, "\n");

/**
 * Whether text put into `field` (a paste or a drop) is longer than the room its limit leaves: the
 * field keeps the part that fits without a word, so the composer says it.
 */
function overflows(field: HTMLTextAreaElement, incoming: string): boolean {
  const selected = Math.abs(field.selectionEnd - field.selectionStart);
  return asTyped(incoming).length > MAX_BODY_LENGTH - (field.value.length - selected);
}

interface ComposerProps {
  text: string;
  /** Every edit the user makes, with the field's whole new text. */
  onEdit: (text: string) => void;
  onSend: () => void;
  /** A file picked to send. */
  onAttach?: (file: File) => void;
  /** Voice messages, where they can be recorded: the microphone in place of send while empty. */
  voice?: VoiceControls | undefined;
}

/**
 * The text field and the send button. Return inserts a line break (the keyboard is multi-line);
 * the button is the only way to send. Drawn again only when its text or handlers change.
 */
export const Composer = memo(function Composer({ text, onEdit, onSend, onAttach, voice }: ComposerProps) {
  const canSend = text.trim() !== "";
  const isVoice = voice !== undefined && text === "";
  // A paste or drop was cut at the limit; said until the text is shorter than the limit again.
  const [wasCut, setCut] = useState(false);
  const countId = useId();
  const isCutShown = wasCut && text.length >= MAX_BODY_LENGTH;
  const isCounted = text.length >= COUNT_FROM;
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) =>
    setCut(overflows(event.currentTarget, event.clipboardData.getData("text/plain")));
  const onDrop = (event: DragEvent<HTMLTextAreaElement>) =>
    setCut(overflows(event.currentTarget, event.dataTransfer.getData("text/plain")));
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
        // The count's line takes a line of its own above the field and the button.
        flexWrap: "wrap",
        columnGap: 1,
        px: 1.5,
        pt: 1,
        // Clear of the gesture bar / navigation buttons on edge-to-edge phones.
        pb: `calc(10px + ${safeInset("bottom")})`,
        bgcolor: colors.surface,
        position: "relative",
      }}
    >
      {/* Always in the page: a live region announces what comes into it, not itself arriving. */}
      <Box
        sx={{
          flexBasis: "100%",
          display: "flex",
          gap: 1,
          px: 1,
          pb: isCounted || isCutShown ? 0.5 : 0,
          fontSize: 12.5,
        }}
      >
        <Box role="status" sx={{ flex: 1, color: colors.error }}>
          {isCutShown ? chatTexts.pasteCut : null}
        </Box>
        {isCounted && (
          <Box
            id={countId}
            data-testid="composer-count"
            sx={{ color: text.length >= MAX_BODY_LENGTH ? colors.error : colors.muted }}
          >
            {chatTexts.length(text.length)}
          </Box>
        )}
      </Box>
      {onAttach && <AttachButton onPick={onAttach} />}
      <TextField
        fullWidth
        // The rest of the line beside the button (the row wraps only for the count's line).
        sx={{ flex: "1 1 0", minWidth: 0 }}
        // Grows from one line to five with its text (see GrowingTextarea).
        multiline
        placeholder={chatTexts.placeholder}
        value={text}
        onChange={(event) => {
          if (event.target.value.length < MAX_BODY_LENGTH) setCut(false);
          onEdit(event.target.value);
        }}
        slotProps={{
          input: { inputComponent: GrowingTextarea },
          htmlInput: {
            maxLength: MAX_BODY_LENGTH,
            onPaste,
            onDrop,
            "aria-describedby": isCounted ? countId : undefined,
            autoCapitalize: "sentences",
            enterKeyHint: "enter",
            "aria-label": chatTexts.message,
          },
        }}
      />
      <Tooltip title={chatTexts.send}>
        {/* A disabled button sends no pointer events; the span keeps the tooltip working. */}
        <span hidden={isVoice}>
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
              color: colors.onBrand,
              bgcolor: colors.brand,
              "&:hover": { bgcolor: colors.brand },
              "&.Mui-disabled": { color: colors.onBrand, bgcolor: translucent(colors.brand, 30) },
            }}
          >
            <ArrowUpwardIcon />
          </IconButton>
        </span>
      </Tooltip>
      {isVoice && <VoiceButton controls={voice} />}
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
