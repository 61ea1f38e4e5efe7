/**
 * The value of one sample in Prometheus text, e.g. `tevka_links_open` or
 * `tevka_rate_limit_refusals_total{limit="login"}`, whatever instance label every sample carries;
 * undefined when there is none.
 */
export function metricSample(text: string, name: string): number | undefined {
  for (const line of text.split("\n")) {
    const unlabelled = line
      .replace(/,?instance="[^"]*"/, "")
      .replace("{,", "{")
      .replace("{}", "");
    if (unlabelled.startsWith(`${name} `)) return Number(unlabelled.slice(name.length + 1));
  }
  return undefined;
}
