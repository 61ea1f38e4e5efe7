/*
 * Turns the command line into a call with the real console, standard input and clock. Clearing
 * limits goes its own way and returns before any storage is opened; every other command runs
 * against an opened storage, which is closed afterwards. Refusals pass through to the runner that
 * main is handed to.
 */
import { parseArgs } from "node:util";
import { ADMIN_USAGE, AdminError, runAdmin } from "./admin-commands";
import { clearLimits } from "./clear-limits";
import { openServerStorage, runTool } from "./server-storage";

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
        user: { type: "string" },
        address: { type: "string" },
        "redis-url": { type: "string" },
        "redis-cluster": { type: "string" },
        "metrics-host": { type: "string" },
        "metrics-port": { type: "string" },
      },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    // Strict parsing throws on an unknown flag or a missing value; the usage text is added to that
    // message.
    throw new AdminError(`${(error as Error).message}\n${ADMIN_USAGE}`, 2);
  }
  const { values, positionals } = parsed;
  // The counts are not in the database: in Redis, or in the running server's memory.
  if (positionals[0] === "clear-limits") {
    // The name or address comes as a flag, so a second bare word is refused.
    if (positionals.length > 1) throw new AdminError(`too many words\n${ADMIN_USAGE}`, 2);
    const at = {
      data: values.data,
      redisUrl: values["redis-url"],
      redisCluster: values["redis-cluster"],
      metricsHost: values["metrics-host"],
      metricsPort: values["metrics-port"],
    };
    console.log(await clearLimits({ user: values.user, address: values.address }, at));
    return;
  }
  const storage = await openServerStorage(parsed.values.data, parsed.values["database-url"]);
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
          // Decoded only once joined, since a character of several bytes may be split between two
          // chunks.
          return Buffer.concat(chunks).toString("utf8");
        },
        now: Date.now,
      },
    );
  } finally {
    // Runs after a refusal too, such as an unknown user.
    await storage.close();
  }
}

runTool("admin", main);
