/*
 * Compares the bytes `textFrames` builds with the WebSocket framing rules, then passes a message
 * between two real links, the receiver having offered compression. The header cases need no
 * server. The link test starts one for its group and uses the two users and the conversation that
 * `pair` sets up on it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { textFrames } from "../src/realtime/text-frames";
import { pair, startTestServer, TestLink, type TestServer } from "./harness";

describe("text frames built by hand", () => {
  // The sizes sit on both sides of each change in the length field: 125 still fits in the second
  // byte, 126 puts the marker 126 there with two length bytes behind it, and 0x10000 needs the
  // marker 127 with eight.
  it.each([
    [0, [0x81, 0]],
    [125, [0x81, 125]],
    [126, [0x81, 126, 0, 126]],
    [0xffff, [0x81, 126, 0xff, 0xff]],
    [0x10000, [0x81, 127, 0, 0, 0, 0, 0, 1, 0, 0]],
  ])("frame a %i-byte payload behind the header RFC 6455 gives it", (size, header) => {
    const frame = textFrames([Buffer.alloc(size, 0x61), Buffer.from("z")]);
    expect([...frame.subarray(0, header.length)]).toEqual(header);
    expect(frame.subarray(header.length, header.length + size).every((byte) => byte === 0x61)).toBe(true);
    // The next frame follows right after the payload.
    expect([...frame.subarray(header.length + size)]).toEqual([0x81, 1, 0x7a]);
  });

  describe("on a link whose client offers compression", () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer();
    });
    afterAll(() => server.close());

    it("agrees to none, so the plain frames it writes are what the client reads", async () => {
      const { a, b, conversation } = await pair(server);
      const ws = new WebSocket(server.wsUrl, { ca: server.cert, perMessageDeflate: true });
      const link = new TestLink(server, ws);
      await link.opened;
      expect(ws.extensions).toBe("");
      // b's link must be signed in before a sends, since the test waits for the message to arrive
      // on it live.
      link.send({ type: "auth", token: b.token });
      await link.next("ready");
      const sender = await TestLink.open(server, a.token);
      sender.send({ type: "message.send", conversation, body: "sıkıştırmasız", clientId: "plain-1" });
      const message = await link.next("message");
      expect(message["message"]).toMatchObject({ body: "sıkıştırmasız" });
      ws.close();
      sender.ws.close();
    });
  });
});
