/** The system clipboard: only plain text is ever put there. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/**
 * The browser's clipboard; the Android WebView grants it to the page's own gestures. Fails when
 * the clipboard is not available (an insecure page, a refused permission).
 */
export const browserClipboard: Clipboard = {
  writeText: async (text) => {
    if (!navigator.clipboard) throw new Error("Pano kullanılamıyor.");
    await navigator.clipboard.writeText(text);
  },
};
