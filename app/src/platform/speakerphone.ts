import { Capacitor } from "@capacitor/core";
import { chooseSpeakerphone, type SpeakerphoneRoute } from "./native/speakerphone";

let route: SpeakerphoneRoute | null = null;

// Routes call audio to the loudspeaker (true) or the earpiece (false). Browsers leave audio routing
// to the system, so this is a no-op there; the Android app routes it natively.
export async function setSpeakerphone(on: boolean): Promise<void> {
  route ??= chooseSpeakerphone(Capacitor.isNativePlatform());
  await route(on);
}
