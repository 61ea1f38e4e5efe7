import { dayTexts } from "../texts";

const DAY_MS = 86_400_000;

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** A length of time as "mm:ss"; the minutes grow past 59. Negative counts as none. */
export function elapsedLabel(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

/**
 * The time label of every row and bubble: "HH:MM" for a time of today, "DD.MM HH:MM" otherwise
 * (or always, with `date`). Anything but an integer (milliseconds since the epoch) gives "".
 */
export function clock(time: unknown, { date = false }: { date?: boolean } = {}): string {
  if (typeof time !== "number" || !Number.isInteger(time)) return "";
  const t = new Date(time);
  if (Number.isNaN(t.getTime())) return ""; // beyond the range a date can hold
  const now = new Date();
  const hm = `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
  const isToday =
    t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  if (!date && isToday) return hm;
  return `${twoDigits(t.getDate())}.${twoDigits(t.getMonth() + 1)} ${hm}`;
}

/** "HH:MM" of `time`, local time; what a bubble under its day's heading shows. */
export function hourMinute(time: number): string {
  const t = new Date(time);
  return `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
}

/**
 * The local calendar day of `time` as a count of days, so that days compare and subtract as
 * numbers whatever the length of the day between (a daylight-saving change makes one 23 hours).
 */
export function dayNumber(time: number): number {
  const t = new Date(time);
  return Math.round(Date.UTC(t.getFullYear(), t.getMonth(), t.getDate()) / DAY_MS);
}

/**
 * The heading of a day in the history, seen from the day `today` (a `dayNumber`): "Bugün",
 * "Dün", the weekday for the rest of the week gone by ("Pazartesi"), otherwise the date
 * ("27 Aralık 2026"); a day after today (a clock ahead of ours) also reads as its date.
 */
export function dayLabel(time: number, today: number): string {
  const t = new Date(time);
  if (Number.isNaN(t.getTime())) return "";
  const daysAgo = today - dayNumber(time);
  if (daysAgo === 0) return dayTexts.today;
  if (daysAgo === 1) return dayTexts.yesterday;
  if (daysAgo > 1 && daysAgo < 7) return dayTexts.weekdays[t.getDay()] ?? "";
  return `${t.getDate()} ${dayTexts.months[t.getMonth()] ?? ""} ${t.getFullYear()}`;
}

/**
 * A call's time in the history: "Bugün 15:55" and "Dün 15:55" for the two days a person counts
 * back without thinking, else day and month as `clock` gives them ("27.12 15:55").
 */
export function callTimeLabel(time: unknown, today: number): string {
  if (typeof time !== "number" || !Number.isInteger(time)) return "";
  const daysAgo = today - dayNumber(time);
  if (daysAgo === 0) return `${dayTexts.today} ${hourMinute(time)}`;
  if (daysAgo === 1) return `${dayTexts.yesterday} ${hourMinute(time)}`;
  return clock(time, { date: true });
}
