// For view tests: jsdom computes no `var()` or `calc()`, so tests of insets and sizes read the
// style rules the page holds instead of computed styles.

/** The style rules that apply to `element`, as the page's style sheets hold them. */
export function cssOf(element: Element): string {
  const rules = Array.from(document.styleSheets).flatMap((sheet) => Array.from(sheet.cssRules));
  return rules
    .filter((rule) => rule instanceof CSSStyleRule && element.matches(rule.selectorText))
    .map((rule) => rule.cssText)
    .join("\n");
}
