import type { ClientFrame } from "@tevka/protocol";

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
  take({
    muted,
    cameraOn,
    held = false,
  }: Omit<MediaState, "held"> & { held?: boolean | undefined }): boolean {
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
export function mediaFrame(
  callId: string,
  own: MediaState,
  always: boolean,
): Extract<ClientFrame, { type: "call.media" }> | null {
  if (!always && !own.muted && own.cameraOn && !own.held) return null;
  return {
    type: "call.media",
    callId,
    muted: own.muted,
    cameraOn: own.cameraOn,
    ...(own.held ? { held: true } : {}),
  };
}
