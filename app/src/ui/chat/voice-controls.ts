import type { RecordedVoice } from "../../platform/voice";
import { colors } from "../theme";

/** What the voice recorder needs of the chat: the microphone, and where a recording goes. */
export interface VoiceControls {
  /** The microphone, asked for as the call asks for it; null when refused. */
  microphone(): Promise<MediaStream | null>;
  release(stream: MediaStream): void;
  /** A finished recording, to send. */
  onRecorded(voice: RecordedVoice): void;
  report(text: string): void;
}

/** The microphone button, the size and colour of the send button it stands in for. */
export const MIC_BUTTON_SX = {
  width: 50,
  height: 50,
  flexShrink: 0,
  color: colors.onBrand,
  bgcolor: colors.brand,
  "&:hover": { bgcolor: colors.brand },
} as const;
