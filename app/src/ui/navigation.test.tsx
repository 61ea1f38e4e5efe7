/*
 * Drives `useBackClose` through real history entries, with nested layers that open and close by
 * button. A step back is answered later by a popstate event, so the tests start listening first,
 * then step back, then wait. The stack of layers and the hold are module state shared between the
 * tests, so each one ends with nothing open and back released.
 */
import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { goBack, hasOpenLayers, holdBackWhile, useBackClose } from "./navigation";

/**
 * Must be called before the step back, or the event could be missed. The extra `setTimeout`
 * resolves after the other popstate listeners have run, so the layer's close has happened by then.
 */
function popState() {
  return new Promise<void>((done) =>
    window.addEventListener("popstate", () => setTimeout(done), { once: true }),
  );
}

// Layers open one after another, as they do in the app: the page, then what opens over it.
function Layer({ name, children }: { name: string; children?: React.ReactNode }) {
  const [open, setOpen] = useState(false);
  useBackClose(open, () => setOpen(false));
  if (!open) return <button onClick={() => setOpen(true)}>open {name}</button>;
  return (
    <div>
      <span>{name}</span>
      <button onClick={() => setOpen(false)}>close {name}</button>
      {children}
    </div>
  );
}

/**
 * Two separate `act` calls, because the inner button exists only after the page has opened. This
 * also puts the page on the stack before the layer over it.
 */
function openBoth(top: string) {
  act(() => screen.getByText("open page").click());
  act(() => screen.getByText(`open ${top}`).click());
}

describe("back action", () => {
  it("closes the topmost layer first, then the next, then reports nothing open", async () => {
    render(
      <Layer name="page">
        <Layer name="dialog" />
      </Layer>,
    );
    openBoth("dialog");
    expect(hasOpenLayers()).toBe(true);
    let popped = popState();
    act(() => void goBack());
    await act(() => popped);
    expect(screen.queryByText("dialog")).toBeNull();
    expect(screen.getByText("page")).toBeInTheDocument();
    popped = popState();
    act(() => void goBack());
    await act(() => popped);
    expect(screen.queryByText("page")).toBeNull();
    expect(hasOpenLayers()).toBe(false);
    expect(goBack()).toBe(false);
  });

  it("a layer closed by its own button takes its entry back without closing the one below", async () => {
    render(
      <Layer name="page">
        <Layer name="sheet" />
      </Layer>,
    );
    openBoth("sheet");
    // Closing by button also ends in a popstate, from the hook's own `history.back()`. Waiting for
    // it proves that this event is not taken for a user's step and the page stays.
    const popped = popState();
    act(() => screen.getByText("close sheet").click());
    await act(() => popped);
    expect(screen.queryByText("sheet")).toBeNull();
    expect(screen.getByText("page")).toBeInTheDocument();
    act(() => screen.getByText("close page").click());
    // Needs no wait: the effect's cleanup removes the layer from the stack at once, before the
    // browser answers.
    expect(hasOpenLayers()).toBe(false);
  });

  it("closes nothing while back is held, and the held layer still closes afterwards", async () => {
    let isHeld = true;
    holdBackWhile(() => isHeld);
    try {
      render(
        <Layer name="page">
          <Layer name="chat" />
        </Layer>,
      );
      openBoth("chat");
      let popped = popState();
      act(() => void goBack());
      await act(() => popped);
      expect(screen.getByText("chat")).toBeInTheDocument();
      expect(hasOpenLayers()).toBe(true);

      // The held step gave the chat its history entry again, so this second step has one to
      // consume and closes the chat alone.
      isHeld = false;
      popped = popState();
      act(() => void goBack());
      await act(() => popped);
      expect(screen.queryByText("chat")).toBeNull();
      expect(screen.getByText("page")).toBeInTheDocument();
      act(() => screen.getByText("close page").click());
      expect(hasOpenLayers()).toBe(false);
    } finally {
      holdBackWhile(() => false);
    }
  });
});
