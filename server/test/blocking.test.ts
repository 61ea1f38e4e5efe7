/*
 * Checks what a block between two users lets through, for messages, calls, typing, presence and
 * read receipts, in both directions and on each server topology. scene builds the pair, a witness
 * and their links; a table of rows then performs one act from one side and compares the frames
 * that side receives, while the other side must receive none. Two further tests follow the moment
 * a block is made and the moment it is lifted. Silence cannot be awaited directly, so the tests
 * use later traffic through the witness to know that earlier frames have arrived. Time comes from
 * a clock the tests advance by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { texts } from "../src/core/texts";
import { register, TestLink, type TestServer, type TestUser } from "./harness";
import { bodies, converse, fence, listed, RING_MS, startServers, TOPOLOGIES } from "./reach-scene";

type Frame = Record<string, unknown>;
type Side = "blocker" | "blocked";

describe.each(TOPOLOGIES)("a block, on $name", ({ instances }) => {
  let servers: Awaited<ReturnType<typeof startServers>>;
  beforeAll(async () => {
    servers = await startServers(instances);
  });
  afterAll(() => servers?.close());

  // The client id joins text and user id, so the same text from two users does not share an id.
  const post = (server: TestServer, user: TestUser, conversation: string, body: string) =>
    server.request("POST", `/api/conversations/${conversation}/messages`, {
      token: user.token,
      body: { body, clientId: `${body}-${user.user.id}` },
    });
  const calls = async (server: TestServer, user: TestUser) =>
    (await server.request("GET", "/api/calls", { token: user.token })).json as Array<Frame>;

  /**
   * The blocker on the first instance, the one it blocked on the other, each with two links
   * unless the test opens its own; a message each way before the block; and a witness who
   * shares a conversation with each and has a link on each instance.
   */
  async function scene(links: Record<Side, boolean> = { blocker: true, blocked: true }, blockFirst = true) {
    const { home, away } = servers;
    const blocker = await register(home);
    const blocked = await register(home);
    // The witness has no part in the block, so frames about either user still reach it, and these
    // prove that an act was carried out.
    const witness = await register(home);
    const conversation = await converse(home, blocker, blocked);
    const withWitness = {
      blocker: await converse(home, witness, blocker),
      blocked: await converse(home, witness, blocked),
    };
    await post(home, blocker, conversation, "önce A");
    await post(away, blocked, conversation, "önce B");
    // Handed back in the scene, so that a test can open the links first and block afterwards.
    const block = async () => {
      const made = await home.request("POST", "/api/blocks", {
        token: blocker.token,
        body: { user: blocked.user.id },
      });
      expect(made).toMatchObject({ status: 200, json: blocked.user });
    };
    // Made before any link opens, so frames caused by the block itself do not mix with those of
    // the act.
    if (blockFirst) await block();
    const users = { blocker, blocked };
    const serverOf = { blocker: home, blocked: away };
    // With links turned off for a side the list is empty, and that user stays offline until the
    // test opens a link.
    const open = async (side: Side) =>
      links[side]
        ? [
            await TestLink.open(serverOf[side], users[side].token),
            await TestLink.open(serverOf[side], users[side].token),
          ]
        : [];
    const of = { blocker: await open("blocker"), blocked: await open("blocked") };
    const witnessOn = {
      blocker: await TestLink.open(home, witness.token),
      blocked: await TestLink.open(away, witness.token),
    };
    /** Frames about the pair: their conversation, either of them, or any call. */
    const about = (link: TestLink) =>
      link.frames.filter(
        (f) =>
          f["conversation"] === conversation ||
          (f["message"] as Frame | undefined)?.["conversation"] === conversation ||
          f["userId"] === blocker.user.id ||
          f["userId"] === blocked.user.id ||
          String(f["type"]).startsWith("call.") ||
          f["type"] === "error",
      );
    const all = () => [...of.blocker, ...of.blocked, ...Object.values(witnessOn)];
    return { home, away, users, serverOf, conversation, withWitness, of, witnessOn, about, all, block };
  }
  type Scene = Awaited<ReturnType<typeof scene>>;
  const other = (side: Side): Side => (side === "blocker" ? "blocked" : "blocker");

  // One act and its expected effect. act returns once some visible result has arrived; check
  // receives the frames of the actor's first link, or an empty list for a row with ownLinks.
  interface Row {
    from: Side;
    what: string;
    /** The frames (types) the acting user's first and second link get; the other user gets none. */
    first: string[];
    second: string[];
    /** Without links of the actor before the act (it opens its own). */
    ownLinks?: boolean;
    act: (s: Scene, from: Side) => Promise<void>;
    check?: (s: Scene, frames: Frame[]) => Promise<void>;
  }

  // The two sides wait for different answers: the blocked user gets a normal ack and learns
  // nothing of the block, the blocker gets an error.
  const message: Row["act"] = async (s, from) => {
    s.of[from][0]!.send({
      type: "message.send",
      conversation: s.conversation,
      body: "engelde",
      clientId: "x1",
    });
    await s.of[from][0]!.next(from === "blocked" ? "message.ack" : "error");
  };
  const typing: Row["act"] = async (s, from) => {
    s.of[from][0]!.send({ type: "typing", conversation: s.conversation, active: true });
    // A typist's frames are judged in order: once the witness sees the next, the first was judged.
    s.of[from][0]!.send({ type: "typing", conversation: s.withWitness[from], active: true });
    await s.witnessOn[from].next("typing", (f) => f["userId"] === s.users[from].user.id);
  };
  // The read frame goes to the reader's other link, so the wait is on the second one, while the
  // sending link expects nothing.
  const read: Row["act"] = async (s, from) => {
    s.of[from][0]!.send({ type: "read", conversation: s.conversation });
    await s.of[from][1]!.next("read", (f) => f["reader"] === s.users[from].user.id);
  };
  // The act opens and closes the user's sole link, so the witness sees it come online and go
  // offline again. With other links still open the user would not go offline, hence ownLinks in
  // the rows that use this.
  const presence: Row["act"] = async (s, from) => {
    const id = s.users[from].user.id;
    const link = await TestLink.open(s.serverOf[from], s.users[from].token);
    await s.witnessOn[from].next("presence", (f) => f["userId"] === id && f["online"] === true);
    await link.close();
    await s.witnessOn[from].next("presence", (f) => f["userId"] === id && f["online"] === false);
    expect(s.about(link)).toEqual([]);
  };

  const rows: Row[] = [
    {
      from: "blocked",
      what: "message",
      first: ["message.ack"],
      second: ["message"],
      act: message,
      check: async (s, [ack]) => {
        expect(ack).toMatchObject({ message: { body: "engelde", sender: s.users.blocked.user.id } });
        // To its sender the message must look like an ordinary one, while the blocker's history,
        // preview and unread count stay as they were: önce B is the one unread message.
        expect(await bodies(s.home, s.users.blocker, s.conversation)).toEqual(["önce A", "önce B"]);
        expect(await bodies(s.away, s.users.blocked, s.conversation)).toEqual([
          "önce A",
          "önce B",
          "engelde",
        ]);
        expect(await listed(s.home, s.users.blocker, s.conversation)).toMatchObject({
          last_body: "önce B",
          unread: 1,
        });
        expect(await listed(s.away, s.users.blocked, s.conversation)).toMatchObject({ last_body: "engelde" });
      },
    },
    {
      from: "blocked",
      what: "call",
      first: ["call.outgoing", "call.ended"],
      second: [],
      act: async (s) => {
        s.of.blocked[0]!.send({
          type: "call.start",
          conversation: s.conversation,
          video: false,
          offer: "v=0",
        });
        await s.of.blocked[0]!.next("call.outgoing");
        // One millisecond short of the ring time the call must still be open; the next millisecond
        // ends it. call.outgoing is awaited first, so the call has begun before the clock moves.
        servers.clock.advance(RING_MS - 1);
        expect(await s.of.blocked[0]!.quiet("call.ended")).toEqual([]);
        servers.clock.advance(1);
        await s.of.blocked[0]!.next("call.ended");
      },
      check: async (s, frames) => {
        const callId = frames[0]!["callId"];
        expect(frames[1]).toEqual({ type: "call.ended", callId, reason: "missed" });
        // The same frames as a call to someone who is rung and does not answer.
        const caller = s.of.blocked[0]!;
        // A call to the witness, who is rung and does not answer, serves as the model. Awaiting
        // call.incoming makes sure it rings before the clock moves on.
        caller.send({ type: "call.start", conversation: s.withWitness.blocked, video: false, offer: "v=0" });
        const unanswered = (await caller.next("call.outgoing"))["callId"];
        await s.witnessOn.blocked.next("call.incoming");
        servers.clock.advance(RING_MS);
        expect(await caller.next("call.ended")).toEqual({
          type: "call.ended",
          callId: unanswered,
          reason: "missed",
        });
        // Index 1, because the later call to the witness stands first in the list. The caller's
        // history shows the blocked call as missed, and the blocker's history stays empty.
        expect((await calls(s.away, s.users.blocked))[1]).toMatchObject({
          id: callId,
          answered: null,
          reason: "missed",
        });
        expect(await calls(s.home, s.users.blocker)).toEqual([]);
      },
    },
    { from: "blocked", what: "typing", first: [], second: [], act: typing },
    { from: "blocked", what: "presence", first: [], second: [], ownLinks: true, act: presence },
    {
      from: "blocked",
      what: "read receipt",
      first: [],
      second: ["read"],
      act: read,
      check: async (s) => {
        const page = await s.home.request("GET", `/api/conversations/${s.conversation}/messages`, {
          token: s.users.blocker.token,
        });
        // önce A was written by the blocker, so its read_at is where the other side's reading
        // would show. It stays null, although the reader's own unread count drops to 0.
        expect(page.json[0]).toMatchObject({ body: "önce A", read_at: null });
        expect(await listed(s.away, s.users.blocked, s.conversation)).toMatchObject({ unread: 0 });
      },
    },
    {
      from: "blocker",
      what: "message",
      first: ["error"],
      second: [],
      act: message,
      check: async (s, [error]) => {
        // The error carries the client id of the refused message, so it can be matched to the
        // send. REST gives the same text with a 403.
        expect(error).toMatchObject({ type: "error", error: texts.youBlocked, clientId: "x1" });
        const rest = await s.home.request("POST", `/api/conversations/${s.conversation}/messages`, {
          token: s.users.blocker.token,
          body: { body: "yine", clientId: "x2" },
        });
        expect(rest).toMatchObject({ status: 403, json: { error: texts.youBlocked } });
        expect(await bodies(s.away, s.users.blocked, s.conversation)).toEqual(["önce A", "önce B"]);
      },
    },
    {
      from: "blocker",
      what: "call",
      first: ["error"],
      second: [],
      act: async (s) => {
        s.of.blocker[0]!.send({
          type: "call.start",
          conversation: s.conversation,
          video: true,
          offer: "v=0",
        });
        await s.of.blocker[0]!.next("error");
      },
      check: async (s, [error]) => {
        expect(error).toMatchObject({ type: "error", error: texts.youBlocked });
        expect(await calls(s.away, s.users.blocked)).toEqual([]);
      },
    },
    { from: "blocker", what: "typing", first: [], second: [], act: typing },
    { from: "blocker", what: "presence", first: [], second: [], ownLinks: true, act: presence },
    {
      from: "blocker",
      what: "read receipt",
      first: [],
      second: ["read"],
      act: read,
      check: async (s) => {
        const page = await s.away.request("GET", `/api/conversations/${s.conversation}/messages`, {
          token: s.users.blocked.token,
        });
        // Here the message to look at is önce B, at index 1, since the blocked user wrote it.
        expect(page.json[1]).toMatchObject({ body: "önce B", read_at: null });
        expect(await listed(s.home, s.users.blocker, s.conversation)).toMatchObject({ unread: 0 });
      },
    },
  ];

  it.each(rows)(
    "$from → the other, $what: the actor gets $first and $second, the other nothing",
    async (row) => {
      // The actor's links depend on the row, while the other side has them in every case: a
      // presence row from the blocked user gives blocked false and blocker true. The cast is
      // needed because TypeScript widens computed keys of a union type to a string index.
      const s = await scene({ [row.from]: !row.ownLinks, [other(row.from)]: true } as Record<Side, boolean>);
      await row.act(s, row.from);
      // Whatever the act made for the other user has reached its links by now.
      const to = other(row.from);
      // fence gets the witness's link on the actor's instance and the witness's conversation with
      // the other user, so its traffic can take the way a frame from the act would take.
      for (const link of s.of[to]) await fence(link, s.witnessOn[row.from], s.withWitness[to]);
      for (const link of s.of[to]) expect(s.about(link)).toEqual([]);
      if (!row.ownLinks) {
        // The actor's links are brought up to date before their frames are read, or a late frame
        // would be missing from the comparison.
        for (const link of s.of[row.from]) await link.roundTrip();
        const [first, second] = s.of[row.from].map((link) => s.about(link));
        expect([first!.map((f) => f["type"]), second!.map((f) => f["type"])]).toEqual([
          row.first,
          row.second,
        ]);
        await row.check?.(s, first!);
      } else await row.check?.(s, []);
      for (const link of s.all()) await link.close();
    },
  );

  it("shows each of the pair the other going offline as the block is made, and last seen then for good", async () => {
    // No block yet: the links open first, so that the presence frames caused by the block can be
    // observed.
    const s = await scene({ blocker: true, blocked: true }, false);
    const { blocker, blocked } = s.users;
    const [a] = s.of.blocker;
    const [b] = s.of.blocked;
    // The blocker's links open before the blocked user's, so this online frame is bound to come.
    // Taking it here leaves the next wait to the one the block causes.
    expect(await a!.next("presence", (f) => f["userId"] === blocked.user.id)).toMatchObject({ online: true });
    // The clock stands still until advanced, so the block happens at exactly this time and
    // lastSeen can be compared for equality.
    const at = servers.clock.now();
    await s.block();
    expect(await a!.next("presence", (f) => f["userId"] === blocked.user.id)).toEqual({
      type: "presence",
      userId: blocked.user.id,
      online: false,
      lastSeen: at,
    });
    // (Whether the blocked user heard the blocker come online depends on which link opened first.)
    const gone = (f: Frame) => f["userId"] === blocker.user.id && f["online"] === false;
    expect(await b!.next("presence", gone)).toEqual({
      type: "presence",
      userId: blocker.user.id,
      online: false,
      lastSeen: at,
    });
    // Marks how many frames have come so far; any after this index arrived during the blocker's
    // later comings and goings.
    const heard = b!.frames.length;
    // The blocker comes and goes later: the blocked user hears nothing, and its list keeps "then".
    servers.clock.advance(60_000);
    // A minute has passed on the clock, so a last seen taken from this departure would differ from
    // at.
    await a!.close();
    await s.of.blocker[1]!.close();
    const again = await TestLink.open(s.home, blocker.token);
    await fence(b!, s.witnessOn.blocker, s.withWitness.blocked);
    expect(b!.frames.slice(heard).filter((f) => f["type"] === "presence")).toEqual([]);
    expect(await listed(s.away, blocked, s.conversation)).toMatchObject({ online: false, last_seen: at });
    expect(await listed(s.home, blocker, s.conversation)).toMatchObject({ online: false, last_seen: at });
    const found = await s.away.request("GET", `/api/users?q=${blocker.user.username}`, {
      token: blocked.token,
    });
    // The blocker is online again through the new link, yet the search tells the blocked user
    // otherwise.
    expect(found.json).toEqual([{ ...blocker.user, online: false }]);
    for (const link of [again, ...s.all()]) await link.close();
  });

  it("carries live traffic again once the block is lifted, but nothing sent during it", async () => {
    const s = await scene();
    const { blocker, blocked } = s.users;
    const [a] = s.of.blocker;
    const [b] = s.of.blocked;
    b!.send({ type: "message.send", conversation: s.conversation, body: "engelde", clientId: "d1" });
    await b!.next("message.ack");
    const lifted = await s.home.request("DELETE", `/api/blocks/${blocked.user.id}`, { token: blocker.token });
    expect(lifted).toMatchObject({ status: 200, json: { ok: true } });
    // Each sees the other online again at once.
    expect(await a!.next("presence", (f) => f["userId"] === blocked.user.id)).toMatchObject({
      userId: blocked.user.id,
      online: true,
    });
    expect(await b!.next("presence", (f) => f["userId"] === blocker.user.id)).toMatchObject({
      userId: blocker.user.id,
      online: true,
    });
    // Still önce B and one unread: lifting the block does not deliver what was sent during it.
    expect(await listed(s.home, blocker, s.conversation)).toMatchObject({
      online: true,
      last_body: "önce B",
      unread: 1,
    });

    b!.send({ type: "message.send", conversation: s.conversation, body: "sonra", clientId: "d2" });
    expect((await a!.next("message"))["message"]).toMatchObject({ body: "sonra", client_id: "d2" });
    b!.send({ type: "typing", conversation: s.conversation, active: true });
    expect(await a!.next("typing")).toMatchObject({ userId: blocked.user.id, active: true });
    // Unread is 2 from önce B and sonra; engelde is not counted.
    expect(await listed(s.home, blocker, s.conversation)).toMatchObject({ last_body: "sonra", unread: 2 });
    a!.send({ type: "read", conversation: s.conversation });
    expect(await b!.next("read")).toMatchObject({ reader: blocker.user.id });
    b!.send({ type: "call.start", conversation: s.conversation, video: false, offer: "v=0" });
    const callId = (await b!.next("call.outgoing"))["callId"];
    expect(await a!.next("call.incoming")).toMatchObject({ callId, peer: blocked.user });
    b!.send({ type: "call.end", callId });
    await a!.next("call.ended");

    expect(await bodies(s.home, blocker, s.conversation)).toEqual(["önce A", "önce B", "sonra"]);
    const theirs = await s.away.request("GET", `/api/conversations/${s.conversation}/messages`, {
      token: blocked.token,
    });
    // The list becomes a map from text to read_at. önce A is null because the blocked user never
    // sent a read; önce B and sonra were covered by the blocker's read; engelde stays null since
    // it never reached the blocker.
    const readAt = Object.fromEntries((theirs.json as Frame[]).map((m) => [m["body"], m["read_at"]]));
    expect(readAt).toEqual({
      "önce A": null,
      "önce B": expect.any(Number),
      engelde: null,
      sonra: expect.any(Number),
    });
    expect(await listed(s.home, blocker, s.conversation)).toMatchObject({ unread: 0 });
    for (const link of s.all()) await link.close();
  });
});
