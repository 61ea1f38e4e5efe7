// The docs' settings table, made from the declarations: `npm run docs:settings` writes it between
// its two markers in whichever doc holds them, and a test fails while that table differs.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { DECLARED } from "./declarations";
import type { Declaration } from "./kinds";

export const TABLE_BEGIN = "<!-- settings:begin -->";
export const TABLE_END = "<!-- settings:end -->";

const cell = (text: string) => text.replaceAll("|", "\\|");

/** The table with its markers: flag, environment variable, default, values and meaning. */
export function settingsTable(): string {
  const rows = Object.values(DECLARED).map((d: Declaration<unknown>) => {
    const fallback = d.default === "" ? "none" : `\`${d.default}\``;
    return `| \`--${d.flag}\` | \`${d.env}\` | ${fallback} | ${cell(d.kind.values)} | ${cell(d.doc ?? d.help)} |`;
  });
  return [
    TABLE_BEGIN,
    "<!-- Made by `npm run docs:settings` from server/src/config/declarations.ts: change it there. -->",
    "",
    "| flag | environment variable | default | values | meaning |",
    "|---|---|---|---|---|",
    ...rows,
    "",
    TABLE_END,
  ].join("\n");
}

/** `text` with the table between its markers made anew. */
export function withSettingsTable(text: string): string {
  const begin = text.indexOf(TABLE_BEGIN);
  const end = text.indexOf(TABLE_END);
  if (
    begin < 0 ||
    end < begin ||
    text.indexOf(TABLE_BEGIN, begin + 1) >= 0 ||
    text.indexOf(TABLE_END, end + 1) >= 0
  )
    throw new Error(`the settings table must stand once between ${TABLE_BEGIN} and ${TABLE_END}`);
  return text.slice(0, begin) + settingsTable() + text.slice(end + TABLE_END.length);
}

/** The one doc of the repository (README.md or under docs/) that holds the table's markers. */
export function settingsDoc(root: string): string {
  let docs: string[] = [];
  try {
    docs = readdirSync(join(root, "docs"), { recursive: true, encoding: "utf8" })
      .filter((name) => name.endsWith(".md"))
      .map((name) => join(root, "docs", name));
  } catch {
    // no docs folder
  }
  const holding = [join(root, "README.md"), ...docs].filter((file) =>
    readFileSync(file, "utf8").includes(TABLE_BEGIN),
  );
  if (holding.length !== 1)
    throw new Error(`one doc must hold ${TABLE_BEGIN}, not ${holding.length}: ${holding.join(", ")}`);
  return holding[0]!;
}
