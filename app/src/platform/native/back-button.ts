import { Capacitor } from "@capacitor/core";
import { goBack, hasOpenLayers } from "../../ui/navigation";

// Android's back button: closes the topmost page, sheet or dialog through the same back stack
// as the browser's back action, and leaves the app from the root view. During a call the call
// screen covers everything and is not a layer: back then only sends the app to the background,
// the way phones treat their own call screens, instead of closing pages out of sight below it or
// quitting (which would drop the call).

/** The part of @capacitor/app we use. */
export interface AppPlugin {
  addListener(event: "backButton", listener: () => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
  minimizeApp(): Promise<void>;
}

export interface BackStack {
  hasOpenLayers(): boolean;
  goBack(): boolean;
}

/** The plugin is a proxy of native methods (a `then` too): resolve to its module, never to it. */
export type AppLoader = () => Promise<{ App: AppPlugin }>;

export interface BackButtonOptions {
  isNative?: boolean;
  load?: AppLoader;
  stack?: BackStack;
  /** True while a call is under way (the call screen is shown). */
  isInCall?: () => boolean;
}

/**
 * Takes over the back button inside the Android app (a registered listener replaces the
 * WebView's own history walk); does nothing in a browser. Resolves to a function that lets go.
 */
export async function installBackButton({
  isNative = Capacitor.isNativePlatform(),
  load = () => import("@capacitor/app"),
  stack = { hasOpenLayers, goBack },
  isInCall = () => false,
}: BackButtonOptions = {}): Promise<() => void> {
  if (!isNative) return () => {};
  const { App } = await load();
  const handle = await App.addListener("backButton", () => {
    if (isInCall()) void App.minimizeApp();
    else if (stack.hasOpenLayers()) stack.goBack();
    else void App.exitApp();
  });
  return () => void handle.remove();
}
