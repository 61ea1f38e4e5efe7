import { Capacitor } from "@capacitor/core";

const FALLBACK_SERVER = "https://localhost:8443";

/**
 * Where the app looks for its server until the user picks one. Served over https by a Tevka
 * server, the page's own origin is that server. Inside the Android app the page origin is the
 * app's own, so the build-time setting decides.
 */
export function defaultServerUrl(): string {
  if (Capacitor.isNativePlatform()) {
    const built = import.meta.env.VITE_TEVKA_SERVER;
    return typeof built === "string" && built.trim() !== ""
      ? built.trim().replace(/\/+$/, "")
      : FALLBACK_SERVER;
  }
  const location = globalThis.location as Location | undefined;
  if (location?.protocol === "https:" && location.origin) return location.origin;
  return FALLBACK_SERVER;
}
