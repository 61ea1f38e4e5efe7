import { act } from "@testing-library/react";
import { drawNow } from "../ui/next-draw";

// Views redraw once per frame after the state notifies. jsdom draws no frames a test could wait
// for in a known order, so a view test draws the frame itself, inside React's act, where the page
// would draw the next one. The draw is synchronous: a state that lasts only until the next
// promise settles (a pending mark, say) is drawn as it is now.

/** Draws now what the views asked to redraw for the next frame. */
export function drawFrame(): void {
  act(() => drawNow());
}

/** Runs `change` inside act, then draws the frame it asked for. */
export function actThenDraw(change: () => void): void {
  act(() => change());
  drawFrame();
}

/** Runs `change` inside act and waits for the promise it returns, then draws the frame. */
export async function settleThenDraw(change: () => unknown): Promise<void> {
  await act(async () => {
    await change();
  });
  drawFrame();
}
