/*
 * Checks `marksAt`, `firstUnreadOf` and `newSince` against one fixed history of eight messages
 * that crosses a midnight. The indexes in the case tables are positions in that array, so adding
 * or moving a message shifts the expected values too.
 */
import { describe, expect, it } from "vitest";
import type { HeldMessage } from "../../app-state";
import { dayNumber } from "../formatting";
import { firstUnreadOf, marksAt, newSince } from "./history-layout";
import { messageKey } from "./message-key";

const ME = "u-me";
/**
 * Months count from zero, so 11 is December, and the time is local.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();

let serial = 0;
/**
 * Each call takes the next serial, which gives every message its own id and client id.
 */
function message(sender: string, created: number): HeldMessage {
  serial++;
  return {
    id: serial,
    conversation: "c1",
    sender,
    body: `m${serial}`,
    client_id: `k${serial}`,
    created,
    read_at: null,
    status: "sent",
  };
}

// Sunday 27 and Monday 28 December 2026; the reader opens the chat on the 28th.
const history = [
  message("u-ali", at(27, 9)), //  0  Dün
  message("u-ali", at(27, 9, 1)), // 1
  message(ME, at(27, 9, 5)), //     2
  message("u-ali", at(27, 23, 59)), // 3
  message("u-ali", at(28, 0, 1)), // 4  Bugün: a new day breaks the run
  message("u-ali", at(28, 8)), //   5
  message(ME, at(28, 8, 2)), //     6
  message("u-ali", at(28, 9)), //   7
];
const today = dayNumber(at(28, 12));

describe("the history's layout", () => {
  // Messages 4 and 5 share a sender and a day, so only the unread line can part them.
  const unreadFrom = messageKey(history[5]!);
  it.each([
    // index, day heading, unread line, follows, goes on
    [0, "Dün", false, false, true],
    [1, null, false, true, false],
    [2, null, false, false, false],
    [3, null, false, false, false],
    [4, "Bugün", false, false, false], // the unread line above 5 ends the run here
    [5, null, true, false, false],
    [6, null, false, false, false],
    [7, null, false, false, false],
  ])(
    "message %i: heading %j, unread line %j, follows %j, goes on %j",
    (i, day, unreadLine, follows, goesOn) => {
      expect(marksAt(history, i, today, unreadFrom)).toEqual({ day, unreadLine, follows, goesOn });
    },
  );

  it("runs on across a message of the same sender once no line stands between", () => {
    expect(marksAt(history, 5, today, null)).toMatchObject({ unreadLine: false, follows: true });
    expect(marksAt(history, 4, today, null)).toMatchObject({ follows: false, goesOn: true });
  });

  it("the heading says the day as seen from today: tomorrow the same message is under Dün", () => {
    expect(marksAt(history, 4, today + 1, null).day).toBe("Dün");
    expect(marksAt(history, 0, today + 1, null).day).toBe("Pazar");
  });

  // Counting goes back from the newest: for three unread, 7 and 5 count, 6 is the reader's own and
  // is skipped, and 4 is the third.
  it.each([
    ["none unread", 0, null],
    ["the newest of the peer's", 1, 7],
    ["two: my own message in between is not counted", 2, 5],
    ["three", 3, 4],
    ["more than the peer's held: the oldest held", 40, 0],
  ])("the unread line with %s", (_case, unread, index) => {
    const found = firstUnreadOf(history, ME, unread);
    // With nothing unread, `found` is null and the expression gives null itself, matching the
    // table.
    expect(found && found.index).toBe(index);
    if (index !== null) expect(found?.key).toBe(messageKey(history[index]!));
  });

  // A message created exactly at the seen time counts as seen. After 23:59 on the 27th come 4, 5,
  // 6 and 7; 6 is the reader's own, which leaves 3.
  it.each([
    ["seen up to the newest", at(28, 9), 0],
    ["seen up to my own last one", at(28, 8, 2), 1],
    ["seen up to the start of today", at(27, 23, 59), 3],
  ])("the ↓ count, %s", (_case, seen, count) => {
    expect(newSince(history, ME, seen)).toBe(count);
  });
});
