import { parseArgs } from "node:util";
import { ADMIN_USAGE, AdminError, runAdmin } from "./admin-commands";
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
      },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new AdminError(`${(error as Error).message}\n${ADMIN_USAGE}`, 2);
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
          return Buffer.concat(chunks).toString("utf8");
        },
        now: Date.now,
      },
    );
  } finally {
    await storage.close();
  }
}

runTool("admin", main);
