import AttachFileIcon from "@mui/icons-material/AttachFile";
import { IconButton, Tooltip } from "@mui/material";
import { useRef } from "react";
import { colors } from "../theme";
import { attachmentTexts } from "../../texts";

/** What the chooser offers: pictures and sound first, any file besides. */
export const ACCEPTED = "image/*,audio/*,*/*";

/** The composer's paper clip: opens the platform's file chooser (the WebView's, on Android). */
export function AttachButton({ onPick }: { onPick: (file: File) => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <Tooltip title={attachmentTexts.attach}>
        <IconButton
          aria-label={attachmentTexts.attach}
          // Keep the focus (and the phone's keyboard) where it was.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => input.current?.click()}
          sx={{ width: 44, height: 50, flexShrink: 0, color: colors.muted }}
        >
          <AttachFileIcon sx={{ transform: "rotate(45deg)" }} />
        </IconButton>
      </Tooltip>
      <input
        ref={input}
        type="file"
        accept={ACCEPTED}
        hidden
        data-testid="attach-input"
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Cleared, so that the same file picked again is a change again.
          event.target.value = "";
          if (file !== undefined) onPick(file);
        }}
      />
    </>
  );
}
