import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { SETTINGS } from "../config/settings";
import { describeAddress } from "../storage/engine-errors";
import { PgStorage } from "../storage/postgres/pg-storage";
import { SqliteStorage } from "../storage/sqlite/sqlite-storage";
import { SchemaTooNew, type Storage } from "../storage/store";

/** A command-line tool's refusal: one line on standard error, and its exit code. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** The data folder a tool works on: its flag, else the server's variable, else the default. */
export function dataFolder(flag: string | undefined): string {
  const [variable, fallback] = SETTINGS.data;
  // npm runs the script in server/; INIT_CWD is the folder `npm run …` was typed in.
  const base = process.env["INIT_CWD"] ?? process.cwd();
  return resolve(base, flag ?? (process.env[variable] || fallback));
}

/** The database address a tool works on, from its flag or the server's variable; null for none. */
export function databaseUrl(flag: string | undefined): string | null {
  return flag ?? (process.env[SETTINGS["database-url"][0]] || null);
}

/**
 * The server's database, as the server would open it (applying the schema steps it lacks):
 * PostgreSQL when an address is given (flag or variable), else the data folder, which must hold
 * a database already.
 */
export async function openServerStorage(
  dataFlag: string | undefined,
  urlFlag: string | undefined,
): Promise<Storage> {
  const url = databaseUrl(urlFlag);
  if (url) {
    try {
      return await PgStorage.open(url);
    } catch (error) {
      if (error instanceof SchemaTooNew) throw new CliError(error.message);
      throw new CliError(`cannot open the database at ${describeAddress(url)}: ${(error as Error).message}`);
    }
  }
  const data = dataFolder(dataFlag);
  if (!existsSync(join(data, "tevka.db")))
    throw new CliError(`no Tevka database in ${data} (set --data or ${SETTINGS.data[0]})`);
  try {
    return new SqliteStorage(data);
  } catch (error) {
    if (error instanceof SchemaTooNew) throw new CliError(error.message);
    throw error;
  }
}

/** Runs a tool's main, printing its refusal as one line under its name. */
export function runTool(name: string, main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    if (!(error instanceof CliError)) throw error;
    console.error(`tevka ${name}: ${error.message}`);
    process.exit(error.exitCode);
  });
}
