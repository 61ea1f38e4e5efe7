import { Capacitor } from "@capacitor/core";
import { nativeCallBridge, type CallBridgeTexts } from "./native/call-bridge";
import type { CallBridge } from "./types";

// What the phone does around a call that the page cannot: keep the call alive in the
// background (a foreground service with its ongoing notification), ring with a notification
// while the app is out of sight, keep the screen on and show the call over the lock screen,
// and hold the audio for the call. Browsers do none of this, so there every operation is a no-op.

export function browserCallBridge(): CallBridge {
  return {
    ringing() {},
    answering() {},
    begin() {},
    end() {},
    keepsCallAlive: () => false,
    permissionsRefused() {},
    resume() {},
    onAction: () => () => {},
  };
}

/** The Android app's bridge inside the app, in the words of `texts`; the no-op one in a browser. */
export function platformCallBridge(
  texts: CallBridgeTexts,
  isNative: boolean = Capacitor.isNativePlatform(),
): CallBridge {
  return isNative ? nativeCallBridge(texts) : browserCallBridge();
}
