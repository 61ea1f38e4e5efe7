import { registerPlugin, type PermissionState, type PluginListenerHandle } from "@capacitor/core";

// The Android app's own call plugin (CallPlugin.java): audio routing and focus, the call's
// foreground service and notifications, the screen during a call, and the way to the app's
// settings page. Every user-visible text comes from here, so the Java side holds none.

export interface OngoingNotice {
  key: string;
  video: boolean;
  /** The notification channel's name, as the system's settings list it. */
  channel: string;
  title: string;
  text: string;
  hangUp: string;
}

export interface IncomingNotice {
  key: string;
  video: boolean;
  channel: string;
  title: string;
  text: string;
  answer: string;
  reject: string;
}

/** The texts of a dialog that offers a settings page. */
export interface OfferTexts {
  title: string;
  message: string;
  confirm: string;
  cancel: string;
}

export interface SettingsOffer extends OfferTexts {
  /** Capacitor's names of the refused permissions ("microphone", "camera"). */
  permissions: string[];
}

/** Runtime permissions the call plugin asks for besides the microphone and the camera. */
export type CallPermission = "notifications" | "bluetooth";

export interface CallPlugin {
  setSpeakerphone(options: { on: boolean; chosen: boolean }): Promise<{ on: boolean; routed: boolean }>;
  /** Starts the foreground service; `foreground` says whether it runs. */
  begin(options: OngoingNotice): Promise<{ foreground: boolean }>;
  ring(options: IncomingNotice): Promise<void>;
  /** Takes the incoming notification (and its ringing) away; the call goes on. */
  silence(): Promise<void>;
  end(): Promise<void>;
  /** Takes a held call back (the call framework's hold, or the audio focus another app took). */
  resume(): Promise<void>;
  /** Shows the settings dialog only when a permission is refused for good; says whether it did. */
  offerSettings(options: SettingsOffer): Promise<{ shown: boolean }>;
  /** Android 14+ without the full-screen permission: offers its settings page, once on the phone. */
  offerFullScreen(options: OfferTexts): Promise<{ shown: boolean }>;
  checkPermissions(): Promise<Record<CallPermission, PermissionState>>;
  requestPermissions(options: {
    permissions: CallPermission[];
  }): Promise<Record<CallPermission, PermissionState>>;
  addListener(
    event: "action",
    listener: (event: { action: string; key: string }) => void,
  ): Promise<PluginListenerHandle>;
}

let plugin: CallPlugin | null = null;

/** The one proxy of the native plugin: Capacitor refuses to register a name twice. */
export function callPlugin(): CallPlugin {
  plugin ??= registerPlugin<CallPlugin>("TevkaCall");
  return plugin;
}
