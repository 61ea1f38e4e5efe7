import { Capacitor } from "@capacitor/core";

export const FALLBACK_SERVER = "https://localhost:8443";

export interface DefaultServerInputs {
  /** Inside the Android app. */
  isNative: boolean;
  /** The page's own origin and protocol, when there is a page. */
  page: { protocol: string; origin: string } | undefined;
  /** The build-time server of the Android app (VITE_TEVKA_SERVER). */
  built: string | undefined;
  /** Served by Vite's development server, which is no Tevka server. */
  isDev?: boolean;
}

/** A plain-HTTP origin a browser takes as secure: this machine's own. */
export function isLoopbackHttp(origin: string): boolean {
  return /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i.test(origin);
}

/**
 * Where the app looks for its server until the user picks one. A page served over https is
 * served by its Tevka server, so its origin is that server; so is the built app's page at the
 * server's plain-HTTP address on this machine (http://127.0.0.1:8080). Inside the Android app
 * the page origin is the app's own, so the build-time setting decides.
 */
export function chooseDefaultServer({ isNative, page, built, isDev = false }: DefaultServerInputs): string {
  if (isNative) {
    const setting = built?.trim().replace(/\/+$/, "") ?? "";
    return setting !== "" ? setting : FALLBACK_SERVER;
  }
  if (page?.protocol === "https:" && page.origin.startsWith("https://")) return page.origin;
  if (!isDev && page?.protocol === "http:" && isLoopbackHttp(page.origin)) return page.origin;
  return FALLBACK_SERVER;
}

export function defaultServerUrl(): string {
  const built: unknown = import.meta.env["VITE_TEVKA_SERVER"];
  return chooseDefaultServer({
    isNative: Capacitor.isNativePlatform(),
    page: globalThis.location,
    built: typeof built === "string" ? built : undefined,
    isDev: import.meta.env.DEV,
  });
}
