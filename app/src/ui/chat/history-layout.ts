import type { HeldMessage } from "../../app-state";
import { dayLabel, dayNumber } from "../formatting";
import { messageKey } from "./message-key";

// How the history is laid out around each message: a day's heading above its first message, the
// line over the first message that was unread when the chat opened, and runs of one sender's
// bubbles. Pure, from the messages in order, so that the list asks it item by item.

export interface Marks {
  /** The day's heading above this message, when it is the day's first. */
  day: string | null;
  /** The unread line goes above this message. */
  unreadLine: boolean;
  /** Goes on from the message above: same sender, same day, no line between. */
  follows: boolean;
  /** The message below goes on from this one. */
  goesOn: boolean;
}

function startsRun(messages: readonly HeldMessage[], i: number, firstUnread: string | null): boolean {
  const message = messages[i];
  const before = messages[i - 1];
  if (message === undefined || before === undefined) return true;
  if (firstUnread !== null && messageKey(message) === firstUnread) return true;
  return before.sender !== message.sender || dayNumber(before.created) !== dayNumber(message.created);
}

/** The marks of message `i`; `today` is a `dayNumber`, `firstUnread` the key of the line's message. */
export function marksAt(
  messages: readonly HeldMessage[],
  i: number,
  today: number,
  firstUnread: string | null,
): Marks {
  const message = messages[i];
  if (message === undefined) return { day: null, unreadLine: false, follows: false, goesOn: false };
  const before = messages[i - 1];
  const isNewDay = before === undefined || dayNumber(before.created) !== dayNumber(message.created);
  return {
    day: isNewDay ? dayLabel(message.created, today) : null,
    unreadLine: firstUnread !== null && messageKey(message) === firstUnread,
    follows: !startsRun(messages, i, firstUnread),
    goesOn: i + 1 < messages.length && !startsRun(messages, i + 1, firstUnread),
  };
}

/**
 * Where the unread line goes when a chat opens with `unread` messages of the peer's unread: above
 * the oldest of the last `unread` messages not sent by `userId`, or above the oldest held message
 * when fewer than that are held. Null for none.
 */
export function firstUnreadOf(
  messages: readonly HeldMessage[],
  userId: string | undefined,
  unread: number,
): { key: string; index: number } | null {
  if (unread <= 0 || messages.length === 0) return null;
  let left = unread;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.sender === userId) continue;
    if (--left === 0) return { key: messageKey(message), index: i };
  }
  return { key: messageKey(messages[0]!), index: 0 };
}

/** How many messages of the peer came after `seen` (a "created" time): the count on the ↓ button. */
export function newSince(messages: readonly HeldMessage[], userId: string | undefined, seen: number): number {
  let count = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.created <= seen) break;
    if (message.sender !== userId) count++;
  }
  return count;
}
