import { describe, expect, it } from "vitest";
import { OutputBudget, type Link } from "../src/realtime/links";

/** A stand-in link that notes being cut, and leaves the budget as a real one does. */
function links(budget: OutputBudget, names: string[]) {
  const cut: string[] = [];
  const made = Object.fromEntries(
    names.map((name) => {
      const link = {
        terminate: () => {
          cut.push(name);
          budget.remove(link as unknown as Link, Infinity);
        },
      };
      return [name, link as unknown as Link];
    }),
  );
  return { cut, ...made } as { cut: string[] } & Record<string, Link>;
}

describe("the output budget over all links", () => {
  it("cuts the link stalled longest, not the one just sent a burst", () => {
    const budget = new OutputBudget(1000, 300);
    const { cut, stalled, reading } = links(budget, ["stalled", "reading"]);
    budget.add(stalled!, 120);
    // A commit's acknowledgements in one go: more bytes than the stalled link holds, none of
    // them handed over yet.
    for (let i = 0; i < 5; i++) budget.add(reading!, 40);
    expect(cut).toEqual(["stalled"]);
    expect(budget.queued).toBe(200);
    expect(budget.waitingFor(reading!)).toBe(200);
  });

  it("counts a link that takes part of its output as waiting from then on", () => {
    const budget = new OutputBudget(1000, 300);
    const { cut, first, second, third } = links(budget, ["first", "second", "third"]);
    budget.add(first!, 100);
    budget.add(second!, 100);
    budget.remove(first!, 50); // first is reading: what is left of it is newer than second's
    budget.add(third!, 100);
    expect(cut).toEqual([]);
    budget.add(third!, 100);
    expect(cut).toEqual(["second"]);
    expect(budget.queued).toBe(250);
  });
});
