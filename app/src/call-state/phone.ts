import type { UserRecord } from "@tevka/protocol";
import type { CallBridgeTexts } from "../platform/native/call-bridge";
import type { CallBridge, CallNotice } from "../platform/types";
import { callTexts, phoneTexts, profileTexts } from "../texts";

// The call as the phone around the page sees it: what its notifications show, and the way
// their buttons reach the call session.

/** The part of the call session the phone reads and drives. */
export interface PhoneCall {
  readonly state: string;
  readonly generation: number;
  readonly peer: Pick<UserRecord, "name"> | null;
  readonly video: boolean;
  answer(): Promise<void>;
  end(options?: { notifyServer?: boolean; reject?: boolean }): Promise<void>;
  /** The phone holds the call (another call has the audio), or lets it go. */
  setHeld(held: boolean): void;
  /** The phone moved the audio to or from the loudspeaker. */
  phoneRouted(speaker: boolean): void;
}

/** The words of the text table the phone shows around a call. */
export const phoneBridgeTexts: CallBridgeTexts = {
  ...phoneTexts,
  incomingVideo: callTexts.incomingVideo,
  incomingVoice: callTexts.incomingVoice,
  answer: callTexts.answer,
  reject: callTexts.reject,
  hangUp: callTexts.hangUp,
  cancel: profileTexts.cancel,
};

/**
 * The current call for a notification. Its key is the call's generation, which stays the same
 * from the ring (or the placing) to the end and changes with every end and new call.
 */
export function callNotice(call: PhoneCall): CallNotice {
  return { key: String(call.generation), peerName: call.peer?.name ?? "", video: call.video };
}

/**
 * Hands the notification buttons and the phone's requests to the call: "Aramayı bitir" ends it
 * exactly as the call screen's button does, "Yanıtla" and "Reddet" as the ringing screen's; a hold
 * and the audio's route change what the call screen shows. An action of a call that has ended (a
 * notification still on its way out, a second tap) finds no call with its key and does nothing,
 * so one call is ended once and a later call is never touched.
 */
export function followPhoneActions(bridge: CallBridge, call: PhoneCall): () => void {
  return bridge.onAction(({ action, key }) => {
    if (call.state === "idle" || key !== String(call.generation)) return;
    switch (action) {
      case "hangUp":
        return void call.end();
      case "answer":
        return void call.answer();
      case "reject":
        if (call.state === "incoming") void call.end({ reject: true });
        return;
      case "hold":
      case "unhold":
        // A ringing call is not held: the phone asks nothing of it until it is answered.
        if (call.state !== "incoming") call.setHeld(action === "hold");
        return;
      case "speakerOn":
      case "speakerOff":
        return call.phoneRouted(action === "speakerOn");
    }
  });
}
