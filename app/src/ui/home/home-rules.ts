import { searchFold, type CallRecord, type ConversationRecord } from "@tevka/protocol";
import type { HeldMessage } from "../../app-state";
import { homeTexts } from "../../texts";

// The small rules behind the home screen's rows, apart from their views so they can be checked
// against plain records.

/** Whether a conversation passes the chats search: its fields hold the query, folded alike. */
export function matchesQuery(
  conversation: Pick<ConversationRecord, "name" | "username" | "last_body">,
  query: string,
): boolean {
  // No last message is no text at all, not the word "null".
  const haystack = `${conversation.name} ${conversation.username} ${conversation.last_body ?? ""}`;
  return searchFold(haystack).includes(searchFold(query));
}

/**
 * The user's own message that a conversation's row sums up, for its mark: the newest stored
 * message, when it is the user's and the one the row shows (a newer one the list heard of, from
 * another device say, has no mark to show). Pending and failed sends count: they are newest.
 */
export function ownLastMessage(
  conversation: Pick<ConversationRecord, "last_body" | "updated">,
  messages: readonly HeldMessage[] | undefined,
  userId: string | undefined,
): HeldMessage | null {
  const last = messages?.at(-1);
  if (last === undefined || userId === undefined || last.sender !== userId) return null;
  return last.body === conversation.last_body && last.created === conversation.updated ? last : null;
}

/** The unread count a conversation shows; never below 0. */
export function unreadCount(conversation: Pick<ConversationRecord, "unread">): number {
  return Math.max(0, conversation.unread);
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
export function describeCall(
  call: Pick<CallRecord, "caller" | "answered" | "video">,
  userId: string | undefined,
): CallSummary {
  const outgoing = call.caller === userId;
  const missed = call.answered === null;
  const kind = missed ? homeTexts.missedCall : outgoing ? homeTexts.outgoingCall : homeTexts.incomingCall;
  // 1 for video, 0 for voice.
  return { outgoing, missed, kind, video: call.video === 1 };
}

/** How long an answered call lasted: "45 sn", "2 dk 14 sn", "1 sa 5 dk". */
export function spokenDuration(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  if (seconds < 60) return homeTexts.seconds(seconds);
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) {
    const rest = seconds % 60;
    return rest === 0
      ? homeTexts.minutes(minutes)
      : `${homeTexts.minutes(minutes)} ${homeTexts.seconds(rest)}`;
  }
  const rest = minutes % 60;
  const hours = homeTexts.hours(Math.floor(minutes / 60));
  return rest === 0 ? hours : `${hours} ${homeTexts.minutes(rest)}`;
}

type Outcome = Pick<CallRecord, "caller" | "answered" | "ended" | "reason">;

/** A call that rang here, was not turned down here and was not answered: one to be told of. */
export function isMissedHere(call: Outcome, userId: string | undefined): boolean {
  return call.caller !== userId && call.answered === null && call.reason !== "declined";
}

/**
 * What came of a call from this side, where the kind text does not say it already: how long an
 * answered call lasted, "Reddedildi" for one turned down here, "Cevapsız" for one nobody answered
 * here. Null for a call of ours that was not answered ("Yanıtlanmadı" says it) and for a time
 * that cannot be told (no end yet, or an end before the answer).
 */
export function callOutcome(call: Outcome, userId: string | undefined): string | null {
  if (call.answered !== null) {
    if (call.ended === null || call.ended < call.answered) return null;
    return spokenDuration(call.ended - call.answered);
  }
  if (call.caller === userId) return null;
  return call.reason === "declined" ? homeTexts.declinedHere : homeTexts.missedHere;
}
