/*
 * Keeps the settings table in the docs in step with the declarations. The table is rebuilt in
 * memory from DECLARED and compared with the text between two markers in the doc on disk, so a
 * changed declaration fails here until the doc is written anew. The other tests pin down the row
 * format, the replacement between the markers and the size of the help texts.
 */
import { readFileSync } from "node:fs";
import { relative } from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../src/config/config";
import { DECLARED } from "../src/config/declarations";
import {
  settingsDoc,
  settingsTable,
  TABLE_BEGIN,
  TABLE_END,
  withSettingsTable,
} from "../src/config/settings-docs";

describe("the docs' settings table", () => {
  it("is the one the declarations make (else: npm run docs:settings)", () => {
    const doc = settingsDoc(repoRoot);
    const text = readFileSync(doc, "utf8");
    // The slice takes in both markers, because settingsTable() returns them as part of the table.
    const table = text.slice(text.indexOf(TABLE_BEGIN), text.indexOf(TABLE_END) + TABLE_END.length);
    expect(table, `${relative(repoRoot, doc)}: run npm run docs:settings`).toBe(settingsTable());
  });

  it("has a row per setting with its variable, default and values", () => {
    // Data rows open with a flag in backticks; the filter drops the heading and separator lines,
    // which would spoil the count.
    const rows = settingsTable()
      .split("\n")
      .filter((line) => line.startsWith("| `--"));
    expect(rows).toHaveLength(Object.keys(DECLARED).length);
    expect(rows).toContain(
      "| `--port` | `TEVKA_PORT` | `8443` | 0–65535 | HTTPS and WSS port; `0` takes a free one (the start line names it) |",
    );
    expect(rows.find((row) => row.startsWith("| `--metrics-port`"))).toMatch(
      /^\| `--metrics-port` \| `TEVKA_METRICS_PORT` \| none \| 0–65535 \|/,
    );
  });

  it("is written between the markers only, and not where they are missing or doubled", () => {
    const doc = `# Settings\n\nbefore\n${TABLE_BEGIN}\nan old table\n${TABLE_END}\nafter\n`;
    expect(withSettingsTable(doc)).toBe(`# Settings\n\nbefore\n${settingsTable()}\nafter\n`);
    // A second run must change nothing, which works because the table written carries its own
    // markers.
    expect(withSettingsTable(withSettingsTable(doc))).toBe(withSettingsTable(doc));
    for (const broken of [
      "no markers",
      `${TABLE_BEGIN} without an end`,
      `${TABLE_END} before ${TABLE_BEGIN}`,
      `${TABLE_BEGIN}\n${TABLE_END}\n${TABLE_BEGIN}\n${TABLE_END}`,
    ])
      expect(() => withSettingsTable(broken), broken).toThrow(/must stand once between/);
  });

  it("keeps --help to one line of text per setting", () => {
    for (const { flag, help } of Object.values(DECLARED)) {
      expect(help, flag).not.toMatch(/\n/);
      expect(help.length, flag).toBeLessThanOrEqual(100);
    }
  });
});
