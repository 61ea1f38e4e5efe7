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
