/*
 * Checks how loudness readings become the levels drawn for a voice message, by calling waveformOf
 * on plain arrays, with no recorder or microphone involved.
 */
import { describe, expect, it } from "vitest";
import { waveformOf } from "./voice";

describe("a voice message's waveform", () => {
  // In the first row the pairs peak at 0.4, 0.2 and 0.1; scaled by 255/0.4, the last two come to
  // 127.5 and 63.75, which round to 128 and 64.
  it.each([
    {
      what: "the loudest of each stretch, the loudest of all at 255",
      readings: [0.1, 0.4, 0.2, 0.2, 0.05, 0.1],
      count: 3,
      levels: [255, 128, 64],
    },
    {
      what: "a reading stretched over levels when there are fewer",
      readings: [0.5, 1],
      count: 4,
      levels: [128, 128, 255, 255],
    },
    { what: "silence as nothing", readings: [0, 0, 0], count: 2, levels: [0, 0] },
    { what: "no readings as no waveform", readings: [], count: 64, levels: [] },
  ])("$what", ({ readings, count, levels }) => {
    expect(waveformOf(readings, count)).toEqual(levels);
  });

  it("draws 64 levels of a minute's readings, each within a byte", () => {
    const readings = Array.from({ length: 1200 }, (_, i) => Math.abs(Math.sin(i / 30)));
    const levels = waveformOf(readings);
    expect(levels).toHaveLength(64);
    expect(levels.every((level) => Number.isInteger(level) && level >= 0 && level <= 255)).toBe(true);
    expect(Math.max(...levels)).toBe(255);
  });
});
