import { Capacitor } from "@capacitor/core";
import { goBack, hasOpenLayers } from "../../ui/navigation";

// Android's back button: closes the topmost page, sheet or dialog through the same back stack
// as the browser's back action, and leaves the app from the root view.

/** The part of @capacitor/app we use. */
export interface AppPlugin {
  addListener(event: "backButton", listener: () => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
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
}

/**
 * Takes over the back button inside the Android app (a registered listener replaces the
 * WebView's own history walk); does nothing in a browser. Resolves to a function that lets go.
 */
export async function installBackButton({
  isNative = Capacitor.isNativePlatform(),
  load = () => import("@capacitor/app"),
  stack = { hasOpenLayers, goBack },
}: BackButtonOptions = {}): Promise<() => void> {
  if (!isNative) return () => {};
  const { App } = await load();
  const handle = await App.addListener("backButton", () => {
    if (stack.hasOpenLayers()) stack.goBack();
    else void App.exitApp();
  });
  return () => void handle.remove();
}
