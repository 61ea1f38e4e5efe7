import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { backupSqlite } from "../storage/sqlite/backup";
import { SETTINGS } from "../config/settings";

const USAGE = "usage: npm run backup -- [--data FOLDER] FILE";

/** `npm run backup -- FILE`: a consistent copy of the database, taken while the server runs. */
async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    options: { data: { type: "string" }, "database-url": { type: "string" } },
    allowPositionals: true,
  });
  // A server on PostgreSQL keeps nothing in the data folder: a copy of it would be a stale one.
  const [urlVariable] = SETTINGS["database-url"];
  if (values["database-url"] || process.env[urlVariable])
    throw new Error(
      `the database is PostgreSQL (--database-url or ${urlVariable}); back it up with pg_dump, see the README`,
    );
  const [variable, fallback] = SETTINGS.data;
  // npm runs the script where package.json is; INIT_CWD is the folder it was typed in.
  const base = process.env["INIT_CWD"] ?? process.cwd();
  if (positionals.length !== 1) throw new Error(USAGE);
  const data = resolve(base, values.data ?? (process.env[variable] || fallback));
  const source = join(data, "tevka.db");
  if (!existsSync(source)) throw new Error(`no Tevka database in ${data} (set --data or ${variable})`);
  const target = resolve(base, positionals[0]!);
  const { pages, bytes } = await backupSqlite(source, target);
  console.log(`backup of ${source} written to ${target}: ${pages} pages, ${bytes} bytes, checked`);
}

main().catch((error: unknown) => {
  console.error(`tevka backup: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
