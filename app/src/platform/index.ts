import { browserClock } from "./clock";
import { browserHttp } from "./http";
import { defaultDeviceStore } from "./device-store";
import { defaultSecureStore } from "./secure-store";
import { browserSocketOpener } from "./socket";
import { defaultServerUrl } from "./default-server";
import { browserWakeups } from "./wakeups";
import { browserOfflines, browserVisibility } from "./page-state";
import { platformPush } from "./push";
import type { Platform } from "./types";

export type * from "./types";
export { isNativeApp } from "./page-state";

/** Fills what `platform` leaves out with the browser's services, building only those. */
export function resolvePlatform(platform: Partial<Platform>): Platform {
  return {
    http: platform.http ?? browserHttp(),
    openSocket: platform.openSocket ?? browserSocketOpener,
    storage: platform.storage ?? defaultSecureStore(),
    device: platform.device ?? defaultDeviceStore(),
    wakeups: platform.wakeups ?? browserWakeups(),
    offlines: platform.offlines ?? browserOfflines(),
    visibility: platform.visibility ?? browserVisibility(),
    clock: platform.clock ?? browserClock(),
    // The platform's secure random source, in the canonical lower-case 8-4-4-4-12 form.
    uuid: platform.uuid ?? (() => globalThis.crypto.randomUUID()),
    defaultServer: platform.defaultServer ?? defaultServerUrl(),
    push: platform.push ?? platformPush(),
  };
}
