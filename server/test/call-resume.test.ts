import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULTS } from "../src/config/defaults";
import { pair, register, startTestServer, TestLink, untilLinks, type TestServer } from "./harness";
import { ManualClock } from "./manual-clock";

// An answered call outlives a party's lost link for a grace, and follows that party onto the
// new link it sends "call.resume" from.

const RESUME_MS = DEFAULTS.callResumeSeconds * 1000;
const candidate = { candidate: "candidate:1 1 udp 2122260223 10.0.0.2 5000 typ host", sdpMid: "0" };
/**
 * `sdpMid` serves as a label here: giving each candidate its own value lets a test tell which ones
 * arrived and which were dropped.
 */
const ice = (callId: string, sdpMid = "0") => ({
  type: "call.ice",
  callId,
  candidate: { ...candidate, sdpMid },
});

describe("a call whose party's link drops", () => {
  let server: TestServer;
  // The grace runs on a clock the tests move; keep-alive stays off it (no pong inside one move).
  const clock = new ManualClock();
  beforeAll(async () => {
    // The interval is one week, 604,800,000 ms. It has to stay longer than all the clock moves of
    // this block added up.
    server = await startTestServer({ now: clock.now, timers: clock, heartbeatMs: 7 * 24 * 3600_000 });
  });
  afterAll(() => server.close());

  /** An answered call between a's `caller` and b's `callee`; b has another device that rang. */
  async function answered() {
    const { a, b, conversation } = await pair(server);
    const caller = await TestLink.open(server, a.token);
    const callee = await TestLink.open(server, b.token);
    const otherDevice = await TestLink.open(server, b.token);
    caller.send({ type: "call.start", conversation, video: true, offer: "v=0 offer" });
    const callId = (await caller.next("call.outgoing"))["callId"] as string;
    await callee.next("call.incoming");
    await otherDevice.next("call.incoming");
    callee.send({ type: "call.answer", callId, answer: "v=0 answer" });
    await caller.next("call.answer");
    // This frame only tells the second device to stop ringing. Taking it here keeps it out of the
    // later checks that no "call.ended" arrives on that link.
    await otherDevice.next("call.ended");
    return { a, b, callId, caller, callee, otherDevice };
  }

  /** Cuts a link without a closing handshake and waits until the server has seen it go. */
  async function lose(link: TestLink, userId: string, linksLeft: number) {
    // `terminate` destroys the socket without a close frame, like a network that fails. The wait
    // matters: if the clock moved before the server noticed the loss, the grace would start later
    // than the test assumes.
    link.ws.terminate();
    await untilLinks(server, userId, linksLeft);
  }

  /**
   * Resumes the call on `link`, and waits until the other party hears from it there (a link's
   * call frames act in order, so the resume has taken effect by then).
   */
  async function resumeOn(link: TestLink, callId: string, peer: TestLink) {
    // A successful resume is not confirmed by a frame the tests could wait for, so a media frame
    // follows as a probe. The peer receives it only if this link now holds the party's place in
    // the call.
    link.send({ type: "call.resume", callId });
    link.send({ type: "call.media", callId, muted: false, cameraOn: true });
    expect(await peer.next("call.media")).toEqual({
      type: "call.media",
      callId,
      muted: false,
      cameraOn: true,
    });
  }

  const history = async (token: string) =>
    (await server.request("GET", "/api/calls", { token })).json as Array<Record<string, unknown>>;

  it("goes on when the party comes back within the grace: frames then reach only the new link", async () => {
    const { a, b, callId, caller, callee, otherDevice } = await answered();
    // One link is left because the callee's other device stays connected. That alone must not
    // carry the call on; only a resume does.
    await lose(callee, b.user.id, 1);
    caller.send(ice(callId, "lost")); // meant for a party that is away: dropped
    // The last millisecond at which the party is still in time. Together with the full grace added
    // after the resume, the clock ends at 2 × RESUME_MS - 1 past the loss, so a countdown that was
    // still running would have fired.
    clock.advance(RESUME_MS - 1);
    const back = await TestLink.open(server, b.token);
    await resumeOn(back, callId, caller);
    clock.advance(RESUME_MS); // the grace would have run out long since
    expect(await caller.quiet("call.ended", back)).toEqual([]);

    caller.send(ice(callId, "1"));
    expect(await back.next("call.ice")).toEqual(ice(callId, "1"));
    // The party keeps its role on the new link: only the callee may send a restart answer, and it
    // is accepted from here.
    back.send({ type: "call.restart.answer", callId, answer: "v=0 again" });
    expect((await caller.next("call.restart.answer"))["answer"]).toBe("v=0 again");
    back.send(ice(callId, "2"));
    expect((await caller.next("call.ice"))["candidate"]).toMatchObject({ sdpMid: "2" });
    expect(await otherDevice.quiet("call.ice", caller, back)).toEqual([]);
    // The list holds "1" but not "lost", so a candidate sent while the party was away is neither
    // stored nor delivered after the resume.
    expect(back.of("call.ice").map((f) => (f["candidate"] as { sdpMid: string }).sdpMid)).toEqual(["1"]);

    back.send({ type: "call.end", callId });
    expect(await caller.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "ended" });
    expect((await history(a.token))[0]).toMatchObject({ id: callId, reason: "ended" });
    for (const link of [caller, back, otherDevice]) await link.close();
  });

  it("moves to the new link when the server still holds the old one, which then counts for nothing", async () => {
    const { a, callId, caller, callee, otherDevice } = await answered();
    // The first link is still open at this point, so the resume has to replace a working link and
    // not fill an empty place.
    const back = await TestLink.open(server, a.token);
    await resumeOn(back, callId, callee);
    callee.send(ice(callId, "1"));
    expect((await back.next("call.ice"))["candidate"]).toMatchObject({ sdpMid: "1" });
    expect(await caller.quiet("call.ice", callee)).toEqual([]);

    // The replaced link ending, or going, leaves the call alone.
    caller.send({ type: "call.end", callId });
    await caller.close();
    // A full grace goes by after the replaced link has closed, to show that its closing started no
    // countdown for the call.
    clock.advance(RESUME_MS);
    expect(await callee.quiet("call.ended", back)).toEqual([]);
    // Proof that the call is still alive and that the new link speaks for the caller.
    back.send({ type: "call.media", callId, muted: true, cameraOn: true });
    expect(await callee.next("call.media")).toMatchObject({ callId, muted: true });

    callee.send({ type: "call.end", callId });
    expect(await back.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "ended" });
    for (const link of [callee, back, otherDevice]) await link.close();
  });

  it('ends for the other party with "ended" and keeps the history when the grace runs out', async () => {
    const { a, b, callId, caller, callee, otherDevice } = await answered();
    await lose(caller, a.user.id, 0);
    // The clock stands still between the loss and this line, so this is the exact moment at which
    // the grace began. The history must then show an end at lostAt + RESUME_MS.
    const lostAt = clock.now();
    clock.advance(RESUME_MS - 1);
    expect(await callee.quiet("call.ended")).toEqual([]);
    // Checks the edge: nothing has ended at RESUME_MS - 1, and this one millisecond completes the
    // grace.
    clock.advance(1);
    expect(await callee.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "ended" });
    for (const token of [a.token, b.token])
      expect((await history(token))[0]).toMatchObject({
        id: callId,
        answered: expect.any(Number),
        ended: lostAt + RESUME_MS,
        reason: "ended",
      });

    // Too late: only the returning link hears it is over.
    const late = await TestLink.open(server, a.token);
    // The call is already over, so the reply goes to the link that asked, and the links that took
    // part before hear nothing more.
    late.send({ type: "call.resume", callId });
    expect(await late.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "ended" });
    expect(await callee.quiet("call.ended", late)).toEqual([]);
    expect(await otherDevice.quiet("call.ended", late)).toEqual([]);
    for (const link of [callee, otherDevice, late]) await link.close();
  });

  it("ignores a stranger's resume of it, and of an unknown call: each hears only for itself", async () => {
    const { b, callId, caller, callee, otherDevice } = await answered();
    const stranger = await register(server);
    const outsider = await TestLink.open(server, stranger.token);
    await lose(callee, b.user.id, 1);
    // The stranger gets the same reply for a real call and for an id that does not exist, so the
    // answer does not reveal which of them is a call.
    for (const id of [callId, "00000000-0000-4000-8000-000000000000"]) {
      outsider.send({ type: "call.resume", callId: id });
      expect(await outsider.next("call.ended")).toEqual({ type: "call.ended", callId: id, reason: "ended" });
    }
    caller.send(ice(callId));
    expect(await outsider.quiet("call.ice", caller)).toEqual([]);

    // The callee's own device still takes the call back, and the stranger never had it.
    await resumeOn(otherDevice, callId, caller);
    // This device had rung but never answered. It can still take over, because the place in the
    // call belongs to the user and not to the link that answered.
    caller.send(ice(callId, "9"));
    expect((await otherDevice.next("call.ice"))["candidate"]).toMatchObject({ sdpMid: "9" });
    // Seeing the call id is not enough to end the call: the stranger's frame has no effect on
    // either party.
    outsider.send({ type: "call.end", callId });
    expect(await caller.quiet("call.ended", outsider)).toEqual([]);
    expect(await otherDevice.quiet("call.ended", outsider)).toEqual([]);
    for (const link of [caller, otherDevice, outsider]) await link.close();
  });

  it("is taken over only by the session that answered or placed it, not by another device of that user", async () => {
    const { a, b, callId, caller, callee, otherDevice } = await answered();
    /** A further device of the user, signed in on its own: a session of its own. */
    const secondSession = async (username: string) => {
      const reply = await server.request("POST", "/api/auth/login", {
        body: { username, password: "correct horse battery" },
      });
      return TestLink.open(server, (reply.json as { token: string }).token);
    };
    const calleeTablet = await secondSession(b.user.username);
    const callerTablet = await secondSession(a.user.username);

    /** Sends a resume from `link`, which hears only that the call is over for it. */
    const refusedOn = async (link: TestLink) => {
      link.send({ type: "call.resume", callId });
      expect(await link.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "ended" });
    };
    // While the parties' links are there, and while the callee's is away.
    await refusedOn(calleeTablet);
    await refusedOn(callerTablet);
    caller.send(ice(callId, "1"));
    expect((await callee.next("call.ice"))["candidate"]).toMatchObject({ sdpMid: "1" });
    callee.send(ice(callId, "2"));
    expect((await caller.next("call.ice"))["candidate"]).toMatchObject({ sdpMid: "2" });
    await lose(callee, b.user.id, 2);
    await refusedOn(calleeTablet);
    caller.send(ice(callId, "lost"));
    expect(await calleeTablet.quiet("call.ice", caller)).toEqual([]);
    expect(await caller.quiet("call.ended", calleeTablet)).toEqual([]);

    // The answering session, on a device link of its own, takes it back.
    await resumeOn(otherDevice, callId, caller);
    caller.send(ice(callId, "3"));
    expect((await otherDevice.next("call.ice"))["candidate"]).toMatchObject({ sdpMid: "3" });
    for (const link of [caller, otherDevice, calleeTablet, callerTablet]) await link.close();
  });

  it("ends when the other party hangs up meanwhile; the returning party's resume hears it is over", async () => {
    const { a, callId, caller, callee, otherDevice } = await answered();
    await lose(caller, a.user.id, 0);
    // The hang-up comes while the caller is away, within the grace. The clock does not move, so
    // the stored end equals the current clock time.
    callee.send({ type: "call.end", callId });
    // Nobody on the line hears of this end, so the stored history is the fact to wait for.
    await vi.waitFor(async () =>
      expect((await history(a.token))[0]).toMatchObject({ id: callId, reason: "ended", ended: clock.now() }),
    );
    const back = await TestLink.open(server, a.token);
    back.send({ type: "call.resume", callId });
    expect(await back.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "ended" });
    // Lets the old grace run out as well: the call is over by then, and the party who hung up must
    // not be sent a late "call.ended".
    clock.advance(RESUME_MS);
    expect(await callee.quiet("call.ended", back)).toEqual([]);
    for (const link of [callee, otherDevice, back]) await link.close();
  });

  // The flag says whether the callee's link is cut first, so signing out is tried both during the
  // grace and with the link still in the call.
  it.each([
    ["after its link dropped", true],
    ["on the link in the call", false],
  ])("ends at once when the party signs out %s", async (_label, dropFirst) => {
    const { b, callId, caller, callee, otherDevice } = await answered();
    if (dropFirst) await lose(callee, b.user.id, 1);
    // The clock is not moved in this test, so the end that follows comes from the sign-out and not
    // from a grace that ran out.
    expect((await server.request("POST", "/api/logout", { token: b.token })).status).toBe(200);
    expect(await caller.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "ended" });
    expect(await otherDevice.closed).toBe(4001);
    // Checked only for the link the server closed itself. In the other case the test destroyed the
    // socket, so its close code would not come from the server.
    if (!dropFirst) expect(await callee.closed).toBe(4001);
    await caller.close();
  });

  it("still ends a ringing call at once when a party's link drops", async () => {
    const { a, b, conversation } = await pair(server);
    const caller = await TestLink.open(server, a.token);
    const callee = await TestLink.open(server, b.token);
    caller.send({ type: "call.start", conversation, video: false, offer: "v=0 offer" });
    const callId = (await caller.next("call.outgoing"))["callId"] as string;
    await callee.next("call.incoming");
    callee.ws.terminate();
    // No clock move is needed: the grace is for answered calls, and losing the callee's only link
    // ends a ringing one.
    expect(await caller.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "missed" });
    const back = await TestLink.open(server, b.token);
    back.send({ type: "call.resume", callId });
    // The reply to a late resume says "ended" although the history keeps "missed", so it is no
    // source for the real reason.
    expect(await back.next("call.ended")).toEqual({ type: "call.ended", callId, reason: "ended" });
    expect((await history(a.token))[0]).toMatchObject({ id: callId, answered: null, reason: "missed" });
    await caller.close();
    await back.close();
  });
});
