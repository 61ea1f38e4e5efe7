import type { CallAction, CallActionEvent, CallBridge, CallNotice } from "../types";
import { callPlugin, type CallPermission, type CallPlugin } from "./call-plugin";

const ACTIONS: readonly string[] = [
  "hangUp",
  "answer",
  "reject",
  "hold",
  "unhold",
  "speakerOn",
  "speakerOff",
] satisfies CallAction[];

function isCallAction(value: unknown): value is CallAction {
  return typeof value === "string" && ACTIONS.includes(value);
}

/** The words the phone shows around a call: its notifications and the offer of the settings. */
export interface CallBridgeTexts {
  incomingChannel: string;
  ongoingChannel: string;
  incomingVideo: string;
  incomingVoice: string;
  videoCall: string;
  voiceCall: string;
  answer: string;
  reject: string;
  hangUp: string;
  settingsTitle: string;
  settingsMessage(camera: boolean): string;
  openSettings: string;
  cancel: string;
  fullScreenTitle: string;
  fullScreenMessage: string;
}

/**
 * The call bridge over the native plugin, in the words of `texts`. Nothing here may hold up or fail a call: every native
 * step runs on its own, and a refusal is logged and left at that (the call goes on without the
 * notification, the screen flag or the audio focus that failed).
 */
export function nativeCallBridge(
  texts: CallBridgeTexts,
  plugin: () => CallPlugin = callPlugin,
  warn: (message: string, error: unknown) => void = console.warn,
): CallBridge {
  // Raised by every begin and end, so a late answer to an earlier begin is not taken for this call's.
  let session = 0;
  let alive = false;
  let askedExtras = false;

  const attempt = (what: string, step: () => Promise<unknown>) => {
    step().catch((error: unknown) => warn(`Call bridge: ${what} failed`, error));
  };

  // Bluetooth headsets (Android 12+) are asked for once per run, at the first call, after the
  // service has been asked to start: whatever the user answers, the call goes on (on another
  // audio route). Notifications are not: the chats tab's card asks for them, saying what for.
  const askExtras = async () => {
    const states = await plugin().checkPermissions();
    const wanted = (Object.keys(states) as CallPermission[]).filter(
      (name) => name !== "notifications" && states[name].startsWith("prompt"),
    );
    if (wanted.length > 0) await plugin().requestPermissions({ permissions: wanted });
    // Then, on Android 14+ where it was taken away, the way to full-screen calls (once on the phone).
    await plugin().offerFullScreen({
      title: texts.fullScreenTitle,
      message: texts.fullScreenMessage,
      confirm: texts.openSettings,
      cancel: texts.cancel,
    });
  };

  return {
    ringing(call: CallNotice) {
      attempt("ringing", () =>
        plugin().ring({
          key: call.key,
          video: call.video,
          channel: texts.incomingChannel,
          title: call.peerName,
          text: call.video ? texts.incomingVideo : texts.incomingVoice,
          answer: texts.answer,
          reject: texts.reject,
        }),
      );
    },

    answering() {
      attempt("silence", () => plugin().silence());
    },

    begin(call: CallNotice) {
      const mine = ++session;
      alive = false;
      attempt("begin", async () => {
        const { foreground } = await plugin().begin({
          key: call.key,
          video: call.video,
          channel: texts.ongoingChannel,
          title: call.peerName,
          text: call.video ? texts.videoCall : texts.voiceCall,
          hangUp: texts.hangUp,
        });
        if (mine === session) alive = foreground === true;
      });
      if (!askedExtras) {
        askedExtras = true;
        attempt("permission request", askExtras);
      }
    },

    end() {
      session++;
      alive = false;
      attempt("end", () => plugin().end());
    },

    keepsCallAlive: () => alive,

    resume() {
      attempt("resume", () => plugin().resume());
    },

    permissionsRefused(kinds) {
      attempt("settings offer", () =>
        plugin().offerSettings({
          permissions: [...kinds],
          title: texts.settingsTitle,
          message: texts.settingsMessage(kinds.includes("camera")),
          confirm: texts.openSettings,
          cancel: texts.cancel,
        }),
      );
    },

    onAction(listener: (event: CallActionEvent) => void) {
      let stopped = false;
      const handle = plugin().addListener("action", ({ action, key }) => {
        // An action this page does not know (a newer app) is left alone.
        if (!stopped && isCallAction(action) && typeof key === "string") listener({ action, key });
      });
      handle.catch((error: unknown) => warn("Call bridge: action listener failed", error));
      return () => {
        stopped = true;
        void handle.then((h) => h.remove()).catch(() => {});
      };
    },
  };
}
