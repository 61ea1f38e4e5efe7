import { Capacitor } from "@capacitor/core";
import type { StatusBarPlugin, Style } from "@capacitor/status-bar";
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { enUS } from "@mui/material/locale";
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { useEffect, useMemo } from "react";
import { createRoot } from "react-dom/client";
import { AppState } from "./app-state";
import { CallState } from "./call-state";
import { followCallOrders } from "./call-state/call-orders";
import { phoneBridgeTexts } from "./call-state/phone";
import { useNotifier } from "./ui/use-notifier";
import { platformCallBridge } from "./platform/call-bridge";
import { browserMediaEngine } from "./platform/media";
import { installBackButton } from "./platform/native/back-button";
import { registerServiceWorker } from "./platform/service-worker";
import { Brand } from "./ui/brand";
import { Messenger, showSnack } from "./ui/snacks";
import { colors, themeOptionsFor, type ThemeMode } from "./ui/theme";
import { colorVariables, palettes } from "./ui/palette";
import { ColorModeProvider, pageColorMode, type ColorMode } from "./ui/color-mode";
import { goBack, hasOpenLayers, holdBackWhile, onLayersChanged } from "./ui/navigation";
import { deferred } from "./ui/deferred";

// Each screen comes in a chunk of its own, so the first paint waits only for the app's state and
// the toolkit. Home's chunk is fetched at start, while the stored session is being restored; the
// sign-in screen's only when it is needed; the call screen's (with the call's media views) once
// home is shown, so that a call shows at once.
const HomeScreen = deferred(() => import("./ui/home/home-screen").then((m) => m.HomeScreen));
const AuthScreen = deferred(() => import("./ui/auth").then((m) => m.AuthScreen));
const CallScreen = deferred(() => import("./ui/call").then((m) => m.CallScreen));
const CallEndedView = deferred(() => import("./ui/call").then((m) => m.CallEndedView));

// ---------------------------------------------------------------------------------------------
// System bars

/** The part of @capacitor/status-bar we use. */
export interface StatusBarModule {
  StatusBar: Pick<StatusBarPlugin, "setOverlaysWebView" | "setStyle">;
  Style: { Light: Style; Dark: Style };
}

export interface SystemBarsOptions {
  /** The theme on show; light by default. */
  mode?: ThemeMode;
  isNative?: boolean;
  doc?: Document;
  /** The plugin's module: its `StatusBar` is a proxy of native calls, never awaited itself. */
  load?: () => Promise<StatusBarModule>;
}

/**
 * Bars in the surface colour of the theme on show, with icons that stand out on it. Browsers and
 * the installed web app take the colour from `theme-color` (and their own controls' look from
 * `color-scheme`); inside the Android app the status bar turns transparent over the page (whose
 * surface then shows through), its icons dark on the light theme and light on the dark one.
 */
export async function styleSystemBars({
  mode = "light",
  isNative = Capacitor.isNativePlatform(),
  doc = document,
  load = () => import("@capacitor/status-bar"),
}: SystemBarsOptions = {}): Promise<void> {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = doc.createElement("meta");
    meta.name = "theme-color";
    doc.head.append(meta);
  }
  meta.content = palettes[mode].surface;
  doc.documentElement.style.colorScheme = mode;
  if (!isNative) return;
  try {
    const { StatusBar, Style } = await load();
    await StatusBar.setOverlaysWebView({ overlay: true });
    // "Light" is the style for light pages (dark icons), "Dark" for dark ones (light icons).
    await StatusBar.setStyle({ style: mode === "dark" ? Style.Dark : Style.Light });
  } catch (error) {
    // The bars keep the platform's look; nothing else depends on them.
    console.warn("System bars could not be styled", error);
  }
}

// ---------------------------------------------------------------------------------------------
// Errors

function afterFrame(run: () => void): void {
  // requestAnimationFrame runs before the frame is drawn; the timeout lands after it. A hidden
  // page draws no frames, so a plain timeout stands in there: the text must not wait for a tab
  // to come back into view.
  let isDone = false;
  const once = () => {
    if (isDone) return;
    isDone = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 250);
}

/**
 * Takes the error waiting on `app`, if any, and shows it once the frame being prepared is drawn.
 */
export function _errors(app: Pick<AppState, "takeError">, show: (text: string) => void = showSnack): void {
  const text = app.takeError();
  if (text === null) return;
  afterFrame(() => show(text));
}

// ---------------------------------------------------------------------------------------------
// Views

/** While the stored session is being restored: the word mark on the surface, nothing else. */
function StartupView() {
  return (
    <Box
      component="main"
      data-testid="startup-view"
      sx={{
        position: "fixed",
        inset: 0,
        backgroundColor: colors.surface,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Brand size={64} color={colors.ink} />
    </Box>
  );
}

/**
 * Shows `text` in a snack bar, unless the view of a call that just ended says those very words:
 * an ending is told once.
 */
export function sayOnce(
  text: string,
  call: Pick<CallState, "ending">,
  show: (text: string) => void = showSnack,
): void {
  if (call.ending.current?.text !== text) show(text);
}

/** Start-up view, sign-in or home, by the state of the session; and the error display. */
export function AppRoot({ app, call }: { app: AppState; call: CallState }) {
  useNotifier(app);

  useEffect(() => {
    // Checked as the text is shown, a frame on: the call that reported it has ended by then.
    const onNotify = () => _errors(app, (text) => sayOnce(text, call));
    app.addListener(onNotify);
    // A text reported before this view existed is still waiting.
    onNotify();
    return () => app.removeListener(onNotify);
  }, [app, call]);

  if (app.booting) return <StartupView />;
  if (app.user === null) return <AuthScreen app={app} />;
  return <HomeScreen app={app} call={call} />;
}

/**
 * Over every page, sheet and dialog while a call is on; nothing (and no input taken) otherwise.
 * The call screen is a modal of its own, so it also rises above sheets and dialogs opened below.
 */
export function CallLayer({ app, call }: { app: AppState; call: CallState }) {
  useNotifier(call);
  if (call.state !== "idle") return <CallScreen app={app} call={call} />;
  const ending = call.ending.current;
  return ending === null ? null : <CallEndedView ending={ending} />;
}

/**
 * The application: title, the theme on show, the one messenger, the root view and the call layer
 * above it. The theme follows `colorMode` (the user's choice, or the system's setting).
 */
export function TevkaApp({
  app,
  call,
  colorMode = pageColorMode(),
}: {
  app: AppState;
  call: CallState;
  colorMode?: ColorMode;
}) {
  useNotifier(colorMode);
  const mode = colorMode.mode;
  // The toolkit's own texts (its text-selection menu and the like) in English (United States).
  const theme = useMemo(() => createTheme(themeOptionsFor(mode), enUS), [mode]);
  const variables = useMemo(
    () => <GlobalStyles styles={{ ":root": colorVariables(palettes[mode]) }} />,
    [mode],
  );
  useEffect(() => {
    document.title = "Tevka";
  }, []);
  useEffect(() => void styleSystemBars({ mode }), [mode]);
  return (
    <ColorModeProvider value={colorMode}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {variables}
        <Messenger>
          <AppRoot app={app} call={call} />
          <CallLayer app={app} call={call} />
        </Messenger>
      </ThemeProvider>
    </ColorModeProvider>
  );
}

/** The entry point (index.html calls it): one AppState, one CallState bound to it, the UI, then boot. */
export function main(container: HTMLElement | null = document.getElementById("root")): void {
  if (container === null) throw new Error("No #root element to start the app in");
  registerServiceWorker();
  void HomeScreen.preload();
  const app = new AppState();
  const phone = platformCallBridge(phoneBridgeTexts);
  // No call exists yet: anything the phone still holds for one belongs to a page before this one.
  phone.end();
  const call = new CallState(app, browserMediaEngine(), phone);
  followCallOrders(app, call, app.clock);
  const isInCall = () => call.state !== "idle";
  void installBackButton({
    stack: { hasOpenLayers, goBack },
    isInCall,
    canLeaveCall: () => phone.keepsCallAlive(),
    changes: (listener) => {
      const stopLayers = onLayersChanged(listener);
      call.addListener(listener);
      return () => {
        stopLayers();
        call.removeListener(listener);
      };
    },
  });
  holdBackWhile(isInCall);
  // No StrictMode: its doubled effects would push extra history entries for open layers.
  createRoot(container).render(<TevkaApp app={app} call={call} />);
  void app.boot();
}
