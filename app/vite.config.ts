import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

// The surface colour of the theme: page background, start-up view and the browser's bars.
const SURFACE = "#F7F8F4";

export default defineConfig({
  plugins: [
    react(),
    // Installable web app. The service worker (src/sw.ts) keeps only the app shell (the built
    // files), so the app starts without its server and shows its connecting state; the REST API
    // and the realtime link always go to the network. It shows the server's pushes too. It is
    // registered by platform/service-worker.ts, not injected.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      // A new version waits until every window of the old one is closed: reloading by itself
      // could cut a call or a message being typed.
      registerType: "prompt",
      manifest: {
        id: "/",
        name: "Tevka",
        short_name: "Tevka",
        description: "Birebir mesajlaşma, sesli ve görüntülü arama",
        lang: "tr",
        dir: "ltr",
        start_url: "/",
        scope: "/",
        display: "standalone",
        theme_color: SURFACE,
        background_color: SURFACE,
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      injectManifest: {
        globPatterns: ["**/*.{html,js,css,woff2,png,svg,webmanifest}"],
        // The app shell must be whole or not at all: a bundle left out would break it offline.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  // The manifest maps entry and chunks, for the size budget of the first load
  // (scripts/check-bundle.mjs); the service worker does not cache it.
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false, manifest: true },
});
