import { callPlugin, type CallPlugin } from "./call-plugin";

export type SpeakerphonePlugin = Pick<CallPlugin, "setSpeakerphone">;

/** `chosen`: the user pressed the speaker control (a default of the call's kind is not). */
export type SpeakerphoneRoute = (on: boolean, chosen?: boolean) => Promise<void>;

/**
 * Routes call audio to the loudspeaker or the earpiece through the native plugin. A refusal of
 * the phone's audio system is logged, not raised: the call goes on, its audio on whatever route
 * the phone chose, rather than being ended over where the sound comes out.
 */
export function nativeSpeakerphone(
  plugin: SpeakerphonePlugin = callPlugin(),
  warn: (message: string, error: unknown) => void = console.warn,
): SpeakerphoneRoute {
  return async (on, chosen = false) => {
    try {
      const result = await plugin.setSpeakerphone({ on, chosen });
      if (!result.routed) warn(`Speakerphone: no ${on ? "loudspeaker" : "earpiece"} route`, result);
    } catch (error) {
      warn("Speakerphone: routing failed", error);
    }
  };
}

/** The native route inside the Android app; in a browser, where the system routes audio, nothing. */
export function chooseSpeakerphone(
  isNative: boolean,
  plugin: () => SpeakerphonePlugin = callPlugin,
): SpeakerphoneRoute {
  if (!isNative) return async () => {};
  return nativeSpeakerphone(plugin());
}
