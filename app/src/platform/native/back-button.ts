import { Capacitor } from "@capacitor/core";

// Android's back button: closes the topmost page, sheet or dialog through the same back stack
// as the browser's back action, and from the root view sends the app to the background (as
// Android 12+ does with launcher activities) rather than finishing it, so that it comes back as
// it was. During a call the call screen covers everything and is not a layer: back closes no page
// out of sight below it. It sends the app to the background only once the phone keeps the call
// alive there (its foreground service runs); before that, a call in the background would lose
// its microphone, so the call screen stays in front. At the root view with no call, Android 12+
// does just that by itself, with its back-to-home animation (predictive back): there our handler
// is switched off, so that the system's shows; Android 7-11 would finish the activity instead.

/** The part of @capacitor/app we use. */
export interface AppPlugin {
  addListener(event: "backButton", listener: () => void): Promise<{ remove(): Promise<void> }>;
  /** Switches the plugin's back handler; off, the system handles back itself. */
  toggleBackButtonHandler(options: { enabled: boolean }): Promise<void>;
  /** moveTaskToBack: the activity and the page stay as they are. */
  minimizeApp(): Promise<void>;
}

/** The pages, sheets and dialogs open over the root view; the views' navigation keeps it. */
export interface BackStack {
  hasOpenLayers(): boolean;
  goBack(): boolean;
}

/** The plugin is a proxy of native methods (a `then` too): resolve to its module, never to it. */
export type AppLoader = () => Promise<{ App: AppPlugin }>;

export interface BackButtonOptions {
  stack: BackStack;
  isNative?: boolean;
  load?: AppLoader;
  /** True while a call is under way (the call screen is shown). */
  isInCall?: () => boolean;
  /** True while the call goes on with the app in the background. */
  canLeaveCall?: () => boolean;
  /** Calls its listener whenever a layer opens or closes or a call begins or ends; returns a stop. */
  changes?: (listener: () => void) => () => void;
  /** Whether the system sends the app to the background from the root by itself (Android 12+). */
  systemBackAtRoot?: boolean;
}

/** The Android version of the WebView's user agent ("Android 14"), 0 elsewhere. */
export function androidVersion(
  userAgent: string = typeof navigator === "undefined" ? "" : navigator.userAgent,
): number {
  return Number(/\bAndroid (\d+)/.exec(userAgent)?.[1] ?? 0);
}

/**
 * Takes over the back button inside the Android app (a registered listener replaces the
 * WebView's own history walk); does nothing in a browser. Resolves to a function that lets go.
 */
export async function installBackButton({
  stack,
  isNative = Capacitor.isNativePlatform(),
  load = () => import("@capacitor/app"),
  isInCall = () => false,
  canLeaveCall = () => false,
  changes = () => () => {},
  systemBackAtRoot = androidVersion() >= 12,
}: BackButtonOptions): Promise<() => void> {
  if (!isNative) return () => {};
  const { App } = await load();
  const handle = await App.addListener("backButton", () => {
    if (isInCall()) {
      if (canLeaveCall()) void App.minimizeApp();
    } else if (stack.hasOpenLayers()) stack.goBack();
    else void App.minimizeApp();
  });
  let enabled = true;
  const follow = () => {
    const wanted = isInCall() || stack.hasOpenLayers();
    if (wanted === enabled) return;
    enabled = wanted;
    // A refusal leaves our handler on: back still works, without the system's animation.
    App.toggleBackButtonHandler({ enabled }).catch(() => {});
  };
  const stop = systemBackAtRoot ? changes(follow) : () => {};
  if (systemBackAtRoot) follow();
  return () => {
    stop();
    void handle.remove();
  };
}
