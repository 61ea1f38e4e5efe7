import { Capacitor } from "@capacitor/core";
import { nativePush } from "./native/push";
import type { PushPlatform } from "./types";
import { webPush } from "./web-push";

/** The browser's pushes (through the service worker), or inside the Android app the phone's. */
export function platformPush(isNative: boolean = Capacitor.isNativePlatform()): PushPlatform {
  return isNative ? nativePush() : webPush();
}
