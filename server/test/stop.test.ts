import { rmSync } from "node:fs";
import { expect, it } from "vitest";
import { pair, startTestServer, storedRows, TestLink, untilLinks } from "./harness";

it("a stop lets started writes commit and ack, ends calls with a reason, and closes links with 1012", async () => {
  const server = await startTestServer();
  const { a, b, conversation } = await pair(server);
  const third = await pair(server);
  const sender = await TestLink.open(server, a.token);
  const peer = await TestLink.open(server, b.token);
  const caller = await TestLink.open(server, third.a.token);
  const callee = await TestLink.open(server, third.b.token);

  // One call under way (answered) and one still ringing (the sender's own device rings).
  caller.send({ type: "call.start", conversation: third.conversation, video: false, offer: "v=0" });
  const active = (await caller.next("call.outgoing"))["callId"];
  await callee.next("call.incoming");
  callee.send({ type: "call.answer", callId: active, answer: "v=0" });
  await caller.next("call.answer");
  peer.send({ type: "call.start", conversation, video: true, offer: "v=0" });
  const ringing = (await peer.next("call.outgoing"))["callId"];
  await sender.next("call.incoming");

  // The stop begins while a send waits for its group commit: the signal arrives between the
  // frame being taken and the commit.
  const storage = server.app.services.storage;
  const insertMessage = storage.insertMessage.bind(storage);
  let closing: Promise<void> | undefined;
  storage.insertMessage = (...args) => {
    process.nextTick(() => (closing ??= server.app.close()));
    return insertMessage(...args);
  };
  for (let i = 0; i < 5; i++)
    sender.send({ type: "message.send", conversation, body: `son ${i}`, clientId: `c${i}` });

  expect(await caller.next("call.ended")).toEqual({ type: "call.ended", callId: active, reason: "restart" });
  expect(await callee.next("call.ended")).toEqual({ type: "call.ended", callId: active, reason: "restart" });
  expect(await peer.next("call.ended")).toEqual({ type: "call.ended", callId: ringing, reason: "restart" });
  expect(await sender.next("call.ended")).toEqual({ type: "call.ended", callId: ringing, reason: "restart" });
  expect(await Promise.all([sender, peer, caller, callee].map((l) => l.closed))).toEqual([
    1012, 1012, 1012, 1012,
  ]);
  await closing;
  const acked = sender.of("message.ack").map((f) => (f["message"] as { client_id: string }).client_id);
  expect(acked).toContain("c0");

  try {
    const stored = await storedRows(server, "SELECT client_id FROM messages ORDER BY client_id");
    // Whatever was stored was acknowledged (frames after the stop began are the client's to resend).
    expect(stored).toEqual(acked.sort().map((id) => ({ client_id: id })));
    const calls = await storedRows(server, "SELECT id, reason, ended FROM calls ORDER BY started");
    expect(calls).toEqual([
      { id: active, reason: "restart", ended: expect.any(Number) },
      { id: ringing, reason: "restart", ended: expect.any(Number) },
    ]);
  } finally {
    rmSync(server.dataDir, { recursive: true, force: true });
  }
});

it("a link that never answers the closing handshake is cut at the deadline", async () => {
  const server = await startTestServer({ shutdownMs: 300 });
  const { a } = await pair(server);
  const link = await TestLink.open(server, a.token);
  // A peer that has stopped reading (ws's own socket, paused) never answers the close frame;
  // without the deadline the stop would wait for ws's 30-second closing timer.
  (link.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  await server.close();
  // The stop has finished; once the peer reads again it finds the close frame it was sent.
  (link.ws as unknown as { _socket: { resume(): void } })._socket.resume();
  expect(await link.closed).toBe(1012);
});

it("logs links opening and closing, and the stop, at info, each line naming the instance", async () => {
  const lines: Array<Record<string, unknown>> = [];
  const server = await startTestServer({
    logLevel: "info",
    logStream: { write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
  });
  const { a } = await pair(server);
  const link = await TestLink.open(server, a.token);
  const linkId = server.app.services.links.linksOf(a.user.id)[0]!.id;
  await link.close();
  await untilLinks(server, a.user.id, 0);
  await server.app.stop();
  rmSync(server.dataDir, { recursive: true, force: true });

  const instance = server.app.services.instanceId;
  const said = (msg: string) => lines.filter((line) => line["msg"] === msg);
  expect(said("link opened")).toEqual([
    expect.objectContaining({ level: 30, instance, link: linkId, user: a.user.id }),
  ]);
  expect(said("link closed")).toEqual([
    expect.objectContaining({ level: 30, instance, link: linkId, code: null }),
  ]);
  for (const msg of ["stopping: not ready from now on", "stopped"])
    expect(said(msg)).toEqual([expect.objectContaining({ level: 30, instance })]);
  expect(lines.every((line) => line["instance"] === instance)).toBe(true);
});
