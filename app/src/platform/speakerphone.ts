import { Capacitor } from "@capacitor/core";
import { chooseSpeakerphone, type SpeakerphoneRoute } from "./native/speakerphone";

let route: SpeakerphoneRoute | null = null;

// Routes call audio to the loudspeaker (true) or the earpiece (false); `chosen` when the user
// pressed the speaker control rather than the call taking its default. Browsers leave audio
// routing to the system, so this is a no-op there; the Android app routes it natively.
export async function setSpeakerphone(on: boolean, chosen = false): Promise<void> {
  route ??= chooseSpeakerphone(Capacitor.isNativePlatform());
  await route(on, chosen);
}
