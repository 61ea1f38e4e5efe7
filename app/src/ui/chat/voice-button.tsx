import MicIcon from "@mui/icons-material/Mic";
import { IconButton } from "@mui/material";
import { deferred } from "../deferred";
import { MIC_BUTTON_SX, type VoiceControls } from "./voice-controls";
import { attachmentTexts } from "../../texts";

/** The recorder, in a chunk of its own; its button is in place (taking no press) before it is in. */
export const VoiceButton = deferred(
  () => import("./voice-recorder").then((m) => m.VoiceRecorder),
  (_: { controls: VoiceControls }) => (
    <IconButton aria-label={attachmentTexts.recordVoice} sx={MIC_BUTTON_SX}>
      <MicIcon />
    </IconButton>
  ),
);
