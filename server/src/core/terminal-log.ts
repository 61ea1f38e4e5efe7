// The log as a person at a terminal reads it: one line per entry, "14:03:27 WARN  a send was
// refused user=u1", instead of the JSON lines a log collector takes. An error's stack follows on
// lines of its own. What the line holds is the entry's own, redacted as the logger redacts it.

const LEVELS: Record<number, string> = {
  10: "TRACE",
  20: "DEBUG",
  30: "INFO",
  40: "WARN",
  50: "ERROR",
  60: "FATAL",
};

/** Keys every entry carries, or the line says otherwise already. */
const IMPLIED = new Set(["level", "time", "msg", "pid", "hostname", "v", "err"]);

export interface LineSink {
  write(text: string): unknown;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

function clockOf(time: unknown): string {
  const at = typeof time === "number" ? new Date(time) : new Date();
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

/** A value as `key=value` shows it: texts bare unless they hold spaces, the rest as JSON. */
function shown(value: unknown): string {
  if (typeof value === "string")
    return /^[^\s"=]*$/.test(value) && value !== "" ? value : JSON.stringify(value);
  return JSON.stringify(value) ?? String(value);
}

/** One JSON log line as the terminal shows it; a line that is no JSON object passes as it is. */
export function terminalLine(json: string): string {
  let entry: unknown;
  try {
    entry = JSON.parse(json);
  } catch {
    return json.endsWith("\n") ? json : `${json}\n`;
  }
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return `${json.trimEnd()}\n`;
  const fields = entry as Record<string, unknown>;
  const level = typeof fields["level"] === "number" ? (LEVELS[fields["level"]] ?? "LOG") : "LOG";
  const parts = [clockOf(fields["time"]), level.padEnd(5)];
  if (typeof fields["msg"] === "string") parts.push(fields["msg"]);
  for (const [key, value] of Object.entries(fields)) {
    if (!IMPLIED.has(key) && value !== undefined) parts.push(`${key}=${shown(value)}`);
  }
  let text = parts.join(" ");
  const err = fields["err"];
  if (typeof err === "object" && err !== null) {
    const { message, stack } = err as { message?: unknown; stack?: unknown };
    if (typeof stack === "string") text += `\n  ${stack.split("\n").join("\n  ")}`;
    else if (typeof message === "string") text += ` err=${shown(message)}`;
  }
  return `${text}\n`;
}

/** A log stream that writes each JSON line to `out` as `terminalLine` shows it. */
export function terminalLog(out: LineSink): LineSink {
  return { write: (json) => out.write(terminalLine(json)) };
}
