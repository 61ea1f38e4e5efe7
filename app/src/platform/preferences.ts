// Small settings of this device (the theme, what the user has seen), kept in plain text: nothing
// here is secret, and each survives a restart but not a cleared app. Reads and writes never fail:
// a store the browser refuses (private mode, a full quota) keeps them for this run only.

export interface Preferences {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** Held in memory only: for tests, and where the page has no storage. */
export function memoryPreferences(initial: Record<string, string> = {}): Preferences {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
  };
}

/** The page's local storage, falling back to memory for what it refuses. */
export function browserPreferences(): Preferences {
  const fallback = memoryPreferences();
  return {
    get(key) {
      try {
        return globalThis.localStorage?.getItem(key) ?? fallback.get(key);
      } catch {
        return fallback.get(key);
      }
    },
    set(key, value) {
      fallback.set(key, value);
      try {
        globalThis.localStorage?.setItem(key, value);
      } catch {
        // Kept in memory: see above.
      }
    },
  };
}

/**
 * Whether the system asks for dark colours now, and a way to follow its changes; returns the stop.
 * Without media queries (an old WebView, a test) the answer is light, and it never changes.
 */
export interface SystemScheme {
  prefersDark(): boolean;
  watch(listener: () => void): () => void;
}

export function browserSystemScheme(): SystemScheme {
  const query =
    typeof globalThis.matchMedia === "function"
      ? globalThis.matchMedia("(prefers-color-scheme: dark)")
      : null;
  return {
    prefersDark: () => query?.matches ?? false,
    watch(listener) {
      query?.addEventListener("change", listener);
      return () => query?.removeEventListener("change", listener);
    },
  };
}

let shared: Preferences | null = null;

/** The page's one store of preferences, made when first asked for. */
export function pagePreferences(): Preferences {
  shared ??= browserPreferences();
  return shared;
}
