import type { CapacitorConfig } from "@capacitor/cli";

// The Android app is the same web build (`vite build` → dist) running in the system WebView,
// served from https://localhost inside the app.
const config: CapacitorConfig = {
  appId: "app.tevka.android",
  appName: "Tevka",
  webDir: "dist",
  android: {
    // Servers are https only; a page never loads anything over plain http.
    allowMixedContent: false,
  },
  plugins: {
    // The page is drawn edge to edge (index.html has viewport-fit=cover) and pads itself with
    // env(safe-area-inset-*). One light look: dark status-bar icons and navigation buttons,
    // whatever the phone's dark-mode setting.
    SystemBars: { style: "LIGHT", insetsHandling: "css", initialViewportFitValueHint: "cover" },
    StatusBar: { overlaysWebView: true, style: "LIGHT" },
  },
};

export default config;
