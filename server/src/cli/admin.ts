import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { ADMIN_USAGE, AdminError, runAdmin } from "./admin-commands";
import { SETTINGS } from "../config/settings";
import { describeAddress } from "../storage/engine-errors";
import { PgStorage } from "../storage/postgres/pg-storage";
import { SqliteStorage } from "../storage/sqlite/sqlite-storage";
import type { Storage } from "../storage/store";

/** The server's database: PostgreSQL when an address is given (flag or variable), else the data folder. */
async function openAdminStorage(dataFlag: string | undefined, urlFlag: string | undefined): Promise<Storage> {
  const url = urlFlag ?? (process.env[SETTINGS["database-url"][0]] || null);
  if (url) {
    try {
      return await PgStorage.open(url);
    } catch (error) {
      throw new AdminError(
        `cannot open the database at ${describeAddress(url)}: ${(error as Error).message}`,
      );
    }
  }
  const [variable, fallback] = SETTINGS.data;
  // npm runs the script in server/; INIT_CWD is the folder `npm run admin` was typed in.
  const base = process.env["INIT_CWD"] ?? process.cwd();
  const data = resolve(base, dataFlag ?? (process.env[variable] || fallback));
  if (!existsSync(join(data, "tevka.db")))
    throw new AdminError(`no Tevka database in ${data} (set --data or ${variable})`);
  return new SqliteStorage(data);
}

/** `npm run admin -- …`: the operator's account commands, against the server's data folder. */
async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      args: process.argv.slice(2),
      options: {
        data: { type: "string" },
        "database-url": { type: "string" },
        stdin: { type: "boolean", default: false },
      },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new AdminError(`${(error as Error).message}\n${ADMIN_USAGE}`, 2);
  }
  const storage = await openAdminStorage(parsed.values.data, parsed.values["database-url"]);
  try {
    await runAdmin(
      storage,
      parsed.positionals,
      { stdin: parsed.values.stdin },
      {
        out: (line) => console.log(line),
        readStdin: async () => {
          const chunks: Buffer[] = [];
          for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
          return Buffer.concat(chunks).toString("utf8");
        },
        now: Date.now,
      },
    );
  } finally {
    await storage.close();
  }
}

main().catch((error: unknown) => {
  if (!(error instanceof AdminError)) throw error;
  console.error(`tevka admin: ${error.message}`);
  process.exit(error.exitCode);
});
