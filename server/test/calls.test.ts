/*
 * Drives a running test server through client links to check the life of a call: ringing, answer,
 * candidates, end, and the record each party then finds under /api/calls. A test takes two users
 * from pair, directly or through setup, places the call with ring, and uses the callId that comes
 * back in every later frame. The tests share one server and one manual clock, so ring time and
 * grace pass only when a test advances that clock. Frames, by contrast, travel in real time and
 * have to be awaited.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULTS } from "../src/config/defaults";
import { pair, startTestServer, TestLink, untilLinks, type TestServer, type TestUser } from "./harness";
import { ManualClock } from "./manual-clock";

/**
 * The settings count in seconds and the clock in milliseconds: a ringSeconds of 30, say, would
 * give 30000. Reading the setting keeps the boundary checks right when the default changes.
 */
const RING_MS = DEFAULTS.ringSeconds * 1000;
/**
 * How long an answered call waits for a party whose link is gone. A call that still rings gets no
 * such grace.
 */
const RESUME_MS = DEFAULTS.callResumeSeconds * 1000;
const candidate = {
  candidate: "candidate:1 1 udp 2122260223 192.168.1.2 54321 typ host",
  sdpMid: "0",
  sdpMLineIndex: 0,
};

describe("calls", () => {
  let server: TestServer;
  // The ring time runs on a clock the tests move, at its real length; keep-alive, on the same
  // clock, would drop every link while no pong can arrive inside one move, so it stays out of it.
  const clock = new ManualClock();
  // Both the current time and the timers come from the manual clock. They have to move together,
  // or a deadline would fire at a moment that disagrees with the times stored in the history.
  beforeAll(async () => {
    server = await startTestServer({ now: clock.now, timers: clock, heartbeatMs: 7 * 24 * 3600_000 });
  });
  afterAll(() => server.close());

  // The callee's links all use the same token, so they are several links of one session, in the
  // order they were opened. With the default of one, the callee's loss or refusal is enough to end
  // a ringing call.
  async function setup(calleeLinks = 1) {
    const { a, b, conversation } = await pair(server);
    const caller = await TestLink.open(server, a.token);
    const callees: TestLink[] = [];
    for (let i = 0; i < calleeLinks; i++) callees.push(await TestLink.open(server, b.token));
    return { a, b, conversation, caller, callees };
  }

  // Returns once the server has confirmed the call to the caller. It says nothing about the
  // callee's side: a test that needs the callee to be ringing still has to wait for
  // "call.incoming" there.
  async function ring(caller: TestLink, conversation: string, video = false) {
    caller.send({ type: "call.start", conversation, video, offer: "v=0 offer" });
    return (await caller.next("call.outgoing"))["callId"] as string;
  }

  const history = async (user: TestUser) =>
    (await server.request("GET", "/api/calls", { token: user.token })).json;

  it('rings, answers, relays candidates both ways, and ends with "ended"; both histories show it answered', async () => {
    const { a, b, conversation, caller, callees } = await setup();
    const callee = callees[0]!;
    const callId = await ring(caller, conversation, true);
    // The peer in the frame is the other party as the callee sees it, so here it is the caller.
    expect(await callee.next("call.incoming")).toEqual({
      type: "call.incoming",
      callId,
      peer: { id: a.user.id, name: a.user.name, username: a.user.username },
      conversation,
      video: true,
      offer: "v=0 offer",
    });

    caller.send({ type: "call.ice", callId, candidate }); // before the answer: held by the callee's client
    expect(await callee.next("call.ice")).toEqual({ type: "call.ice", callId, candidate });

    callee.send({ type: "call.answer", callId, answer: "v=0 answer" });
    expect(await caller.next("call.answer")).toEqual({ type: "call.answer", callId, answer: "v=0 answer" });
    callee.send({ type: "call.ice", callId, candidate: { ...candidate, sdpMid: "1" } });
    expect((await caller.next("call.ice"))["candidate"]).toEqual({ ...candidate, sdpMid: "1" });

    caller.send({ type: "call.end", callId });
    expect(await callee.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "ended" });
    // The party that hangs up is not told about its own end; the frame goes to the other side
    // only.
    expect(await caller.quiet("call.ended")).toEqual([]);

    const mine = await history(a);
    const theirs = await history(b);
    // The exact array also proves that one call leaves one record. The video flag, sent as a
    // boolean, comes back as 1 or 0.
    expect(mine).toEqual([
      expect.objectContaining({
        caller: a.user.id,
        peer_id: b.user.id,
        name: b.user.name,
        video: 1,
        started: expect.any(Number),
        answered: expect.any(Number),
      }),
    ]);
    // The same call seen from the other side: caller stays a's id in both histories, while peer_id
    // and name switch to whoever is not asking.
    expect(theirs).toEqual([
      expect.objectContaining({ caller: a.user.id, peer_id: a.user.id, name: a.user.name, video: 1 }),
    ]);
    // Both parties must read the same answer time, not one taken separately for each of them.
    expect(theirs[0].answered).toBe(mine[0].answered);
    await caller.close();
    await callee.close();
  });

  it.each([
    {
      label: 'a reject gives the caller "declined"',
      // In these cases a reason of null means that this party gets no "call.ended" at all. Here
      // the callee refused the call itself, so only the caller has something to learn.
      act: (_caller: TestLink, callee: TestLink, callId: string) =>
        callee.send({ type: "call.reject", callId }),
      callerReason: "declined",
      calleeReason: null as string | null,
    },
    {
      label: 'the caller hanging up before an answer gives the callee "missed"',
      act: (caller: TestLink, _callee: TestLink, callId: string) => caller.send({ type: "call.end", callId }),
      callerReason: null,
      calleeReason: "missed",
    },
    {
      label: 'no answer within the ring time gives both "missed"',
      // Nobody acts here, the deadline does, so this is the one case in which both parties are
      // told.
      act: () => clock.advance(RING_MS),
      callerReason: "missed",
      calleeReason: "missed",
    },
    {
      label: 'the caller\'s link loss while ringing gives the callee "missed"',
      // Terminating drops the socket without a closing handshake, as a lost network would. Before
      // an answer this ends the call at once, with no clock movement.
      act: (caller: TestLink) => void caller.ws.terminate(),
      callerReason: null,
      calleeReason: "missed",
    },
    {
      label: 'the callee\'s device giving up (its own deadline) gives the caller "missed"',
      // The same "call.end" frame gives "ended" after an answer, but before one it counts as
      // missed, whichever side sends it.
      act: (_caller: TestLink, callee: TestLink, callId: string) => callee.send({ type: "call.end", callId }),
      callerReason: "missed",
      calleeReason: null,
    },
  ])("unanswered: $label, and the history shows no answer", async ({ act, callerReason, calleeReason }) => {
    const { a, b, conversation, caller, callees } = await setup();
    const callee = callees[0]!;
    const callId = await ring(caller, conversation);
    await callee.next("call.incoming");
    act(caller, callee, callId);
    if (callerReason)
      expect(await caller.next("call.ended")).toEqual({ type: "call.ended", callId, reason: callerReason });
    if (calleeReason)
      expect(await callee.next("call.ended")).toEqual({ type: "call.ended", callId, reason: calleeReason });
    // Past the ring time nothing more arrives: the call is over for the server.
    clock.advance(RING_MS);
    // The frames expected above have been taken by now, so anything found here would be a second
    // end, for instance from a ring timer that outlived its call.
    expect(await caller.quiet("call.ended", callee)).toEqual([]);
    expect(await callee.quiet("call.ended", caller)).toEqual([]);
    for (const user of [a, b]) {
      const [record] = await history(user);
      expect(record).toMatchObject({ caller: a.user.id, answered: null, video: 0 });
    }
    // The count covers the whole shared server, so a call left running by an earlier test would
    // fail this check as well.
    expect(server.app.services.calls.activeCount).toBe(0);
    await caller.close();
    await callee.close();
  });

  it("rings for exactly the ring time, and the history keeps when it started and ended", async () => {
    const { a, conversation, caller, callees } = await setup();
    const callee = callees[0]!;
    // The clock stands still between advances, so the start can be compared exactly instead of
    // within a tolerance.
    const startedAt = clock.now();
    const callId = await ring(caller, conversation, true);
    await callee.next("call.incoming");
    // Two steps pin the deadline from both sides: at RING_MS - 1 both links must still be silent,
    // and one millisecond later both must hear "missed". A single jump would also pass if the
    // ringing stopped too early.
    clock.advance(RING_MS - 1);
    expect(await caller.quiet("call.ended", callee)).toEqual([]);
    expect(await callee.quiet("call.ended", caller)).toEqual([]);
    clock.advance(1);
    for (const link of [caller, callee])
      expect(await link.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "missed" });
    expect((await history(a))[0]).toMatchObject({
      id: callId,
      started: startedAt,
      ended: startedAt + RING_MS,
      answered: null,
      reason: "missed",
      video: 1,
    });
    await caller.close();
    await callee.close();
  });

  it('ends at once with "missed" when the callee has no link', async () => {
    const { a, conversation } = await pair(server);
    const caller = await TestLink.open(server, a.token);
    // The caller still gets "call.outgoing" with an id first, and the call is recorded, although
    // there is nobody to ring.
    const callId = await ring(caller, conversation);
    expect(await caller.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "missed" });
    expect((await history(a))[0]).toMatchObject({ answered: null });
    await caller.close();
  });

  it.each([
    ["the callee hangs up", "callee-end"],
    ["the callee's link is lost", "callee-lost"],
    ["the caller's link is lost", "caller-lost"],
  ])('after the answer, when %s the other party gets "ended"', async (_label, how) => {
    const { a, b, conversation, caller, callees } = await setup();
    const callee = callees[0]!;
    const callId = await ring(caller, conversation);
    await callee.next("call.incoming");
    callee.send({ type: "call.answer", callId, answer: "v=0 answer" });
    await caller.next("call.answer");
    if (how === "callee-end") callee.send({ type: "call.end", callId });
    if (how === "callee-lost") callee.ws.terminate();
    if (how === "caller-lost") caller.ws.terminate();
    // The party that stays on the line, and so the one that must hear of the end.
    const other = how === "caller-lost" ? callee : caller;
    if (how !== "callee-end") {
      // A lost party may still come back on a new link: the call waits out the grace first.
      await untilLinks(server, (how === "caller-lost" ? a : b).user.id, 0);
      // The wait for zero links comes first because the grace starts when the server notices the
      // loss. Advancing sooner would use up clock time before the timer exists, and the last
      // millisecond would then not reach the deadline.
      clock.advance(RESUME_MS - 1);
      expect(await other.quiet("call.ended")).toEqual([]);
      clock.advance(1);
    }
    expect(await other.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "ended" });
    await caller.close();
    await callee.close();
  });

  it("rings every callee link; the first answer wins and the others get call.ended", async () => {
    const { conversation, caller, callees } = await setup(3);
    const [first, second, third] = callees as [TestLink, TestLink, TestLink];
    const callId = await ring(caller, conversation);
    // All three must be ringing before one answers, or a slow link's part in the race would go
    // untested.
    for (const link of callees) await link.next("call.incoming");

    second.send({ type: "call.answer", callId, answer: "v=0 from second" });
    expect((await caller.next("call.answer"))["answer"]).toBe("v=0 from second");
    for (const loser of [first, third]) {
      const ended = await loser.next("call.ended");
      expect(ended["callId"]).toBe(callId);
      expect(["declined", "missed"]).not.toContain(ended["reason"]); // their client reports nothing
    }

    // A late answer from another device changes nothing; candidates flow only to the winner.
    third.send({ type: "call.answer", callId, answer: "v=0 late" });
    caller.send({ type: "call.ice", callId, candidate });
    // The candidate reaching the winner shows that the late answer did not move the call to the
    // third link.
    expect((await second.next("call.ice"))["callId"]).toBe(callId);
    expect(await first.quiet("call.ice", caller, third)).toEqual([]);
    expect(await caller.quiet("call.answer", third)).toEqual([]);
    first.send({ type: "call.end", callId }); // a device that no longer rings cannot end the call
    expect(await second.quiet("call.ended", first)).toEqual([]);

    second.send({ type: "call.end", callId });
    expect((await caller.next("call.ended"))["reason"]).toBe("ended");
    await caller.close();
    for (const link of callees) await link.close();
  });

  it("keeps ringing while another callee device still rings", async () => {
    const { b, conversation, caller, callees } = await setup(2);
    const [first, second] = callees as [TestLink, TestLink];
    const callId = await ring(caller, conversation);
    await first.next("call.incoming");
    await second.next("call.incoming");
    first.ws.terminate();
    // Until the server has seen the link go, silence on the caller's side would prove nothing.
    await untilLinks(server, b.user.id, 1);
    expect(await caller.quiet("call.ended")).toEqual([]);
    // Answering from the remaining device proves the call is still alive, not merely that its end
    // went unreported.
    second.send({ type: "call.answer", callId, answer: "v=0" });
    expect((await caller.next("call.answer"))["answer"]).toBe("v=0");
    await caller.close();
    await second.close();
  });

  it("drops call frames about an unknown or ended call without an error frame", async () => {
    const { conversation, caller, callees } = await setup();
    const callee = callees[0]!;
    const callId = await ring(caller, conversation);
    await callee.next("call.incoming");
    callee.send({ type: "call.reject", callId });
    await caller.next("call.ended");
    // Four frames name the call just rejected and the last an id that never existed. Both parties
    // send all five, so each frame is also tried from the side that would not normally send it.
    for (const frame of [
      { type: "call.answer", callId, answer: "v=0" },
      { type: "call.ice", callId, candidate },
      { type: "call.end", callId },
      { type: "call.reject", callId },
      { type: "call.end", callId: "00000000-0000-4000-8000-000000000000" },
    ]) {
      callee.send(frame);
      caller.send(frame);
    }
    expect(await caller.quiet("error", callee)).toEqual([]);
    expect(await callee.quiet("error", caller)).toEqual([]);
    // Nothing may be relayed either: no answer to the caller, no candidate to the callee. The
    // callee has no "call.ended" from the whole test, since it did the rejecting.
    expect([...caller.of("call.answer"), ...callee.of("call.ice"), ...callee.of("call.ended")]).toEqual([]);
    await caller.close();
    await callee.close();
  });
});
