// `npm run docs:settings`: writes the settings table, as declared, into the doc holding its markers.
import { readFileSync, writeFileSync } from "node:fs";
import { relative } from "node:path";
import { repoRoot } from "./config";
import { settingsDoc, withSettingsTable } from "./settings-docs";

const file = settingsDoc(repoRoot);
const before = readFileSync(file, "utf8");
const after = withSettingsTable(before);
if (after !== before) writeFileSync(file, after);
console.log(
  `${relative(repoRoot, file)}: the settings table ${after === before ? "was up to date" : "is rewritten"}`,
);
