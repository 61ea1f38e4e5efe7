import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { MAX_BODY_LENGTH } from "@tevka/protocol";
import { Composer } from "./composer";

// The field cuts a paste at the limit by itself (its maxlength); the composer has to tell.
// jsdom inserts nothing on a paste, so the test puts in what the browser would have kept.

function Holder({ initial }: { initial: string }) {
  const [text, setText] = useState(initial);
  return <Composer text={text} onEdit={setText} onSend={() => setText("")} />;
}

const field = () => screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Mesaj" });
const notice = () => screen.queryByText(`Metin ${MAX_BODY_LENGTH} karakterde kesildi.`);

/** Pastes `pasted` over the selection from `start` to `end`, as the browser would with its limit. */
function paste(pasted: string, start: number, end = start) {
  const box = field();
  box.setSelectionRange(start, end);
  fireEvent.paste(box, { clipboardData: { getData: () => pasted } });
  const kept = (box.value.slice(0, start) + pasted + box.value.slice(end)).slice(0, MAX_BODY_LENGTH);
  fireEvent.change(box, { target: { value: kept } });
}

describe("the composer at its limit", () => {
  it.each([
    ["5,000 into an empty field", "", "x".repeat(5_000), 0, 0, true],
    ["exactly the room left", "a".repeat(3_990), "x".repeat(10), 3_990, 3_990, false],
    ["one more than the room left", "a".repeat(3_990), "x".repeat(11), 3_990, 3_990, true],
    ["over a selection that makes room", "a".repeat(4_000), "x".repeat(100), 0, 200, false],
    [
      "line breaks counted as the field keeps them",
      "a".repeat(3_990),
      "x\r\n".repeat(5),
      3_990,
      3_990,
      false,
    ],
  ])("paste %s: told %j", (_case, before, pasted, start, end, isTold) => {
    render(<Holder initial={before} />);
    paste(pasted, start, end);
    expect(notice() !== null).toBe(isTold);
  });

  it("counts from 3,500, and the notice goes once the text is shorter than the limit", () => {
    render(<Holder initial={"a".repeat(3_499)} />);
    expect(screen.queryByTestId("composer-count")).toBeNull();
    fireEvent.change(field(), { target: { value: "a".repeat(3_500) } });
    expect(screen.getByTestId("composer-count")).toHaveTextContent("3500/4000");
    expect(field()).toHaveAccessibleDescription("3500/4000");
    paste("x".repeat(1_000), 3_500);
    expect(screen.getByRole("status")).toHaveTextContent("Metin 4000 karakterde kesildi.");
    fireEvent.change(field(), { target: { value: "a".repeat(3_999) } });
    expect(notice()).toBeNull();
    // Back at the limit by typing: nothing was cut this time.
    fireEvent.change(field(), { target: { value: "a".repeat(4_000) } });
    expect(notice()).toBeNull();
  });
});
