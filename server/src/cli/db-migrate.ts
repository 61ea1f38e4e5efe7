import { parseArgs } from "node:util";
import { describeAddress } from "../storage/engine-errors";
import { CliError, databaseUrl, dataFolder, openServerStorage, runTool } from "./server-storage";

const USAGE = "usage: npm run db:migrate -- [--data FOLDER | --database-url postgres://…]";

/**
 * `npm run db:migrate`: applies the schema steps this release brings to the server's database
 * and exits, so that an upgrade can bring the schema on before the first instance of the new
 * release starts (instances of the previous one run on it; see schema-steps.ts).
 */
async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      args: process.argv.slice(2),
      options: { data: { type: "string" }, "database-url": { type: "string" } },
      strict: true,
    }));
  } catch (error) {
    throw new CliError(`${(error as Error).message}\n${USAGE}`, 2);
  }
  const storage = await openServerStorage(values.data, values["database-url"]);
  try {
    const url = databaseUrl(values["database-url"]);
    const where = url ? `PostgreSQL at ${describeAddress(url)}` : `SQLite in ${dataFolder(values.data)}`;
    const { found, version, known } = storage.schema;
    if (version > known)
      console.log(`${where}: schema version ${version}, newer than this release's ${known}; it runs on it`);
    else if (found === version) console.log(`${where}: schema version ${version}, nothing to do`);
    else console.log(`${where}: schema version ${found} → ${version}`);
  } finally {
    await storage.close();
  }
}

runTool("db:migrate", main);
