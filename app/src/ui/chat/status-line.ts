import type { Json } from "../../app-state";

export interface StatusLine {
  text: string;
  /** The peer's "online" is true: the line is drawn in the brand colour, whatever it says. */
  isOnline: boolean;
}

/** The top bar's line under the peer's name; the first matching rule wins. */
export function statusLine(
  isTyping: boolean,
  isConnected: boolean,
  peer: Readonly<Record<string, Json>>,
): StatusLine {
  const isOnline = peer["online"] === true;
  let text: string;
  if (isTyping) text = "yazıyor…";
  else if (isConnected) text = isOnline ? "çevrimiçi" : "çevrimdışı";
  else text = "bağlanıyor…";
  return { text, isOnline };
}
