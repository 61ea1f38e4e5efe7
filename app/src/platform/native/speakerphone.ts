import { registerPlugin } from "@capacitor/core";

// The Android app's own plugin (SpeakerphonePlugin.java) over AudioManager.

export interface SpeakerphonePlugin {
  setSpeakerphone(options: { on: boolean }): Promise<{ on: boolean; routed: boolean }>;
}

export type SpeakerphoneRoute = (on: boolean) => Promise<void>;

const createPlugin = (): SpeakerphonePlugin => registerPlugin<SpeakerphonePlugin>("Speakerphone");

/**
 * Routes call audio to the loudspeaker or the earpiece through the native plugin. A refusal of
 * the phone's audio system is logged, not raised: the call goes on, its audio on whatever route
 * the phone chose, rather than being ended over where the sound comes out.
 */
export function nativeSpeakerphone(
  plugin: SpeakerphonePlugin = createPlugin(),
  warn: (message: string, error: unknown) => void = console.warn,
): SpeakerphoneRoute {
  return async (on) => {
    try {
      const result = await plugin.setSpeakerphone({ on });
      if (!result.routed) warn(`Speakerphone: no ${on ? "loudspeaker" : "earpiece"} route`, result);
    } catch (error) {
      warn("Speakerphone: routing failed", error);
    }
  };
}

/** The native route inside the Android app; in a browser, where the system routes audio, nothing. */
export function chooseSpeakerphone(
  isNative: boolean,
  plugin: () => SpeakerphonePlugin = createPlugin,
): SpeakerphoneRoute {
  if (!isNative) return async () => {};
  return nativeSpeakerphone(plugin());
}
