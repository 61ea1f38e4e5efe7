import { act, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { browserClock } from "../platform/clock";
import { callTimeLabel, dayLabel, dayNumber } from "./formatting";
import { useToday } from "./use-today";

// The day headings of the history and the day words of the call history, in local time. Each
// table runs in two zones: Istanbul (no daylight saving, UTC+3) and New York (UTC−5/−4, with the
// 23- and 25-hour days of its changes). Times are wall-clock times of the zone under test.

type Wall = [year: number, month: number, day: number, hour?: number, minute?: number, second?: number];
const at = ([y, mo, d, h = 0, mi = 0, s = 0]: Wall) => new Date(y, mo - 1, d, h, mi, s).getTime();

const ZONES = ["Europe/Istanbul", "America/New_York"] as const;

/** Runs the block's tests with the process in `zone`; Node follows a change of TZ at once. */
function inZone(zone: string) {
  const saved = process.env["TZ"];
  beforeAll(() => {
    process.env["TZ"] = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env["TZ"];
    else process.env["TZ"] = saved;
  });
}

// 27 December 2026 is a Sunday.
const dayCases: Array<[string, Wall, Wall, string]> = [
  ["earlier today", [2026, 12, 27, 16, 6], [2026, 12, 27, 0, 0], "Bugün"],
  [
    "half a minute into the day, one from a second ago",
    [2026, 12, 28, 0, 0, 30],
    [2026, 12, 27, 23, 59, 59],
    "Dün",
  ],
  [
    "half a minute into the day, one from this minute",
    [2026, 12, 28, 0, 0, 30],
    [2026, 12, 28, 0, 0, 10],
    "Bugün",
  ],
  ["a minute before midnight, one from the morning", [2026, 12, 27, 23, 59], [2026, 12, 27, 6, 0], "Bugün"],
  ["two days back", [2026, 12, 29, 9, 0], [2026, 12, 27, 22, 0], "Pazar"],
  ["five days back, over the new year", [2027, 1, 2, 12, 0], [2026, 12, 28, 8, 0], "Pazartesi"],
  ["six days back, over the new year", [2027, 1, 2, 12, 0], [2026, 12, 27, 23, 59], "Pazar"],
  [
    "a week back: the date, not the weekday again",
    [2027, 1, 2, 12, 0],
    [2026, 12, 26, 12, 0],
    "26 Aralık 2026",
  ],
  ["the same day a year earlier", [2026, 12, 27, 16, 6], [2025, 12, 27, 16, 6], "27 Aralık 2025"],
  ["the last day of the year before", [2026, 1, 1, 0, 5], [2025, 12, 31, 23, 55], "Dün"],
  ["a day ahead (a clock ahead of ours)", [2026, 12, 27, 12, 0], [2026, 12, 28, 1, 0], "28 Aralık 2026"],
  ["over New York's 25-hour day", [2026, 11, 2, 0, 30], [2026, 11, 1, 0, 30], "Dün"],
  ["over New York's 23-hour day", [2026, 3, 9, 0, 10], [2026, 3, 8, 23, 50], "Dün"],
  ["six days back over the 23-hour day", [2026, 3, 14, 0, 10], [2026, 3, 8, 0, 10], "Pazar"],
  ["every month in its Turkish name", [2026, 12, 27, 12, 0], [2026, 8, 3, 12, 0], "3 Ağustos 2026"],
];

const callCases: Array<[string, Wall, Wall, string]> = [
  ["today", [2026, 12, 27, 18, 0], [2026, 12, 27, 15, 55], "Bugün 15:55"],
  ["just before midnight, seen just after", [2026, 12, 28, 0, 1], [2026, 12, 27, 23, 58], "Dün 23:58"],
  ["yesterday", [2026, 12, 27, 9, 0], [2026, 12, 26, 15, 55], "Dün 15:55"],
  ["the day before", [2026, 12, 27, 9, 0], [2026, 12, 25, 15, 55], "25.12 15:55"],
];

describe.each(ZONES)("in %s", (zone) => {
  inZone(zone);

  it("runs in that zone", () => {
    // Midnight UTC on New Year's Day is 03:00 in Istanbul and 19:00 the evening before in New York.
    expect(new Date(Date.UTC(2026, 0, 1)).getHours()).toBe(zone === "Europe/Istanbul" ? 3 : 19);
  });

  it.each(dayCases)("day heading: %s", (_case, now, time, label) => {
    expect(dayLabel(at(time), dayNumber(at(now)))).toBe(label);
  });

  it.each(callCases)("call time: %s", (_case, now, time, label) => {
    expect(callTimeLabel(at(time), dayNumber(at(now)))).toBe(label);
  });
});

describe("one moment in two zones", () => {
  // 22:30 UTC on 27 December: 01:30 the next day in Istanbul, 17:30 the same day in New York.
  const sent = Date.UTC(2026, 11, 27, 22, 30);
  const now = Date.UTC(2026, 11, 28, 10, 0);
  describe.each([
    ["Europe/Istanbul", "Bugün", "Bugün 01:30"],
    ["America/New_York", "Dün", "Dün 17:30"],
  ])("in %s", (zone, heading, callTime) => {
    inZone(zone);
    it(`reads ${heading}`, () => {
      expect(dayLabel(sent, dayNumber(now))).toBe(heading);
      expect(callTimeLabel(sent, dayNumber(now))).toBe(callTime);
    });
  });
});

describe("a heading on screen", () => {
  inZone("America/New_York");
  afterEach(() => vi.useRealTimers());

  function Heading({ time }: { time: number }) {
    return <p>{dayLabel(time, useToday(browserClock()))}</p>;
  }

  it("turns at local midnight on the platform clock, with no reload", () => {
    vi.useFakeTimers({ now: at([2026, 12, 27, 23, 59, 30]) });
    render(<Heading time={at([2026, 12, 27, 16, 6])} />);
    expect(screen.getByText("Bugün")).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(29_000));
    expect(screen.getByText("Bugün")).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(2_000));
    expect(screen.getByText("Dün")).toBeInTheDocument();
    // And again a day later: the timer is set for every midnight, not only the first.
    act(() => vi.advanceTimersByTime(24 * 3_600_000));
    expect(screen.getByText("Pazar")).toBeInTheDocument();
  });
});
