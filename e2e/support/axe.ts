import axe from "axe-core";
import type { Page } from "@playwright/test";
import { settled } from "./settle";

// axe-core, injected into the page under test, run over the whole document.

export interface Finding {
  rule: string;
  /** The element, as axe names it, and the start of its markup. */
  target: string;
  html: string;
  /** For colour contrast: "foreground on background". */
  colours?: string;
  summary: string;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/** Every violation axe finds on the page as it is now, one finding per element. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Colours are judged as they end: a fade still running would show blends of them.
  await settled(page);
  // Evaluated, not added as a script tag: the app's content policy allows no inline script.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axe.source);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ["violations"] }),
  );
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => {
      const data = node.any[0]?.data as ContrastData | undefined;
      const finding: Finding = {
        rule: violation.id,
        target: node.target.join(" "),
        html: node.html.slice(0, 120),
        summary: node.failureSummary ?? violation.help,
      };
      if (violation.id === "color-contrast" && data?.fgColor && data.bgColor) {
        finding.colours = `${data.fgColor} on ${data.bgColor}`;
      }
      return finding;
    }),
  );
}

/**
 * Colour pairs the product's fixed palette draws, known to fall short of the contrast rule; the
 * README lists them. Any other contrast finding, and any finding of another rule, is a fault.
 */
export const KNOWN_CONTRAST = new Set<string>([
  // The muted colour on the surface colour (3.6 : 1): subtitles, taglines, times, the footer.
  "#778680 on #f7f8f4",
  // The muted colour on white (3.9 : 1): labels of the unselected tabs on the white bar.
  "#778680 on #ffffff",
  // The muted colour on the light green of one's own bubbles (3.1 : 1): their time labels.
  "#778680 on #dcefc2",
]);

/** The findings that are not among the known colour pairs. */
export async function unexpectedFindings(page: Page): Promise<Finding[]> {
  return (await axeFindings(page)).filter(
    (finding) => finding.rule !== "color-contrast" || !KNOWN_CONTRAST.has(finding.colours ?? ""),
  );
}
