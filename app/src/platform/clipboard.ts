// The chat screen words a failed copy for the user; the messages here are for the log.
const UNAVAILABLE = "No clipboard to copy to";

/** The system clipboard: only plain text is ever put there. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/**
 * The older way, for WebViews that refuse the asynchronous clipboard outside a finished gesture
 * (a long press is still held when it fires): copy from a hidden text area.
 */
function copyWithSelection(text: string): void {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  try {
    area.select();
    // Deprecated, yet still the only synchronous copy the WebView offers.
    if (!document.execCommand("copy")) throw new Error(UNAVAILABLE);
  } finally {
    area.remove();
  }
}

/** The browser's clipboard; fails when neither way of copying is allowed. */
export const browserClipboard: Clipboard = {
  writeText: async (text) => {
    try {
      if (!navigator.clipboard) throw new Error(UNAVAILABLE);
      await navigator.clipboard.writeText(text);
    } catch {
      copyWithSelection(text);
    }
  },
};
