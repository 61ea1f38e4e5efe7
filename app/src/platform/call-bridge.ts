import { Capacitor } from "@capacitor/core";
import type { PermissionKind } from "./media";
import { nativeCallBridge } from "./native/call-bridge";

// What the phone does around a call that the page cannot: keep the call alive in the
// background (a foreground service with its ongoing notification), ring with a notification
// while the app is out of sight, keep the screen on and show the call over the lock screen,
// and hold the audio for the call. Browsers do none of this, so there every operation is a no-op.

/** One call as the phone's notifications show it. `key` tells one call's actions from another's. */
export interface CallNotice {
  key: string;
  peerName: string;
  video: boolean;
}

/** What the user chose on a notification: "Aramayı bitir", "Yanıtla" or "Reddet". */
export type CallAction = "hangUp" | "answer" | "reject";

export interface CallActionEvent {
  action: CallAction;
  key: string;
}

export interface CallBridge {
  /** A call rings here: show it over the lock screen; out of sight, the incoming notification. */
  ringing(call: CallNotice): void;
  /** The user placed or answered a call: keep it alive, the screen on and the audio on the call. */
  begin(call: CallNotice): void;
  /** The call is over, whichever way it ended: let go of all of the above. */
  end(): void;
  /** True once the phone keeps the call going with the app in the background. */
  keepsCallAlive(): boolean;
  /** The capture of `kinds` was refused: where the refusal is for good, offer the app's settings. */
  permissionsRefused(kinds: readonly PermissionKind[]): void;
  /** Runs `listener` for every notification action; returns a function that stops it. */
  onAction(listener: (event: CallActionEvent) => void): () => void;
}

export function browserCallBridge(): CallBridge {
  return {
    ringing() {},
    begin() {},
    end() {},
    keepsCallAlive: () => false,
    permissionsRefused() {},
    onAction: () => () => {},
  };
}

/** The Android app's bridge inside the app, the no-op one in a browser. */
export function platformCallBridge(isNative: boolean = Capacitor.isNativePlatform()): CallBridge {
  return isNative ? nativeCallBridge() : browserCallBridge();
}
