// The one case fold of every search: the server's user search and the app's chats filter.
// It is locale-independent, so it reads the same on every device, and Turkish-aware where a
// plain lower-casing fails: "İ" lower-cases to "i" plus a combining dot above, which would keep
// "İstanbul" from "istanbul", and "I" and "ı" are one letter to a Turkish reader as much as "İ"
// and "i" are. So the dot an "i" carries after lower-casing is dropped, and "ı" reads as "i".

/** An "i" with the combining dot above that lower-casing "İ" leaves; other letters keep theirs. */
const DOTTED_I = /i\u0307/g;

/** `text` folded for a case-insensitive substring search. */
export function searchFold(text: string): string {
  return text.normalize("NFC").toLowerCase().replace(DOTTED_I, "i").replaceAll("ı", "i");
}
