/*
 * Pins down how the outbox spreads work over event loop turns: a first chunk runs at once, a chunk
 * ends when its units or its milliseconds are used up, and the rest follows in later turns in the
 * order queued. Four of the tests allow 60,000 ms so that units alone decide; the timing test does
 * the reverse with a million units. Final results are compared only after drained() has resolved.
 */
import { describe, expect, it } from "vitest";
import { Outbox } from "../src/realtime/outbox";

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/** Spins for `ms` of real time: a unit of work that costs what a slow write would. */
function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

describe("the outbox", () => {
  it("runs a fan-out over every item in order, giving other work a turn between chunks", async () => {
    const outbox = new Outbox({ units: 10, ms: 60_000 });
    const log: Array<number | string> = [];
    // The void makes each item return undefined, which counts as one unit: a budget of 10 ends the
    // first chunk after items 0 to 9.
    outbox.many(range(100), (i) => void log.push(i));
    // Only the first chunk ran before this line.
    expect(log).toEqual(range(10));
    setImmediate(() => log.push("other work"));
    await outbox.drained();
    expect(log.filter((entry) => typeof entry === "number")).toEqual(range(100));
    const other = log.indexOf("other work");
    expect(other).toBeGreaterThan(log.indexOf(9));
    expect(other).toBeLessThan(log.indexOf(99));
    // Ten chunks of ten items have nine gaps between them.
    expect(outbox.yields).toBeGreaterThanOrEqual(9);
    expect(outbox.backlog).toBe(0);
  });

  it("counts what each item cost: a user with many links fills a chunk sooner", async () => {
    const outbox = new Outbox({ units: 10, ms: 60_000 });
    const done: number[] = [];
    outbox.many(range(6), (i) => {
      done.push(i);
      return 4; // four links written
    });
    // The running cost is 4, 8, then 12: the item that passes the budget of 10 still runs, and the
    // chunk ends after it.
    expect(done).toEqual([0, 1, 2]);
    await outbox.drained();
    expect(done).toEqual(range(6));
  });

  it("ends a turn when its time is up, however few items ran", async () => {
    const outbox = new Outbox({ units: 1_000_000, ms: 5 });
    const turns: number[] = [];
    let turn = 0;
    const tick = () => {
      turn += 1;
      if (turns.length < 12) setImmediate(tick);
    };
    setImmediate(tick);
    // Each item costs a clock check's worth of units and 3 ms: two fit in a turn's 5 ms.
    outbox.many(range(12), () => {
      turns.push(turn);
      busy(3);
      return 16;
    });
    await outbox.drained();
    expect(turns).toHaveLength(12);
    // At two items a turn the twelve take six turns; asking for only four leaves room for uneven
    // timing.
    expect(new Set(turns).size).toBeGreaterThanOrEqual(4);
  });

  it("keeps a later send behind the fan-out queued before it, and one in the same turn too", async () => {
    const outbox = new Outbox({ units: 5, ms: 60_000 });
    const log: string[] = [];
    outbox.one(() => void log.push("first"));
    outbox.many(range(20), (i) => void log.push(`fan ${i}`));
    outbox.one(() => void log.push("after the fan-out"));
    await outbox.drained();
    expect(log).toEqual(["first", ...range(20).map((i) => `fan ${i}`), "after the fan-out"]);
    // Once the queue is empty a send goes out at once, in the caller's turn.
    const sent: string[] = [];
    setImmediate(() => {
      outbox.one(() => void sent.push("now"));
      sent.push("returned");
    });
    await outbox.drained();
    // Queued after the immediate above, so by the time it runs both entries are in place;
    // drained() alone is no sign that the callback has run.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(sent).toEqual(["now", "returned"]);
  });

  it("reports a failing item and runs the rest", async () => {
    const faults: unknown[] = [];
    const outbox = new Outbox({ units: 3, ms: 60_000 }, (error) => faults.push(error));
    const done: number[] = [];
    outbox.many(range(10), (i) => {
      if (i === 4) throw new Error("a socket gave up");
      done.push(i);
    });
    await outbox.drained();
    expect(done).toEqual(range(10).filter((i) => i !== 4));
    expect(faults).toEqual([new Error("a socket gave up")]);
  });
});
