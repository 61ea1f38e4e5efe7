import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { HeldMessage } from "../../app-state";
import { useFirstIndex } from "./message-list";

function message(n: number, overrides: Partial<HeldMessage> = {}): HeldMessage {
  return {
    id: n,
    conversation: "c1",
    sender: "u1",
    client_id: `c${n}`,
    created: n * 1000,
    body: `${n}`,
    read_at: null,
    status: "sent",
    ...overrides,
  };
}

function range(from: number, to: number): HeldMessage[] {
  return Array.from({ length: to - from + 1 }, (_, i) => message(from + i));
}

// The list is told how many messages came in front (Virtuoso's firstItemIndex) so that it keeps
// the user's place; anything else that changes the oldest message must not move it.
describe("the oldest message's place in the list", () => {
  it.each([
    { change: "an older page of 50", next: () => [...range(51, 100), ...range(101, 150)], moved: 50 },
    { change: "new messages at the end", next: () => [...range(101, 150), message(151)], moved: 0 },
    {
      change: "a peer's message older than everything (clock skew)",
      next: () => [message(100), ...range(101, 150)],
      moved: 1,
    },
    {
      // A failed first message is sent again: the server's record sorts after the others.
      change: "the oldest, retried, leaving the front",
      next: () => [...range(102, 150), message(101, { created: 200_000 })],
      moved: 0,
    },
  ])("$change moves it by $moved", ({ next, moved }) => {
    let messages = range(101, 150);
    const { result, rerender } = renderHook(() => useFirstIndex(messages));
    const before = result.current;
    messages = next();
    rerender();
    expect(before - result.current).toBe(moved);
    // And it stays put while nothing changes in front.
    rerender();
    expect(before - result.current).toBe(moved);
  });
});
