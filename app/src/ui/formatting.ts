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
