import { homeTexts } from "../../texts";

// The small rules behind the home screen's rows, apart from their views so they can be checked
// against plain records.

import { searchFold } from "@tevka/protocol";

type Fields = Readonly<Record<string, unknown>>;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Whether a conversation passes the chats search: its fields hold the query, folded alike. */
export function matchesQuery(conversation: Fields, query: string): boolean {
  const haystack = `${text(conversation.name)} ${text(conversation.username)} ${text(conversation.last_body)}`;
  return searchFold(haystack).includes(searchFold(query));
}

/** The unread count of a conversation; absent, null or anything but an integer counts as 0. */
export function unreadCount(conversation: Fields): number {
  const unread = conversation.unread;
  return typeof unread === "number" && Number.isInteger(unread) && unread > 0 ? unread : 0;
}

/** The text of the unread badge, or null when no badge is shown. */
export function badgeLabel(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? "99+" : String(count);
}

export interface CallSummary {
  outgoing: boolean;
  missed: boolean;
  /** "Yanıtlanmadı", "Giden arama" or "Gelen arama". */
  kind: string;
  video: boolean;
}

/** How one call-history entry reads, seen from the signed-in user `userId`. */
export function describeCall(call: Fields, userId: unknown): CallSummary {
  const outgoing = typeof userId === "string" && call.caller === userId;
  const missed = call.answered === undefined || call.answered === null;
  const kind = missed ? homeTexts.missedCall : outgoing ? homeTexts.outgoingCall : homeTexts.incomingCall;
  // Only the integer 1 means video: true or "1" are voice calls.
  return { outgoing, missed, kind, video: call.video === 1 };
}
