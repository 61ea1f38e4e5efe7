import type { JsonRecord } from "../app-state";
import { readBoolean } from "./frames";

/** What one side tells the other of its microphone and camera ("call.media"). */
export interface MediaState {
  muted: boolean;
  cameraOn: boolean;
  /** Its phone holds the call; a frame without the field (an older app) is not held. */
  held: boolean;
}

/**
 * The peer's microphone and camera as its "call.media" frames tell them. A disabled track still
 * sends (silence, black frames), so the track's own signals cannot tell; until a frame says
 * otherwise the peer is heard and seen.
 */
export class PeerMedia implements MediaState {
  muted = false;
  cameraOn = true;
  held = false;

  /** Takes a frame of the call; false when it changed nothing. */
  take(frame: JsonRecord): boolean {
    const muted = readBoolean(frame, "muted");
    const cameraOn = readBoolean(frame, "cameraOn");
    const held = frame["held"] === undefined ? false : readBoolean(frame, "held");
    if (muted === this.muted && cameraOn === this.cameraOn && held === this.held) return false;
    this.muted = muted;
    this.cameraOn = cameraOn;
    this.held = held;
    return true;
  }

  reset(): void {
    this.muted = false;
    this.cameraOn = true;
    this.held = false;
  }
}

/**
 * Our own state as a frame; null when it is what the peer assumes anyway (heard and seen). A hold
 * adds its field; otherwise the frame is the one every version of the app sends.
 */
export function mediaFrame(callId: string, own: MediaState, always: boolean): JsonRecord | null {
  if (!always && !own.muted && own.cameraOn && !own.held) return null;
  const frame: JsonRecord = { type: "call.media", callId, muted: own.muted, cameraOn: own.cameraOn };
  if (own.held) frame["held"] = true;
  return frame;
}
