// What a person can see of a text. A name or a message made only of marks that draw nothing
// (white space, zero-width and other format characters, fillers, combining marks with no
// letter to sit on) looks empty, or looks like somebody else's name.

/** Characters that draw nothing by themselves; U+2800 is the blank Braille cell, used as a filler. */
const INVISIBLE = /[\p{White_Space}\p{Cf}\p{Default_Ignorable_Code_Point}\p{M}\u2800]/gu;

/** Whether the text holds at least one character that draws something. */
export function hasVisible(text: string): boolean {
  return text.replace(INVISIBLE, "").length > 0;
}

/** Half of a surrogate pair without the other half: no character, and not storable as sent. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether a database stores the text exactly as sent: no lone surrogate (stored as U+FFFD) and
 * no NUL (which PostgreSQL refuses in text, while SQLite takes it).
 */
export function isStorable(text: string): boolean {
  return !LONE_SURROGATE.test(text) && !text.includes("\u0000");
}

/**
 * Control characters (C0, DEL, C1) and the bidirectional embeddings, overrides and isolates,
 * which reorder how the rest of a name is drawn: none belongs in a display name.
 */
const NAME_FORBIDDEN = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;

/** A display name as stored: trimmed, in composed form (NFC), so that equal names are equal texts. */
export function normalName(name: string): string {
  return name.trim().normalize("NFC");
}

/** Whether a (normalised) display name may be shown to others as someone's name. */
export function isAcceptableName(name: string): boolean {
  return !LONE_SURROGATE.test(name) && !NAME_FORBIDDEN.test(name) && hasVisible(name);
}
