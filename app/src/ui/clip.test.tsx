/*
 * Checks how long texts are cut, first on the bare functions and then where they are drawn. The
 * table cases pin the exact cut in UTF-16 units, including around a surrogate pair. The bubble
 * cases press "more" until the button is gone and count the presses, and the last case sends a
 * huge text through the mounted messenger to the snack bar.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { MessageBubble } from "./chat/bubble";
import { BODY_DRAW_LIMIT, clip, clipWithEllipsis, SNACK_DRAW_LIMIT } from "./clip";
import { Messenger, showSnack } from "./snacks";
import { chatTexts } from "../texts";
import { unsent } from "../test/app-harness";

// Server-given texts of any length are drawn in a bounded part: a body behind "more", a snack
// bar or a summary cut with "…".

describe("clip", () => {
  // In "ab😀c" the emoji takes units 2 and 3. With limit 3 the last kept unit would be its high
  // half, so the cut moves back to 2; with limit 4 the pair is complete and stays.
  it.each([
    ["short enough", "abc", 3, "abc", false],
    ["one over", "abcd", 3, "abc", true],
    ["a pair at the cut is kept whole, not split", "ab😀c", 3, "ab", true],
    ["a pair just before the cut is kept", "ab😀c", 4, "ab😀", true],
    ["an empty text", "", 0, "", false],
  ])("%s", (_what, text, limit, shown, isCut) => {
    expect(clip(text, limit)).toEqual({ shown, isCut });
  });

  it("marks a cut with an ellipsis and leaves a whole text as it is", () => {
    expect(clipWithEllipsis("abcdef", 3)).toBe("abc…");
    expect(clipWithEllipsis("abc", 3)).toBe("abc");
  });
});

describe("a long body in a bubble", () => {
  // "ç" is one UTF-16 unit, so the length is exactly a million, and without spaces there is no
  // word boundary to move the fold.
  const body = "ç".repeat(1_000_000);
  const drawn = () => screen.getByTestId("bubble").textContent ?? "";

  it("draws a bounded part, and more with each press of more until all is shown", () => {
    const onRetry = vi.fn();
    const onCopy = vi.fn();
    render(
      <MessageBubble
        message={unsent("c1", 1, { body, status: "failed", client_id: "x" })}
        isMine
        onRetry={onRetry}
        onCopy={onCopy}
      />,
    );
    // The 200 leaves room for whatever else the bubble writes around the body.
    expect(drawn().length).toBeLessThan(BODY_DRAW_LIMIT + 200);
    expect(drawn()).toContain("ç".repeat(BODY_DRAW_LIMIT));
    let presses = 0;
    // The drawn part grows fourfold a press: 6,000, 24,000, 96,000, 384,000, then 1,536,000, which
    // covers the body. The bound of 20 ends the loop if the button never goes away.
    while (screen.queryByRole("button", { name: chatTexts.showMore }) !== null && presses < 20) {
      const before = drawn().length;
      fireEvent.click(screen.getByRole("button", { name: chatTexts.showMore }));
      presses++;
      expect(drawn().length).toBeGreaterThan(before);
    }
    expect(drawn()).toContain(body);
    // Five presses from the fold at 1,500 characters to a million, not hundreds.
    expect(presses).toBe(5);
    // Pressing "more" on a failed message of mine did not send it again.
    expect(onRetry).not.toHaveBeenCalled();
  });

  it("a body within the bound is drawn whole without more", () => {
    render(
      <MessageBubble
        message={unsent("c1", 1, { body: "kısa", status: "sent" })}
        isMine={false}
        onRetry={vi.fn()}
        onCopy={vi.fn()}
      />,
    );
    expect(drawn()).toContain("kısa");
    expect(screen.queryByRole("button", { name: chatTexts.showMore })).toBeNull();
  });
});

describe("a long text in a snack bar", () => {
  it("is cut to its bound with an ellipsis", () => {
    vi.useFakeTimers();
    try {
      render(<Messenger>{null}</Messenger>);
      act(() => showSnack("h".repeat(100_000)));
      // Matched by its start, so that a wrong length fails in the comparison below, not in the
      // lookup.
      const shown = screen.getByText((text) => text.startsWith("hhh"));
      expect(shown.textContent).toBe(`${"h".repeat(SNACK_DRAW_LIMIT)}…`);
    } finally {
      // In a finally, so that a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});
