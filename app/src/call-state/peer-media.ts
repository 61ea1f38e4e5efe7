import type { ClientFrame } from "@tevka/protocol";

/** What one side tells the other of its microphone and camera ("call.media"). */
export interface MediaState {
  muted: boolean;
  cameraOn: boolean;
}

/**
 * The peer's microphone and camera as its "call.media" frames tell them. A disabled track still
 * sends (silence, black frames), so the track's own signals cannot tell; until a frame says
 * otherwise the peer is heard and seen.
 */
export class PeerMedia implements MediaState {
  muted = false;
  cameraOn = true;

  /** Takes a frame of the call; false when it changed nothing. */
  take({ muted, cameraOn }: MediaState): boolean {
    if (muted === this.muted && cameraOn === this.cameraOn) return false;
    this.muted = muted;
    this.cameraOn = cameraOn;
    return true;
  }

  reset(): void {
    this.muted = false;
    this.cameraOn = true;
  }
}

/** Our own state as a frame; null when it is what the peer assumes anyway (heard and seen). */
export function mediaFrame(
  callId: string,
  own: MediaState,
  always: boolean,
): Extract<ClientFrame, { type: "call.media" }> | null {
  if (!always && !own.muted && own.cameraOn) return null;
  return { type: "call.media", callId, muted: own.muted, cameraOn: own.cameraOn };
}
