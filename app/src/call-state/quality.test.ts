/*
 * Checks the weak-link rule twice: as a plain function over pairs of samples, then through a whole
 * call whose connection reports counters set by hand. The counters are running totals, so loss is
 * judged on the difference between two samples. Timers are fake, which lets a test step from one
 * sample to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LinkStats } from "../platform/media";
import { setup } from "../test/call-fixture";
import { isWeak, QUALITY_SAMPLE_MS } from "./quality";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const stats = (packetsReceived: number, packetsLost: number, roundTripMs: number | null = 40): LinkStats => ({
  packetsReceived,
  packetsLost,
  roundTripMs,
});

describe("a weak connection", () => {
  // The limits themselves still pass: 80 lost of 1000 is exactly 0.08 and the comparison is
  // strict, while 90 of 1000 is over it.
  it.each([
    ["a good interval", stats(1000, 10), stats(2000, 20), false],
    ["8 % lost is still fine", stats(0, 0), stats(920, 80), false],
    ["over 8 % lost", stats(0, 0), stats(910, 90), true],
    ["a round trip over 500 ms", stats(0, 0), stats(1000, 0, 501), true],
    ["a round trip of 500 ms", stats(0, 0), stats(1000, 0, 500), false],
    ["the first sample: no interval to judge the loss by", null, stats(100, 900), false],
    ["the first sample with a long round trip", null, stats(100, 0, 900), true],
    ["counters that went back (a new round)", stats(5000, 400), stats(100, 50), false],
    ["nothing received in the interval", stats(100, 0), stats(100, 0, null), false],
  ] as const)("%s", (_name, previous, current, weak) => {
    expect(isWeak(previous, current)).toBe(weak);
  });

  it("is read from the connection while the call is connected, and no longer once it ended", async () => {
    const h = setup();
    await h.connected();
    const pc = h.engine.lastConnection;
    pc.stats = stats(1000, 0);
    await vi.advanceTimersByTimeAsync(QUALITY_SAMPLE_MS);
    expect(h.call.quality.weak).toBe(false);
    // Since the last sample 500 arrived and 200 were lost: 200 / 700 is about 29 %.
    pc.stats = stats(1500, 200);
    await vi.advanceTimersByTimeAsync(QUALITY_SAMPLE_MS);
    expect(h.call.quality.weak).toBe(true);
    // The totals still hold 210 lost, but this interval adds 10 to 1000 received, about 1 %.
    pc.stats = stats(2500, 210);
    await vi.advanceTimersByTimeAsync(QUALITY_SAMPLE_MS);
    expect(h.call.quality.weak).toBe(false);
    expect(pc.statsReads).toBe(3);

    pc.stats = stats(2600, 900);
    await vi.advanceTimersByTimeAsync(QUALITY_SAMPLE_MS);
    expect(h.call.quality.weak).toBe(true);
    await h.call.end();
    expect(h.call.quality.weak).toBe(false);
    // Three more periods pass without a read, so the count stays at the four made during the call.
    await vi.advanceTimersByTimeAsync(QUALITY_SAMPLE_MS * 3);
    expect(pc.statsReads).toBe(4);
  });
});
