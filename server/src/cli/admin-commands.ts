/*
 * Carries out the operator's account commands on a storage and an input/output object that are
 * both handed in. The first word picks the command, and those that act on one account look it up
 * before they read or change anything. Results leave as lines through the output callback, while
 * refusals are thrown, with code 2 and the usage text where the words themselves are wrong.
 */
import { randomBytes } from "node:crypto";
import { OWASP_SCRYPT, type ScryptCost } from "../config/config";
import { hashPassword } from "../auth/passwords";
import type { AccountRow, Storage } from "../storage/store";
import { CliError as AdminError } from "./server-storage";

/** What a command reads and writes, so tests can run it in-process. */
export interface AdminIo {
  out: (line: string) => void;
  /** The whole of standard input, for a password given there. */
  readStdin: () => Promise<string>;
  now: () => number;
  scrypt?: ScryptCost;
}

/** An admin command's refusal: one line, and its exit code. */
export { AdminError };

export const ADMIN_USAGE = `usage: npm run admin -- [--data FOLDER | --database-url postgres://…] COMMAND
  list                          every account: user name, name, state, sessions, last seen (and
                                the people each blocked, once anyone has blocked someone)
  show USER                     one account in full (USER is a user name or an id)
  disable USER                  refuses its sign-in and signs out every device at once
  enable USER                   lets it sign in again
  reset-password USER [--stdin] sets a new password (printed once, or read from standard input)
                                and signs out every device
  clear-limits --user NAME | --address IP
                                forgets the failed sign-ins and registrations counted for a user
                                name or an address: in Redis (--redis-url or TEVKA_REDIS_URL,
                                and --redis-cluster for a cluster's nodes), or
                                in the running server's memory through its metrics endpoint
                                (--metrics-port or TEVKA_METRICS_PORT, and its --data folder)`;

/**
 * Times print in UTC without the fraction: 0 gives 1970-01-01T00:00:00Z, and null gives "-".
 */
const when = (ms: number | null) => (ms === null ? "-" : new Date(ms).toISOString().replace(/\.\d+Z$/, "Z"));
const state = (account: AccountRow) => (account.disabled_at === null ? "active" : "disabled");

/**
 * Pads each column to its longest cell, so "al" under "USER" takes four characters. The first row
 * sets the number of columns, so there must be one and no row may be shorter. Trimming drops the
 * padding after the last cell.
 */
function table(rows: string[][]): string[] {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) =>
    r
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join("  ")
      .trimEnd(),
  );
}

/**
 * One lookup serves both a user name and an id. A missing word is a usage error with code 2, an
 * unknown account is not, and callers get a row that exists.
 */
async function find(storage: Storage, who: string | undefined): Promise<AccountRow> {
  if (!who) throw new AdminError(`a user name (or id) is needed\n${ADMIN_USAGE}`, 2);
  const account = await storage.account(who);
  if (!account) throw new AdminError(`no user "${who}": it is neither a user name nor an id on this server`);
  return account;
}

/** Runs one command (its words after the options) against the storage. */
export async function runAdmin(
  storage: Storage,
  words: string[],
  options: { stdin: boolean },
  io: AdminIo,
): Promise<void> {
  const [command, who, ...rest] = words;
  // Checked before the switch, so a command with stray words changes nothing.
  if (rest.length > 0) throw new AdminError(`too many words: ${rest.join(" ")}\n${ADMIN_USAGE}`, 2);
  switch (command) {
    case "list": {
      const accounts = await storage.accounts();
      if (accounts.length === 0) return io.out("no accounts yet");
      // How many each blocked, never whom: a column only once there is a block to count.
      const blocks = accounts.some((a) => a.blocks > 0);
      const rows = accounts.map((a) => [
        a.username,
        a.name,
        state(a),
        String(a.sessions),
        ...(blocks ? [String(a.blocks)] : []),
        when(a.last_seen),
      ]);
      // Uses the same condition as the rows, so header and cells agree: six columns with blocks,
      // five without.
      const header = ["USER", "NAME", "STATE", "SESSIONS", ...(blocks ? ["BLOCKS"] : []), "LAST SEEN"];
      for (const line of table([header, ...rows])) io.out(line);
      return;
    }
    case "show": {
      const a = await find(storage, who);
      const fields: Array<[string, string]> = [
        ["user", a.username],
        ["name", a.name],
        ["id", a.id],
        ["state", a.disabled_at === null ? "active" : `disabled since ${when(a.disabled_at)}`],
        ["created", when(a.created)],
        ["last seen", when(a.last_seen)],
        ["sessions", String(a.sessions)],
        ["conversations", String(a.conversations)],
        ["messages sent", String(a.messages_sent)],
        ["blocks", String(a.blocks)],
        ["blocked by", String(a.blocked_by)],
      ];
      // The longest label, "conversations:", has 14 characters, so 15 leaves at least one space
      // before the value.
      for (const [key, value] of fields) io.out(`${`${key}:`.padEnd(15)}${value}`);
      return;
    }
    case "disable": {
      const a = await find(storage, who);
      // Returning here keeps the time of the first disabling, which a second write would replace.
      if (a.disabled_at !== null) return io.out(`${a.username} is already disabled`);
      await storage.setDisabled(a.id, io.now());
      io.out(`${a.username} is disabled: sign-in is refused and its ${a.sessions} session(s) ended`);
      return;
    }
    case "enable": {
      const a = await find(storage, who);
      if (a.disabled_at === null) return io.out(`${a.username} is not disabled`);
      await storage.setDisabled(a.id, null);
      io.out(`${a.username} may sign in again`);
      return;
    }
    case "reset-password": {
      const a = await find(storage, who);
      let password: string;
      if (options.stdin) {
        // Removes a single final line break, as echo adds one; spaces and earlier breaks stay part
        // of the password. The length is checked after that, before anything is stored.
        password = (await io.readStdin()).replace(/\r?\n$/, "");
        if (password.length < 10 || password.length > 1024)
          throw new AdminError("the password must be 10 to 1024 characters long");
      } else {
        // 12 random bytes become 16 base64url characters without padding, which is within the
        // length allowed for a typed password.
        password = randomBytes(12).toString("base64url");
      }
      // The storage receives only the hash. The new password is printed after this write, so a
      // failed write never shows one that does not work.
      await storage.setPasswordHash(a.id, await hashPassword(password, io.scrypt ?? OWASP_SCRYPT), io.now());
      if (!options.stdin) io.out(`new password for ${a.username} (shown only now): ${password}`);
      io.out(`${a.username}'s password is replaced and its ${a.sessions} session(s) ended`);
      return;
    }
    default:
      // Without a command the usage text alone is the message.
      throw new AdminError(command ? `unknown command "${command}"\n${ADMIN_USAGE}` : ADMIN_USAGE, 2);
  }
}
