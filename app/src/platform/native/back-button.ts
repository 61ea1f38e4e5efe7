import { Capacitor } from "@capacitor/core";

// Android's back button: closes the topmost page, sheet or dialog through the same back stack
// as the browser's back action, and from the root view sends the app to the background (as
// Android 12+ does with launcher activities) rather than finishing it, so that it comes back as
// it was. During a call the call screen covers everything and is not a layer: back closes no page
// out of sight below it. It sends the app to the background only once the phone keeps the call
// alive there (its foreground service runs); before that, a call in the background would lose
// its microphone, so the call screen stays in front.

/** The part of @capacitor/app we use. */
export interface AppPlugin {
  addListener(event: "backButton", listener: () => void): Promise<{ remove(): Promise<void> }>;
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
}: BackButtonOptions): Promise<() => void> {
  if (!isNative) return () => {};
  const { App } = await load();
  const handle = await App.addListener("backButton", () => {
    if (isInCall()) {
      if (canLeaveCall()) void App.minimizeApp();
    } else if (stack.hasOpenLayers()) stack.goBack();
    else void App.minimizeApp();
  });
  return () => void handle.remove();
}
