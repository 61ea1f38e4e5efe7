import { act, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Notifier } from "../notifier";
import { cancelDraw, DRAW_FALLBACK_MS, drawNow, drawSoon } from "./next-draw";
import { useNotifier } from "./use-notifier";

class Counter extends Notifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

/** Shows the counter's value. */
function CounterView({ counter, label }: { counter: Counter; label: string }) {
  useNotifier(counter);
  return <p data-testid={label}>{counter.value}</p>;
}

/** Renders each view in a profiler: `seen(label)` is its value and how often it has rendered. */
function views(...shown: [Counter, string][]) {
  const renders = new Map<string, number>();
  render(
    <>
      {shown.map(([counter, label]) => (
        <Profiler key={label} id={label} onRender={() => renders.set(label, (renders.get(label) ?? 0) + 1)}>
          <CounterView counter={counter} label={label} />
        </Profiler>
      ))}
    </>,
  );
  return (label: string) => `${screen.getByTestId(label).textContent} after ${renders.get(label)} renders`;
}

const FRAME_MS = 16;

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("views redrawn after notifications", () => {
  beforeEach(() => void vi.useFakeTimers());

  it("draws a burst of notifications in one render at the next frame", () => {
    const counter = new Counter();
    const seen = views([counter, "a"]);
    act(() => {
      for (let i = 0; i < 500; i++) counter.bump();
    });
    // The state is there at once; the view waits for the frame.
    expect(counter.value).toBe(500);
    expect(seen("a")).toBe("0 after 1 renders");
    act(() => void vi.advanceTimersByTime(FRAME_MS));
    expect(seen("a")).toBe("500 after 2 renders");

    // The next frame redraws again, once for all of its notifications.
    act(() => {
      counter.bump();
      counter.bump();
    });
    act(() => void vi.advanceTimersByTime(FRAME_MS));
    expect(seen("a")).toBe("502 after 3 renders");
  });

  it("redraws every view that asked, of every notifier, in the same frame", () => {
    const first = new Counter();
    const second = new Counter();
    const seen = views([first, "a"], [first, "b"], [second, "c"]);
    act(() => {
      first.bump();
      second.bump();
      second.bump();
    });
    act(() => void vi.advanceTimersByTime(FRAME_MS));
    expect([seen("a"), seen("b"), seen("c")]).toEqual([
      "1 after 2 renders",
      "1 after 2 renders",
      "2 after 2 renders",
    ]);
  });

  it("takes back its redraw when the view goes away", () => {
    const counter = new Counter();
    const view = render(<CounterView counter={counter} label="a" />);
    act(() => counter.bump());
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    view.unmount();
    // Neither the frame nor the fallback is still pending for the view that went away.
    expect(vi.getTimerCount()).toBe(0);
    act(() => counter.bump());
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a page that draws no frames", () => {
  it("still redraws, after the fallback delay", () => {
    // A hidden page: animation frames never come.
    vi.stubGlobal("requestAnimationFrame", () => 1);
    vi.stubGlobal("cancelAnimationFrame", () => {});
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const counter = new Counter();
    const seen = views([counter, "a"]);
    act(() => {
      counter.bump();
      counter.bump();
    });
    act(() => void vi.advanceTimersByTime(DRAW_FALLBACK_MS - 1));
    expect(seen("a")).toBe("0 after 1 renders");
    act(() => void vi.advanceTimersByTime(1));
    expect(seen("a")).toBe("2 after 2 renders");
  });
});

describe("drawSoon", () => {
  beforeEach(() => void vi.useFakeTimers());

  it("runs each redraw once, in the order first asked, and one asked meanwhile next time", () => {
    const ran: string[] = [];
    const a = () => ran.push("a");
    const b = () => {
      ran.push("b");
      // A redraw that asks for another while the batch runs gets the next frame, not this one.
      drawSoon(a);
    };
    drawSoon(a);
    drawSoon(b);
    drawSoon(a);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(FRAME_MS);
    expect(ran).toEqual(["a", "b"]);
    vi.advanceTimersByTime(FRAME_MS);
    expect(ran).toEqual(["a", "b", "a"]);
    // Whichever of the frame and the fallback came first, the other ran nothing more.
    vi.advanceTimersByTime(DRAW_FALLBACK_MS * 2);
    expect(ran).toEqual(["a", "b", "a"]);
  });

  it("drops a redraw taken back, and draws at once when asked to", () => {
    const ran: string[] = [];
    const a = () => ran.push("a");
    const b = () => ran.push("b");
    drawSoon(a);
    drawSoon(b);
    cancelDraw(a);
    drawNow();
    expect(ran).toEqual(["b"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
