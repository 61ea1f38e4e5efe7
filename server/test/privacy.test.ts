/*
 * Checks that hiding presence or receipts works both ways: whoever turns a setting off neither
 * shows the thing nor sees it of the other. Each test builds its own scene of users p and q with
 * open links, then probes lists, searches, typing and read receipts through it, while the tests of
 * one topology share its servers. Since much of what is checked is that a frame did not arrive,
 * the probes first wait for the server to act and then fence the receiving link through a witness
 * both users talk with.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { register, storedRows, TestLink, type TestServer, type TestUser } from "./harness";
import { bodies, converse, fence, listed, startServers, TOPOLOGIES } from "./reach-scene";

type Frame = Record<string, unknown>;
type Who = "p" | "q";
const other = (who: Who): Who => (who === "p" ? "q" : "p");

describe.each(TOPOLOGIES)("what others see of a user, on $name", ({ instances }) => {
  let servers: Awaited<ReturnType<typeof startServers>>;
  beforeAll(async () => {
    servers = await startServers(instances);
  });
  // servers is still unset when starting them failed, and closing must not add a second error to
  // that one.
  afterAll(() => servers?.close());

  const setPrivacy = (server: TestServer, user: TestUser, body: object) =>
    server.request("PATCH", "/api/me/privacy", { token: user.token, body });

  /** p on the first instance, q on the other, two links each; a witness who talks with both. */
  async function scene(settings: Partial<Record<Who, object>> = {}) {
    const { home, away } = servers;
    const users = { p: await register(home), q: await register(home) };
    const witness = await register(home);
    const serverOf = { p: home, q: away };
    const conversation = await converse(home, users.p, users.q);
    const withWitness = {
      p: await converse(home, witness, users.p),
      q: await converse(home, witness, users.q),
    };
    // Settings go in before any of the scene's links open, so the links live under them from the
    // start.
    for (const who of ["p", "q"] as const)
      if (settings[who])
        expect((await setPrivacy(serverOf[who], users[who], settings[who])).status).toBe(200);
    const links = {
      p: [await TestLink.open(home, users.p.token), await TestLink.open(home, users.p.token)],
      q: [await TestLink.open(away, users.q.token), await TestLink.open(away, users.q.token)],
    };
    // Linked on both instances so that a fence can be sent from the same server as the frame it
    // must follow.
    const witnessOn = {
      p: await TestLink.open(home, witness.token),
      q: await TestLink.open(away, witness.token),
    };
    // Each one's last-seen time is stored as its first link opened.
    await vi.waitFor(async () => {
      const rows = await storedRows<{ last_seen: number | null }>(
        home,
        "SELECT last_seen FROM users WHERE id IN (?, ?)",
        [users.p.user.id, users.q.user.id],
      );
      // Throwing makes waitFor try again. Without the wait, sees() could report no last-seen time
      // merely because it is not stored yet, which would pass for a hidden one.
      if (rows.some((row) => row.last_seen === null)) throw new Error("last seen not stored yet");
    });
    let sent = 0;
    return {
      users,
      witness,
      serverOf,
      conversation,
      links,
      witnessOn,
      withWitness,
      all: () => [...links.p, ...links.q, ...Object.values(witnessOn)],
      /** Whether `viewer`'s list shows the other online, and with a last-seen time. */
      sees: async (viewer: Who) => {
        const entry = (await listed(serverOf[viewer], users[viewer], conversation))!;
        return { online: entry["online"], lastSeen: entry["last_seen"] !== null };
      },
      /** Whether `viewer`'s search shows the other online. */
      searchesOnline: async (viewer: Who) => {
        const found = await serverOf[viewer].request(
          "GET",
          `/api/users?q=${users[other(viewer)].user.username}`,
          {
            token: users[viewer].token,
          },
        );
        return (found.json as Frame[])[0]!["online"];
      },
      /** Whether `from`'s typing reaches the other. */
      typingReaches: async (from: Who) => {
        const to = other(from);
        links[from][0]!.send({ type: "typing", conversation, active: true });
        // Handed over (the server has handled the link's frames), then judged, then fenced.
        await links[from][0]!.roundTrip();
        await serverOf[from].app.services.messaging.typingSettled(users[from].user.id);
        // The fence goes from the sender's server to the recipient's link, so a typing frame still
        // missing after it was withheld rather than late. The check below looks at all typing
        // frames the link holds, so it is good for one call per direction in a scene.
        await fence(links[to][0]!, witnessOn[from], withWitness[to]);
        return links[to][0]!.of("typing").some((f) => f["conversation"] === conversation);
      },
      /** Whether `reader`'s read of a new message from the other reaches the other as a receipt. */
      receiptReaches: async (reader: Who) => {
        const writer = other(reader);
        const clientId = `m${++sent}`;
        links[writer][0]!.send({ type: "message.send", conversation, body: clientId, clientId });
        // The read must come after the message has reached the reader, or there would be nothing
        // new to mark as read.
        await links[reader][0]!.next("message", (f) => (f["message"] as Frame)["client_id"] === clientId);
        // Earlier receipts stay in the link's frames, so only growth counts; this lets one scene
        // ask about the same reader twice.
        const before = links[writer][0]!.of("read").length;
        links[reader][0]!.send({ type: "read", conversation });
        // The reader's own devices hear of it in any case.
        await links[reader][1]!.next("read", (f) => f["reader"] === users[reader].user.id);
        await fence(links[writer][0]!, witnessOn[reader], withWitness[writer]);
        return links[writer][0]!.of("read").length > before;
      },
    };
  }

  // Everyone shows all by default; each row turns something off for p (or q, to show it is
  // the same either way round). Columns: what p sees of q, what q sees of p.
  it.each([
    { what: "both on the defaults", settings: {}, presence: true, receipts: true },
    { what: "p hides its presence", settings: { p: { showOnline: false } }, presence: false, receipts: true },
    { what: "q hides its presence", settings: { q: { showOnline: false } }, presence: false, receipts: true },
    {
      what: "p sends no receipts",
      settings: { p: { sendReceipts: false } },
      presence: true,
      receipts: false,
    },
    {
      what: "p turns both off",
      settings: { p: { showOnline: false, sendReceipts: false } },
      presence: false,
      receipts: false,
    },
  ])(
    "$what: presence $presence and receipts $receipts, both ways",
    async ({ settings, presence, receipts }) => {
      const s = await scene(settings);
      // A hidden presence takes the last-seen time with it, and both users get the same answer
      // whichever of them hid it.
      const seen = { online: presence, lastSeen: presence };
      expect({ p: await s.sees("p"), q: await s.sees("q") }).toEqual({ p: seen, q: seen });
      expect({ p: await s.searchesOnline("p"), q: await s.searchesOnline("q") }).toEqual({
        p: presence,
        q: presence,
      });
      // Typing goes by the presence setting, not the receipts one: with only sendReceipts off it
      // still gets through.
      expect({ p: await s.typingReaches("p"), q: await s.typingReaches("q") }).toEqual({
        p: presence,
        q: presence,
      });
      // The two probes run one after the other: q writes m1 for p to read, then p writes m2 for q,
      // which gives the bodies expected below.
      expect({ p: await s.receiptReaches("p"), q: await s.receiptReaches("q") }).toEqual({
        p: receipts,
        q: receipts,
      });
      // Messages pass whatever the settings, and a read clears the reader's own count.
      expect(await bodies(servers.away, s.users.q, s.conversation)).toEqual(["m1", "m2"]);
      for (const who of ["p", "q"] as const)
        expect(await listed(s.serverOf[who], s.users[who], s.conversation)).toMatchObject({ unread: 0 });
      for (const link of s.all()) await link.close();
    },
  );

  it("never sends the receipt of a read made while receipts were off, and sends the next", async () => {
    const s = await scene({ p: { sendReceipts: false } });
    // m1 is read here with receipts off. Turning them on later does not reveal that read, so q's
    // page shows [null] now and [null, number] once m2 has been read.
    expect(await s.receiptReaches("p")).toBe(false);
    expect(await setPrivacy(servers.home, s.users.p, { sendReceipts: true })).toMatchObject({
      status: 200,
      json: { showOnline: true, sendReceipts: true },
    });
    // Fetched as q, the writer, whose view of read_at is what p's setting governs.
    const page = async () =>
      (
        await servers.away.request("GET", `/api/conversations/${s.conversation}/messages`, {
          token: s.users.q.token,
        })
      ).json as Frame[];
    expect((await page()).map((m) => m["read_at"])).toEqual([null]);
    expect(await s.receiptReaches("p")).toBe(true);
    const [first, second] = await page();
    expect([first!["read_at"], typeof second!["read_at"]]).toEqual([null, "number"]);
    for (const link of s.all()) await link.close();
  });

  it("tells both sides at once when presence is hidden and shown again, and nobody else", async () => {
    const s = await scene();
    const { p, q } = s.users;
    // Someone p blocked hears nothing of p's change either way (once it heard p go, at the block).
    const stranger = await register(servers.home);
    // The stranger first talks with p, and the presence frame waited for below shows that it did
    // hear of p; the block is then what explains its silence.
    await converse(servers.home, stranger, p);
    const toStranger = await converse(servers.home, s.witness, stranger);
    const strangerLink = await TestLink.open(servers.away, stranger.token);
    await servers.home.request("POST", "/api/blocks", { token: p.token, body: { user: stranger.user.id } });
    await strangerLink.next("presence", (f) => f["userId"] === p.user.id && f["online"] === false);
    const [p0] = s.links.p;
    const [q0] = s.links.q;
    const about = (link: TestLink, id: string, online: boolean) =>
      link.next("presence", (f) => f["userId"] === id && f["online"] === online);

    expect(await setPrivacy(servers.home, p, { showOnline: false })).toMatchObject({
      json: { showOnline: false, sendReceipts: true },
    });
    expect(await about(q0!, p.user.id, false)).toEqual({
      type: "presence",
      userId: p.user.id,
      online: false,
      lastSeen: null,
    });
    // q changed nothing and is still connected, yet p is told it went offline, because hiding
    // one's own presence also hides the other's.
    expect(await about(p0!, q.user.id, false)).toEqual({
      type: "presence",
      userId: q.user.id,
      online: false,
      lastSeen: null,
    });
    expect(await setPrivacy(servers.home, p, { showOnline: true })).toMatchObject({
      json: { showOnline: true },
    });
    // With presence shown again the last-seen time comes back too, after the null sent while it
    // was hidden.
    expect(await about(q0!, p.user.id, true)).toMatchObject({ lastSeen: expect.any(Number) });
    expect(await about(p0!, q.user.id, true)).toMatchObject({ lastSeen: expect.any(Number) });
    // Showing it again, or changing the other setting, tells nothing more.
    const heard = q0!.frames.length;
    await setPrivacy(servers.home, p, { showOnline: true });
    await setPrivacy(servers.home, p, { sendReceipts: false });
    await fence(q0!, s.witnessOn.p, s.withWitness.q);
    await fence(strangerLink, s.witnessOn.p, toStranger);
    expect(q0!.frames.slice(heard).filter((f) => f["type"] === "presence")).toEqual([]);
    // The one frame left is the offline notice from the block; p's hiding and showing afterwards
    // added none.
    expect(strangerLink.of("presence").filter((f) => f["userId"] === p.user.id)).toHaveLength(1);
    for (const link of [strangerLink, ...s.all()]) await link.close();
  });
});
