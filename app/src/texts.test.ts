// @vitest-environment node
import { describe, expect, it } from "vitest";
import * as tables from "./texts";

describe("the text table", () => {
  it("holds every text once: no two names for the same words", () => {
    const seen = new Map<string, string>();
    const twice: string[] = [];
    for (const [table, entries] of Object.entries(tables)) {
      for (const [name, value] of Object.entries(entries)) {
        // Texts with a part filled in are compared with a placeholder in that part.
        const text =
          typeof value === "function" ? String((value as (part: never) => string)("…" as never)) : value;
        const earlier = seen.get(text);
        if (earlier !== undefined) twice.push(`${earlier} and ${table}.${name}: ${text}`);
        seen.set(text, `${table}.${name}`);
      }
    }
    expect(twice).toEqual([]);
  });
});
