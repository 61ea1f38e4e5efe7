/*
 * Drives the privacy and block routes of a running server over HTTP and checks the status and JSON
 * of the replies. Each group of tests starts its own single server with a movable clock, and each
 * test registers fresh users, so groups share nothing. Within a test the steps build on one
 * another: a later list or settings read shows what the earlier writes and refusals left behind.
 * The last test fills a user's block list through storage directly, then reads the totals back
 * through the operator's command line.
 */
import { MAX_BLOCKS } from "@tevka/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../src/cli/admin-commands";
import { texts } from "../src/core/texts";
import { register } from "./harness";
import { startServers } from "./reach-scene";

describe("the privacy routes", () => {
  let servers: Awaited<ReturnType<typeof startServers>>;
  beforeAll(async () => {
    servers = await startServers(1);
  });
  // If startServers failed, servers is still undefined; the optional call keeps this hook from
  // adding a second error.
  afterAll(() => servers?.close());

  it("answer the settings as they stand, take either setting alone, and refuse anything else", async () => {
    const { home } = servers;
    const user = await register(home);
    // To send no token, pass an empty string: undefined would bring back the default, the user's
    // own token.
    const call = (method: string, path: string, body?: unknown, token: string | undefined = user.token) =>
      home.request(method, path, { ...(token ? { token } : {}), ...(body === undefined ? {} : { body }) });
    expect(await call("GET", "/api/me/privacy")).toMatchObject({
      status: 200,
      json: { showOnline: true, sendReceipts: true },
    });
    // A change names one setting, but the reply holds both, the unnamed one as it stood.
    expect((await call("PATCH", "/api/me/privacy", { sendReceipts: false })).json).toEqual({
      showOnline: true,
      sendReceipts: false,
    });
    expect((await call("PATCH", "/api/me/privacy", { showOnline: false })).json).toEqual({
      showOnline: false,
      sendReceipts: false,
    });
    for (const bad of [{ showOnline: "no" }, { sendReceipts: 0 }, "[]"])
      expect((await call("PATCH", "/api/me/privacy", bad)).status).toBe(400);
    expect((await call("GET", "/api/me/privacy", undefined, "")).status).toBe(401);
    // Still the state after the two accepted changes, so none of the refused bodies was stored in
    // part.
    expect((await call("GET", "/api/me/privacy")).json).toEqual({ showOnline: false, sendReceipts: false });
  });
});

describe("the block routes", () => {
  let servers: Awaited<ReturnType<typeof startServers>>;
  beforeAll(async () => {
    servers = await startServers(1);
  });
  afterAll(() => servers?.close());

  it("list, make and lift blocks, once each, and refuse what is no block", async () => {
    const { home, clock } = servers;
    const [me, one, two] = [await register(home), await register(home), await register(home)];
    const call = (method: string, path: string, body?: unknown, token: string | undefined = me.token) =>
      home.request(method, path, { ...(token ? { token } : {}), ...(body === undefined ? {} : { body }) });
    expect(await call("GET", "/api/blocks")).toMatchObject({ status: 200, json: [] });
    // The user one is blocked at the first and third tick, two at the second. Had the repeat
    // renewed the time, one would head the list below.
    for (const user of [one, two, one]) {
      expect(await call("POST", "/api/blocks", { user: user.user.id })).toMatchObject({
        status: 200,
        json: user.user,
      });
      clock.advance(1);
    }
    // The latest block first; blocking again changed nothing.
    expect((await call("GET", "/api/blocks")).json).toEqual([two.user, one.user]);
    expect(await call("POST", "/api/blocks", { user: me.user.id })).toMatchObject({
      status: 400,
      json: { error: texts.selfBlock },
    });
    expect(await call("POST", "/api/blocks", { user: "kimse" })).toMatchObject({
      status: 404,
      json: { error: texts.userNotFound },
    });
    // The id of 101 characters gets 400, not the 404 of an unknown user: the body's form is judged
    // apart from whether the user exists.
    for (const bad of [{}, { user: 5 }, { user: "" }, { user: "x".repeat(101) }])
      expect((await call("POST", "/api/blocks", bad)).status).toBe(400);
    expect(await call("DELETE", `/api/blocks/${one.user.id}`)).toMatchObject({
      status: 200,
      json: { ok: true },
    });
    // Again, as the app sends it (a JSON type on every request, with no body): nothing to lift.
    const again = await home.request("DELETE", `/api/blocks/${one.user.id}`, {
      token: me.token,
      headers: { "Content-Type": "application/json" },
    });
    expect(again).toMatchObject({ status: 200, json: { ok: true } });
    expect((await call("GET", "/api/blocks")).json).toEqual([two.user]);
    for (const [method, path] of [
      ["GET", "/api/blocks"],
      ["POST", "/api/blocks"],
      ["DELETE", `/api/blocks/${two.user.id}`],
    ] as const)
      expect(
        (await call(method, path, method === "POST" ? { user: one.user.id } : undefined, "")).status,
      ).toBe(401);
    // The user two is still blocked by me, yet its own list is empty: the route shows blocks made,
    // not blocks received.
    expect((await call("GET", "/api/blocks", undefined, two.token)).json).toEqual([]);
  });

  it(`stops at ${MAX_BLOCKS} blocks, and the operator sees how many, never whom`, async () => {
    const { home } = servers;
    const [me, last] = [await register(home), await register(home)];
    const storage = home.app.services.storage;
    // Steps of 100 suit a MAX_BLOCKS that is a multiple of 100; the numbers start + i then run
    // from 0 to MAX_BLOCKS - 1.
    for (let start = 0; start < MAX_BLOCKS; start += 100)
      await Promise.all(
        Array.from({ length: 100 }, async (_, i) => {
          const id = `${me.user.id}-${start + i}`;
          // The number comes first in the username, so cutting it to 24 characters shortens the
          // shared tail and the names stay distinct.
          await storage.insertUser({
            id,
            username: `b${start + i}_${me.user.username}`.slice(0, 24),
            name: "Engel",
            password_hash: "-",
            created: 1,
          });
          await storage.block(me.user.id, id, 1, { blocker: null, blocked: null }, MAX_BLOCKS);
        }),
      );
    // The list is full and last is not on it, so this needs a new place and is refused; the length
    // below shows nothing was pushed out for it.
    const refused = await home.request("POST", "/api/blocks", {
      token: me.token,
      body: { user: last.user.id },
    });
    expect(refused).toMatchObject({ status: 409, json: { error: texts.tooManyBlocks } });
    expect((await home.request("GET", "/api/blocks", { token: me.token })).json).toHaveLength(MAX_BLOCKS);

    const lines: string[] = [];
    const io = { out: (line: string) => lines.push(line), readStdin: async () => "", now: Date.now };
    await runAdmin(storage, ["list"], { stdin: false }, io);
    expect(lines[0]).toMatch(/^USER\s+NAME\s+STATE\s+SESSIONS\s+BLOCKS\s+LAST SEEN$/);
    // The space after the username keeps longer names with the same start from matching. The
    // pattern reads one session, from registering, then the block count, then "-" for no last
    // seen.
    expect(lines.find((l) => l.startsWith(`${me.user.username} `))).toMatch(
      new RegExp(`\\s1\\s+${MAX_BLOCKS}\\s+-$`),
    );
    // The array is emptied in place because io.out keeps pushing into this same one.
    lines.length = 0;
    await runAdmin(storage, ["show", me.user.username], { stdin: false }, io);
    expect(lines).toEqual(expect.arrayContaining([`blocks:        ${MAX_BLOCKS}`, "blocked by:    0"]));
    lines.length = 0;
    // Looked up by id this time: the eighth of the inserted users, seen from the blocked side.
    await runAdmin(storage, ["show", `${me.user.id}-7`], { stdin: false }, io);
    expect(lines).toEqual(expect.arrayContaining(["blocks:        0", "blocked by:    1"]));
  }, 60_000);
});
