/*
 * Tests the operator's commands at two levels. The first suite calls `runAdmin` in this process
 * against the database of a running test server, then checks through HTTP and live links that the
 * server follows the change. The second starts the command-line script as a process of its own and
 * checks exit status and output. Cases of the first suite share one server and its accounts, so
 * each registers new users instead of counting on an empty database.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AdminError, runAdmin } from "../src/cli/admin-commands";
import { PgStorage } from "../src/storage/postgres/pg-storage";
import { SqliteStorage } from "../src/storage/sqlite/sqlite-storage";
import type { Storage } from "../src/storage/store";
import { register, startTestServer, TEST_SCRYPT, TestLink, type TestServer, type TestUser } from "./harness";

const root = resolve(import.meta.dirname, "../..");
/**
 * Has to be the password `register` gives its users: the sign-ins below expect 200 or 403 with it,
 * and any other would get 401.
 */
const PASSWORD = "correct horse battery";

describe("admin commands against a running server's data folder", () => {
  let server: TestServer;
  // The commands run on a connection of their own, as the command-line tool does.
  let storage: Storage;
  beforeAll(async () => {
    // The server learns of a command's effect by polling for revocations, so the short interval
    // keeps the waits for closed links short.
    server = await startTestServer({ revocationPollMs: 50 });
    storage = server.databaseUrl
      ? await PgStorage.open(server.databaseUrl)
      : new SqliteStorage(server.dataDir);
  });
  afterAll(async () => {
    await storage.close();
    await server.close();
  });

  // Runs one command and collects its output lines; a refused command rejects. A `stdin` text,
  // even an empty one, also turns the stdin option on, while null leaves it off.
  async function admin(words: string[], stdin: string | null = null): Promise<string[]> {
    const lines: string[] = [];
    await runAdmin(
      storage,
      words,
      { stdin: stdin !== null },
      {
        out: (line) => lines.push(line),
        readStdin: async () => stdin ?? "",
        now: Date.now,
        scrypt: TEST_SCRYPT,
      },
    );
    return lines;
  }

  const login = (username: string, password: string) =>
    server.request("POST", "/api/auth/login", { body: { username, password } });

  let counter = 0;
  // The counter keeps user names unique on the shared server: the first call registers
  // `admin_case_1` with the name `Kişi 1`.
  const someone = (): Promise<TestUser> => register(server, `admin_case_${++counter}`, `Kişi ${counter}`);

  it("lists every account and shows one, by user name or id", async () => {
    const user = await someone();
    const lines = await admin(["list"]);
    expect(lines[0]).toMatch(/^USER\s+NAME\s+STATE\s+SESSIONS\s+LAST SEEN$/);
    // The space after the name matters: without it `admin_case_1` would also find the row of
    // `admin_case_10`. Registering has already made the one session expected here.
    expect(lines.find((l) => l.startsWith(`${user.user.username} `))).toMatch(
      new RegExp(`^${user.user.username}\\s+${user.user.name}\\s+active\\s+1\\s+-$`),
    );
    const byName = await admin(["show", user.user.username]);
    expect(byName).toEqual(
      expect.arrayContaining([
        `user:          ${user.user.username}`,
        `id:            ${user.user.id}`,
        "state:         active",
        "sessions:      1",
        "messages sent: 0",
      ]),
    );
    expect(await admin(["show", user.user.id])).toEqual(byName);
  });

  it.each([["show"], ["disable"], ["enable"], ["reset-password"]])(
    "%s of a user that does not exist says so and changes nothing",
    async (command) => {
      // Account rows carry the disabled time and the session count, so a command that hit some
      // other account would show up in the comparison.
      const before = await storage.accounts();
      await expect(admin([command, "kimse_yok"])).rejects.toThrow(
        new AdminError('no user "kimse_yok": it is neither a user name nor an id on this server'),
      );
      expect(await storage.accounts()).toEqual(before);
    },
  );

  it("refuses an unknown command or a missing user name with the usage", async () => {
    for (const words of [["remove", "x"], ["show"], []]) {
      // Turns the rejection into a value so that its class, exit code and message can all be
      // checked. If the command succeeded, this would be an array of lines and the class check
      // would fail.
      const error = await admin(words).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AdminError);
      expect((error as AdminError).exitCode).toBe(2);
      expect((error as AdminError).message).toContain("usage: npm run admin");
    }
  });

  it("disable closes the user's live links with 4001, refuses its sign-in in Turkish, and enable lets it back", async () => {
    const user = await someone();
    const other = await someone();
    const phone = await TestLink.open(server, user.token);
    // Both links use the same token, so two links close below although the command reports one
    // ended session.
    const tablet = await TestLink.open(server, user.token);
    const bystander = await TestLink.open(server, other.token);

    expect(await admin(["disable", user.user.username])).toEqual([
      `${user.user.username} is disabled: sign-in is refused and its 1 session(s) ended`,
    ]);
    expect(await Promise.all([phone.closed, tablet.closed])).toEqual([4001, 4001]);
    // Checked only after the other two have closed, when the server has already acted on the
    // revocation.
    expect(bystander.closeCode).toBeNull();

    // The right password gets 403 with the reason, so the client can tell a disabled account from
    // a mistyped password.
    const refused = await login(user.user.username, PASSWORD);
    expect([refused.status, refused.json]).toEqual([
      403,
      { error: "Bu hesap devre dışı bırakıldı. Sunucunun yöneticisine başvur.", code: "accountDisabled" },
    ]);
    // A wrong password learns nothing about the account's state.
    expect((await login(user.user.username, "yanlış parola 123")).status).toBe(401);
    expect((await server.request("GET", "/api/me", { token: user.token })).status).toBe(401);
    // The connection itself still opens; it is the auth message with the deleted token that gets
    // the link closed.
    const again = new TestLink(server);
    await again.opened;
    again.send({ type: "auth", token: user.token });
    expect(await again.closed).toBe(4001);
    expect(await admin(["show", user.user.username])).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^state:\s+disabled since \d{4}-\d\d-\d\dT/),
        "sessions:      0",
      ]),
    );
    expect(await admin(["disable", user.user.username])).toEqual([
      `${user.user.username} is already disabled`,
    ]);

    // Enabling does not bring the deleted token back, so the user returns by signing in anew.
    expect(await admin(["enable", user.user.username])).toEqual([`${user.user.username} may sign in again`]);
    expect((await login(user.user.username, PASSWORD)).status).toBe(200);
    expect(await admin(["enable", user.user.username])).toEqual([`${user.user.username} is not disabled`]);
    await bystander.close();
  });

  it("reset-password prints a new password once, ends the sessions, and only the new password signs in", async () => {
    const user = await someone();
    const link = await TestLink.open(server, user.token);
    const lines = await admin(["reset-password", user.user.username]);
    // Gives undefined when the line has another form, and the next check then fails.
    const printed = /^new password for \S+ \(shown only now\): (\S+)$/.exec(lines[0] ?? "")?.[1];
    expect(printed).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(lines[1]).toBe(`${user.user.username}'s password is replaced and its 1 session(s) ended`);
    expect(await link.closed).toBe(4001);
    expect((await login(user.user.username, PASSWORD)).status).toBe(401);
    expect((await login(user.user.username, printed!)).status).toBe(200);
    // Never the same twice.
    const second = /: (\S+)$/.exec((await admin(["reset-password", user.user.username]))[0]!)?.[1];
    expect(second).not.toBe(printed);
  });

  it("reset-password --stdin takes the password from standard input and prints none", async () => {
    const user = await someone();
    // The input ends in a newline but the sign-in below goes without it, so the line ending must
    // not become part of the password.
    const lines = await admin(["reset-password", user.user.username], "yeni parola 2026\n");
    expect(lines).toEqual([`${user.user.username}'s password is replaced and its 1 session(s) ended`]);
    expect((await login(user.user.username, "yeni parola 2026")).status).toBe(200);
    // `kısa` has 4 characters, under the minimum of 10. The refusal has to come before anything is
    // stored, as the earlier password must still work afterwards.
    await expect(admin(["reset-password", user.user.username], "kısa\n")).rejects.toThrow(
      "the password must be 10 to 1024 characters long",
    );
    expect((await login(user.user.username, "yeni parola 2026")).status).toBe(200);
  });
});

describe("the admin command line", () => {
  // Blocks until the command exits, so status and both outputs are complete on return. The two
  // variables are overridden to keep the surrounding shell's settings from choosing the database.
  const run = (args: string[]) =>
    spawnSync(join(root, "node_modules/.bin/tsx"), [join(root, "server/src/cli/admin.ts"), ...args], {
      encoding: "utf8",
      env: { ...process.env, TEVKA_DATA: "", TEVKA_DATABASE_URL: "" },
    });

  it("answers against a data folder, and names a folder without a database", async () => {
    const server = await startTestServer();
    try {
      const user = await register(server, "cli_user", "Komut Satırı");
      // The server's own database, whichever engine holds it.
      const where = server.databaseUrl ? ["--database-url", server.databaseUrl] : ["--data", server.dataDir];
      const listed = run([...where, "list"]);
      expect(listed.status).toBe(0);
      // The `m` flag lets `^` and `$` match at the row's own line, since the output starts with
      // the header.
      expect(listed.stdout).toMatch(new RegExp(`^cli_user\\s+Komut Satırı\\s+active\\s+1\\s+-$`, "m"));
      const missing = run([...where, "show", "nobody"]);
      // An unknown user exits with 1, unlike the 2 of a usage error.
      expect([missing.status, missing.stderr.trim()]).toEqual([
        1,
        'tevka admin: no user "nobody": it is neither a user name nor an id on this server',
      ]);
      expect(run([...where, "show", user.user.id]).stdout).toContain("user:          cli_user");
    } finally {
      await server.close();
    }
    const empty = mkdtempSync(join(tmpdir(), "tevka-admin-"));
    try {
      // The folder exists but holds no database, and the command must say so instead of listing no
      // accounts.
      const result = run(["--data", empty, "list"]);
      expect([result.status, result.stderr.trim()]).toEqual([
        1,
        `tevka admin: no Tevka database in ${empty} (set --data or TEVKA_DATA)`,
      ]);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
