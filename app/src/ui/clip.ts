// How much of a text that came from the server is drawn at once. A body may be a megabyte and
// an error text a hundred thousand characters: laying that out blocks the page for seconds,
// so a screen draws a bounded part, and the rest only when asked.

/**
 * Characters of a message body drawn before "more" is pressed (about: the fold falls between
 * words); each press shows four times as many.
 */
export const BODY_DRAW_LIMIT = 1_500;
/** Characters of a body shown in a one-line summary (the chat list). */
export const SUMMARY_DRAW_LIMIT = 200;
/** Characters of a snack-bar text (an error from the server, say). */
export const SNACK_DRAW_LIMIT = 300;

/**
 * The first `limit` characters of `text` (UTF-16 units), never splitting a surrogate pair, and
 * whether anything was left out.
 */
export function clip(text: string, limit: number): { shown: string; isCut: boolean } {
  if (text.length <= limit) return { shown: text, isCut: false };
  let end = Math.max(0, limit);
  const last = text.charCodeAt(end - 1);
  // A cut right after a high surrogate would leave half a character: stop before it.
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--;
  return { shown: text.slice(0, end), isCut: true };
}

/** `text` cut to `limit` with "…" where it was cut; for places that show no "more". */
export function clipWithEllipsis(text: string, limit: number): string {
  const { shown, isCut } = clip(text, limit);
  return isCut ? `${shown}…` : shown;
}
