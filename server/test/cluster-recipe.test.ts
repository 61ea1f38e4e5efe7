/*
 * Takes the shell commands out of the deployment page, swaps their addresses for local ones and
 * runs them, so the settings under test are the page's own text. Setup goes in a fixed order:
 * Redis, whose URL the commands need, then the schema migration, then two server processes one
 * after the other, and nginx in front of their ports. The test talks to the servers through nginx,
 * but reads each one's metrics port directly to learn which of them holds a link. The shared list
 * of instances ties these together: its order is the order of the link counts, and teardown stops
 * what is in it.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { backend, testCertificate, testDatabaseUrl, TestLink, type TestUser } from "./harness";
import { metricSample } from "./metric-samples";
import { freePort, startRedis, type PrivateRedis } from "./private-services";
import { putIn, recipeBlocks, startNginx, type RunningNginx } from "./recipes";

// The cluster of docs/deploying.md ("Load balancer (nginx)") as written there: the schema steps
// applied with db:migrate, two instances started with the recipe's settings, nginx with the
// recipe's configuration, on this machine's loopback instead of 10.0.0.x. Two users whose links
// nginx put on different instances chat through it. Only the PostgreSQL run has the engines.

const root = resolve(import.meta.dirname, "../..");

interface Instance {
  child: ChildProcess;
  port: number;
  metricsPort: number;
}

/** The recipe's command lines: the variables each sets, and the npm script it runs. */
function recipeCommands(): Array<{ env: Record<string, string>; script: string }> {
  // Only the first shell block under that heading is read, and each of its lines counts as one
  // command.
  const [block] = recipeBlocks("### Load balancer (nginx)", "sh");
  return block!
    .trim()
    .split("\n")
    .map((line) => {
      const words = line.trim().split(/\s+/);
      // Splits at the first "=", so a value with another "=" in it stays whole. The count of
      // variables then tells where the script begins, which needs the assignments to come first
      // and no name to occur twice: "TEVKA_PORT=8080 npm start" gives one variable and, from word
      // 1 on, "npm start".
      const env = Object.fromEntries(
        words
          .filter((w) => /^TEVKA_\w+=/.test(w))
          .map((w) => [w.slice(0, w.indexOf("=")), w.slice(w.indexOf("=") + 1)]),
      );
      return { env, script: words.slice(Object.keys(env).length).join(" ") };
    });
}

describe.runIf(backend)("the cluster recipe", () => {
  let redis: PrivateRedis;
  let nginx: RunningNginx;
  let data: string;
  const instances: Instance[] = [];

  /** The recipe's variables with this machine's addresses in place of the recipe's. */
  function localised(env: Record<string, string>, databaseUrl: string, port: number, metricsPort: number) {
    const replaced: Record<string, string> = {};
    // A variable with no case below passes through unchanged, so the recipe's other settings reach
    // the processes as written.
    for (const [name, value] of Object.entries(env)) {
      let local = value;
      if (name === "TEVKA_DATABASE_URL")
        local = putIn(value, "postgres://tevka:…@10.0.0.5/tevka", databaseUrl);
      // Reads the running Redis's URL, so Redis must be started before this is called.
      if (name === "TEVKA_REDIS_URL") local = putIn(value, "redis://10.0.0.6:6379", redis.url);
      if (name === "TEVKA_HOST" || name === "TEVKA_METRICS_HOST")
        local = putIn(value, "10.0.0.11", "127.0.0.1");
      if (name === "TEVKA_TRUSTED_PROXIES") local = putIn(value, "10.0.0.2", "127.0.0.1");
      if (name === "TEVKA_PORT") local = putIn(value, "8080", String(port));
      if (name === "TEVKA_METRICS_PORT") local = putIn(value, "9464", String(metricsPort));
      replaced[name] = local;
    }
    return replaced;
  }

  beforeAll(async () => {
    redis = await startRedis();
    data = mkdtempSync(join(tmpdir(), "tevka-cluster-"));
    const databaseUrl = (await testDatabaseUrl())!;
    const [migrate, start] = recipeCommands();
    // The scripts are spawned directly below, not through npm. This check ties them to the recipe:
    // if it named other commands, or the same ones in another order, the setup would stop here.
    expect([migrate!.script, start!.script]).toEqual(["npm run db:migrate", "npm start"]);

    // npm run db:migrate, as the script it names.
    const migrated = spawnSync(
      process.execPath,
      ["--import", "tsx", join(root, "server/src/cli/db-migrate.ts")],
      {
        cwd: root,
        env: { ...process.env, ...localised(migrate!.env, databaseUrl, 0, 0) },
        encoding: "utf8",
      },
    );
    // An empty stderr is required too, so a mere warning from the migration fails the setup.
    expect([migrated.status, migrated.stderr]).toEqual([0, ""]);
    // Starting from version 0 means the database must come without a schema. The pattern spans the
    // whole output, so a second line would fail it.
    expect(migrated.stdout).toMatch(/^PostgreSQL at 127\.0\.0\.1:\d+\/\w+: schema version 0 → \d+\n$/);

    // npm start, less its build of the app: the server it starts.
    for (let i = 0; i < 2; i++) {
      const [port, metricsPort] = [await freePort(), await freePort()];
      const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts")], {
        cwd: root,
        env: {
          ...process.env,
          TEVKA_DATA: join(data, `instance-${i}`),
          TEVKA_LOG_LEVEL: "warn",
          ...localised(start!.env, databaseUrl, port, metricsPort),
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      // Listed before it is ready, so that teardown also stops a process whose start failed or
      // timed out.
      instances.push({ child, port, metricsPort });
      // Settles once: ready when the announcing line appears, failed if the process exits first.
      // The exit caused later by teardown calls fail on a settled promise, which does nothing.
      await new Promise<void>((ok, fail) => {
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          // Output is gathered because a chunk may end in the middle of the line looked for.
          out += chunk.toString();
          if (/^Instance \w+: data in PostgreSQL .*joined to the other instances through Redis/m.test(out))
            ok();
        });
        child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
        child.once("exit", (code) => fail(new Error(`instance exited ${code}: ${out}`)));
      });
    }
    nginx = await startNginx(
      instances.map((instance) => `127.0.0.1:${instance.port}`),
      await testCertificate(),
    );
  }, 120_000);

  afterAll(async () => {
    // Stops from the outside in: nginx, the instances, then the Redis they use. The data directory
    // goes last, once no process writes to it. The optional calls cover a setup that failed before
    // these were assigned.
    await nginx?.stop();
    await Promise.all(
      instances.map(({ child }) => {
        // A process that has already exited emits no second exit event, so waiting for one would
        // hang.
        if (child.exitCode !== null) return Promise.resolve();
        const exited = new Promise((done) => child.once("exit", done));
        child.kill("SIGTERM");
        return exited;
      }),
    );
    await redis?.stop();
    rmSync(data, { recursive: true, force: true });
  });

  /** The links each instance holds, from its metrics. */
  const linksOn = () =>
    Promise.all(
      instances.map(
        ({ metricsPort }) =>
          new Promise<number>((done, fail) =>
            get(`http://127.0.0.1:${metricsPort}/metrics`, (res) => {
              // A missing sample becomes NaN, which equals no expected count, so the waits below
              // keep polling until they time out.
              let text = "";
              res.on("data", (chunk: Buffer) => (text += chunk.toString()));
              res.on("end", () => done(metricSample(text, "tevka_links_open") ?? NaN));
            }).on("error", fail),
          ),
      ),
    );

  it("carries a chat between users whose links are on different instances", async () => {
    const signUp = async (username: string): Promise<TestUser> =>
      (
        await nginx.request("POST", "/api/auth/register", {
          body: { username, password: "correct horse battery", name: username },
        })
      ).json as TestUser;
    const [ayse, deniz] = [await signUp("ayse_kume"), await signUp("deniz_kume")];
    const conversation = (
      await nginx.request("POST", "/api/conversations", {
        token: ayse.token,
        body: { userId: deniz.user.id },
      })
    ).json.id as string;

    const first = await TestLink.open(nginx.asServer, ayse.token);
    // The count may lag behind the opened link, hence the polling. A total of 1 leaves [1, 0] or
    // [0, 1], so the position of the 1 is the first user's instance.
    await vi.waitFor(async () => expect((await linksOn()).reduce((a, b) => a + b)).toBe(1));
    const ayseOn = (await linksOn()).indexOf(1);
    // nginx takes turns between the instances; a link that lands beside the first is let go.
    let second: TestLink | null = null;
    for (let tries = 0; tries < 10 && !second; tries++) {
      const link = await TestLink.open(nginx.asServer, deniz.token);
      await vi.waitFor(async () => expect((await linksOn()).reduce((a, b) => a + b)).toBe(2));
      // With two links in all, [1, 1] means the new one is on the other instance; [2, 0] or [0, 2]
      // means it joined the first.
      if ((await linksOn())[ayseOn] === 1) second = link;
      else {
        await link.close();
        // The closed link must leave the count before the next try. Otherwise it and the first
        // link could already make the total of 2 awaited there, and the placement would be read
        // too early.
        await vi.waitFor(async () => expect((await linksOn()).reduce((a, b) => a + b)).toBe(1));
      }
    }
    expect(second, "no link of deniz landed on the other instance").not.toBeNull();

    first.send({ type: "message.send", conversation, body: "Selam, öbür sunucudan", clientId: "k1" });
    const sent = (await first.next("message.ack"))["message"];
    // The receiver must get the very message the sender had acknowledged, field for field, though
    // the two links end in different processes.
    expect((await second!.next("message"))["message"]).toEqual(sent);
    second!.send({ type: "message.send", conversation, body: "Aleyküm selam", clientId: "k2" });
    const back = (await second!.next("message.ack"))["message"];
    expect((await first.next("message"))["message"]).toEqual(back);
    const history = await nginx.request("GET", `/api/conversations/${conversation}/messages`, {
      token: deniz.token,
    });
    // The history comes oldest first and holds each message once, whichever instance answers.
    expect((history.json as Array<{ body: string }>).map((m) => m.body)).toEqual([
      "Selam, öbür sunucudan",
      "Aleyküm selam",
    ]);
    await first.close();
    await second!.close();
    // Both instances answered through nginx, as its log says.
    for (const { port } of instances) expect(nginx.log()).toContain(`upstream=127.0.0.1:${port} `);
  }, 60_000);
});
