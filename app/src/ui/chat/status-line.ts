import type { ConversationRecord } from "@tevka/protocol";
import { isShownOnline } from "../presence";
import { chatTexts } from "../../texts";

export interface StatusLine {
  text: string;
  /** The peer is shown online: the line is drawn in the brand colour, whatever it says. */
  isOnline: boolean;
}

/**
 * The top bar's line under the peer's name; the first matching rule wins. Of a peer the user
 * blocked it says nothing at all.
 */
export function statusLine(
  isTyping: boolean,
  isConnected: boolean,
  peer: Pick<ConversationRecord, "online">,
  isBlocked = false,
): StatusLine {
  if (isBlocked) return { text: "", isOnline: false };
  const isOnline = isShownOnline(peer, isConnected);
  let text: string;
  if (isTyping) text = chatTexts.typing;
  else if (isConnected) text = isOnline ? chatTexts.online : chatTexts.offline;
  else text = chatTexts.connecting;
  return { text, isOnline };
}
