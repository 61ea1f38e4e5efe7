import { clip } from "../clip";

// The web addresses in a message body, which the bubble turns into links. Only http and https:
// a body is written by someone else, and no other scheme (javascript:, intent:, file:) may be one
// tap away. The text stays exactly as it was sent; only where it points is checked.

export interface Segment {
  text: string;
  /** Where the link goes, for a web address; none for plain text. */
  href?: string;
}

// From "http://" or "https://" (not inside a word) up to the next blank or character that no
// address holds unescaped.
const ADDRESS = /(?<![\p{L}\p{N}_])https?:\/\/[^\s<>"]+/giu;
// Punctuation that ends a sentence rather than the address it follows.
const TRAILING = /[.,:;!?'*_~]+$/u;

/** The address as written, without what follows it in the sentence: "(see https://x.org)." */
function trimmed(candidate: string): string {
  let text = candidate;
  for (;;) {
    const before = text;
    text = text.replace(TRAILING, "");
    for (const [open, close] of [
      ["(", ")"],
      ["[", "]"],
    ] as const) {
      if (text.endsWith(close) && text.split(open).length < text.split(close).length)
        text = text.slice(0, -1);
    }
    if (text === before) return text;
  }
}

function webAddress(text: string): string | null {
  try {
    const url = new URL(text);
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") return null;
    return url.href;
  } catch {
    return null;
  }
}

/** `text` as plain runs and links, in order; joined they give `text` back unchanged. */
export function linkSegments(text: string): Segment[] {
  const segments: Segment[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const address = trimmed(match[0]);
    const href = webAddress(address);
    if (href === null) continue;
    if (match.index > plainFrom) segments.push({ text: text.slice(plainFrom, match.index) });
    segments.push({ text: address, href });
    plainFrom = match.index + address.length;
  }
  if (plainFrom < text.length) segments.push({ text: text.slice(plainFrom) });
  return segments;
}

/** How far back from the fold a blank is looked for, so that the fold falls between words. */
const WORD_REACH = 120;
/** The longest address the fold keeps whole when it would fall inside one. */
const LONGEST_ADDRESS = 2_048;

/**
 * The part of a long body drawn before "Devamını göster": about `limit` characters, cut at a blank
 * where one is near, never inside a link or a character, and whether anything was left out.
 */
export function fold(text: string, limit: number): { shown: string; isCut: boolean } {
  const { shown, isCut } = clip(text, limit);
  if (!isCut) return { shown, isCut };
  let end = shown.length;
  const blank = shown.slice(-WORD_REACH).search(/\s\S*$/u);
  if (blank >= 0) end = shown.length - Math.min(WORD_REACH, shown.length) + blank;
  // A link cut in two would point elsewhere: fold before it, or after it when it comes first.
  let at = 0;
  for (const segment of linkSegments(text.slice(0, end + LONGEST_ADDRESS))) {
    const from = at;
    at += segment.text.length;
    if (from >= end) break;
    if (segment.href !== undefined && at > end) {
      end = from > 0 ? from : at;
      break;
    }
  }
  return { shown: text.slice(0, end), isCut: end < text.length };
}
