import { describe, expect, it } from "vitest";
import { colors, colorVariables, darkColors, lightColors, palettes, type Palette } from "./palette";

// Every pair of a text colour and the ground it is drawn on, in both themes, holds the 4.5 : 1
// that small text needs (WCAG 2.2 AA). axe checks the screens in the browser tests; this table
// holds the pairs a screen only shows now and then (a failed bubble, a link, a snack bar).

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

type Role = keyof Palette;

const textPairs: Array<[Role, Role]> = [
  ...(["ink", "muted", "brand", "error"] as const).map((text) => [text, "surface"] as [Role, Role]),
  ...(["ink", "muted", "brand", "error"] as const).map((text) => [text, "mine"] as [Role, Role]),
  ...(["ink", "muted", "brand", "error"] as const).map((text) => [text, "theirs"] as [Role, Role]),
  ...(["ink", "muted", "brand"] as const).map((text) => [text, "raised"] as [Role, Role]),
  ...(["ink", "muted"] as const).map((text) => [text, "field"] as [Role, Role]),
  ...(["ink", "muted"] as const).map((text) => [text, "search"] as [Role, Role]),
  ["ink", "lime"],
  ["ink", "notice"],
  ["ink", "linked"],
  ["onBrand", "brand"],
  ["onSnack", "snack"],
];

describe("the palettes", () => {
  it.each(
    Object.entries(palettes).flatMap(([mode, palette]) =>
      textPairs.map((pair) => [mode, palette, ...pair] as const),
    ),
  )("%s: %s on %s reads at 4.5 : 1 or more", (_mode, palette, text, ground) => {
    expect(contrast(palette[text], palette[ground])).toBeGreaterThanOrEqual(4.5);
  });

  it("give every role a value in both themes, and the views a variable with the light one behind it", () => {
    expect(Object.keys(darkColors).sort()).toEqual(Object.keys(lightColors).sort());
    expect(colors.mine).toBe("var(--tv-mine, #DCEFC2)");
    expect(colorVariables(darkColors)).toMatchObject({
      "--tv-on-brand": darkColors.onBrand,
      "--tv-mine": darkColors.mine,
    });
  });
});
