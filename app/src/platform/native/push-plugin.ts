import { registerPlugin, type PermissionState, type PluginListenerHandle } from "@capacitor/core";
import type { NativeNoticeTexts, PushKeys } from "../types";

// The Android app's own push plugin (PushPlugin.java): registration with a UnifiedPush
// distributor, whose endpoint takes Web Push with keys made on the phone; the notifications the
// phone shows by itself for a push (PushNotices.java); and the session it keeps for the pushes
// that come while the page is gone. Every user-visible text comes from here.

/** An order as the plugin hands it: a tap on one of its notifications. */
export interface NativeOrder {
  open?: string;
  conversation?: string;
  call?: string;
  answer?: boolean;
}

export interface PushPlugin {
  /** Whether a UnifiedPush distributor is installed. */
  distributor(): Promise<{ installed: boolean }>;
  /** Registers with the distributor (once); the endpoint and keys once it has answered. */
  register(options: { vapid: string }): Promise<PushKeys>;
  unregister(): Promise<void>;
  /** What the phone keeps for acting while the page is gone; `forget` drops it. */
  keepSession(options: { server: string; token: string; texts: NativeNoticeTexts }): Promise<void>;
  forget(): Promise<void>;
  showMessage(options: { conversation: string; name: string; body: string }): Promise<void>;
  clearMessages(options: { conversation: string }): Promise<void>;
  chatOnScreen(options: { conversation: string | null }): Promise<void>;
  /** The order of the notification the app was opened with, taken once; an empty object without one. */
  takeOrder(): Promise<NativeOrder>;
  checkPermissions(): Promise<{ notifications: PermissionState }>;
  requestPermissions(options: {
    permissions: "notifications"[];
  }): Promise<{ notifications: PermissionState }>;
  addListener(event: "order", listener: (order: NativeOrder) => void): Promise<PluginListenerHandle>;
  addListener(event: "renewed", listener: (keys: PushKeys) => void): Promise<PluginListenerHandle>;
}

let plugin: PushPlugin | null = null;

/** The one proxy of the native plugin: Capacitor refuses to register a name twice. */
export function pushPlugin(): PushPlugin {
  plugin ??= registerPlugin<PushPlugin>("TevkaPush");
  return plugin;
}
