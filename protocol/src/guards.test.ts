/*
 * Pins down what the protocol's guards and readers answer to fitting and faulty values. A record
 * guard gives a fault text, or null when the value fits, and a yes or no that must agree with it.
 * The frame reader gives one of three outcomes: the frame, a fault, or a type it doesn't know. The
 * push reader gives the payload or null, with no reason. Many cases spread a valid sample and
 * change one key, so the answer can be traced to that key; unknown extra keys are accepted
 * throughout.
 */
import { describe, expect, it } from "vitest";
import {
  isCallRecord,
  isConversationRecord,
  isErrorReply,
  isIceReply,
  isMessageRecord,
  isPrivacyRecord,
  isSessionRecord,
  isSessionReply,
  readPushPayload,
  readServerFrame,
  type Guard,
} from "./guards";
import type { CallRecord, ConversationRecord, MessageRecord, SessionRecord } from "./records";

/**
 * The base of the message cases, copied by spreading and never changed itself. Its `created` is
 * beyond the 32-bit range, so an integer check that cut numbers to 32 bits would refuse it.
 */
const message: MessageRecord = {
  id: 7,
  conversation: "c1",
  sender: "u1",
  body: "merhaba",
  client_id: "k1",
  created: 1_700_000_000_000,
  read_at: null,
};

/**
 * Null is a value here, not an absence: `last_seen` and `last_body` are null and the record still
 * fits.
 */
const conversation: ConversationRecord = {
  id: "c1",
  peer_id: "u2",
  name: "Ali",
  username: "ali",
  online: false,
  last_seen: null,
  last_body: null,
  updated: 5,
  unread: 0,
};

/**
 * The stored call carries `video` as a number, 0 here, whereas the call.incoming frame and the
 * call push carry true or false. A case below makes sure that true is refused in the record.
 */
const call: CallRecord = {
  id: "k",
  conversation: "c1",
  caller: "u1",
  peer_id: "u2",
  name: "Ali",
  username: "ali",
  started: 1,
  answered: null,
  ended: 3,
  reason: "ended",
  video: 0,
};

const session: SessionRecord = {
  id: "s1",
  label: "Linux · Firefox",
  created: 1,
  last_used: 2,
  current: true,
};

describe("record guards", () => {
  // Each row holds a title, a guard, a value and the expected fault, null meaning accepted. The
  // type is spelled out so that guards of different records can share one table.
  it.each<[string, Guard<unknown>, unknown, string | null]>([
    ["a message", isMessageRecord, message, null],
    ["a read message", isMessageRecord, { ...message, read_at: 9 }, null],
    ["a key this side does not know", isMessageRecord, { ...message, edited: true }, null],
    [
      "a created time that is a text",
      isMessageRecord,
      { ...message, created: "soon" },
      "created: not an integer",
    ],
    [
      "a created time with a fraction",
      isMessageRecord,
      { ...message, created: 1.5 },
      "created: not an integer",
    ],
    ["no sender", isMessageRecord, { ...message, sender: undefined }, "sender: missing"],
    ["a null body", isMessageRecord, { ...message, body: null }, "body: not a text"],
    ["a list", isMessageRecord, [message], "value: not an object"],
    ["null", isMessageRecord, null, "value: not an object"],
    ["a conversation", isConversationRecord, conversation, null],
    [
      "an unread count that is a text",
      isConversationRecord,
      { ...conversation, unread: "5" },
      "unread: not an integer",
    ],
    [
      "online that is not a flag",
      isConversationRecord,
      { ...conversation, online: 1 },
      "online: not true or false",
    ],
    ["a call", isCallRecord, call, null],
    ["a call whose video flag is true", isCallRecord, { ...call, video: true }, "video: not an integer"],
    ["a call without its answer time", isCallRecord, { ...call, answered: undefined }, "answered: missing"],
    ["a session of the device list", isSessionRecord, session, null],
    ["a session without its mark", isSessionRecord, { ...session, current: undefined }, "current: missing"],
    [
      "a session whose last use is a text",
      isSessionRecord,
      { ...session, last_used: "dün" },
      "last_used: not an integer",
    ],
    [
      "a session whose user has no name",
      isSessionReply,
      { token: "t", user: { id: "u1", username: "ali" } },
      "user.name: missing",
    ],
    ["the privacy settings", isPrivacyRecord, { showOnline: false, sendReceipts: true }, null],
    ["privacy settings without receipts", isPrivacyRecord, { showOnline: true }, "sendReceipts: missing"],
    [
      "a refusal with its code",
      isErrorReply,
      { error: "Boş mesaj gönderilemez.", code: "emptyMessage" },
      null,
    ],
    ["a refusal of an older server, without a code", isErrorReply, { error: "Hata." }, null],
    ["a refusal whose code is no text", isErrorReply, { error: "Hata.", code: 4 }, "code: not a text"],
    [
      "ICE servers",
      isIceReply,
      { iceServers: [{ urls: "stun:s" }, { urls: ["turn:t"], username: "u", credential: "p" }] },
      null,
    ],
    [
      "an ICE server whose urls are no texts",
      isIceReply,
      { iceServers: [{ urls: "stun:s" }, { urls: [1] }] },
      "iceServers[1].urls[0]: not a text",
    ],
  ])("%s: %s", (_what, guard, value, fault) => {
    // Undefined stands for a key left out: JSON has no undefined.
    const json: unknown = JSON.parse(JSON.stringify(value));
    // The text is matched in full: the path to the key, then what is wrong with it. Paths use dots
    // for keys and brackets for positions from 0, so with a good first ICE server and `urls: [1]`
    // in the second, the fault sits at iceServers[1].urls[0]. A key left out reads "missing",
    // while a null body reads "not a text".
    expect(guard.fault(json)).toBe(fault);
    // Both answers have to agree: `is` holds exactly when there is no fault.
    expect(guard.is(json)).toBe(fault === null);
  });

  it("leaves the record as it came, keys it does not know included", () => {
    const value = { ...message, edited: true };
    // `toBe` compares identity, so a guard that handed on a cleaned copy would fail. If the guard
    // refused the value, the expression would be false and fail as well.
    expect(isMessageRecord.is(value) && value).toBe(value);
    // Identity alone would miss a key deleted in place, hence the comparison with a newly built
    // object.
    expect(value).toEqual({ ...message, edited: true });
  });
});

describe("server frames", () => {
  // These frames must come back whole. Optional keys appear both left out and filled in: `ping` on
  // a ready, `clientId` and `code` on an error.
  it.each([
    ["ready", { type: "ready", user: { id: "u1", name: "Ali", username: "ali" } }],
    [
      "a ready that offers pings",
      { type: "ready", user: { id: "u1", name: "Ali", username: "ali" }, ping: true },
    ],
    ["pong", { type: "pong" }],
    ["message", { type: "message", message }],
    ["presence", { type: "presence", userId: "u2", online: true, lastSeen: 5 }],
    ["error", { type: "error", error: "Hata." }],
    ["a refused send", { type: "error", error: "Hata.", clientId: "k1", code: "emptyMessage" }],
    [
      "ice",
      { type: "call.ice", callId: "k", candidate: { candidate: "a=x", sdpMid: "0", sdpMLineIndex: 0 } },
    ],
    ["an end-of-candidates ice", { type: "call.ice", callId: "k", candidate: { candidate: null } }],
    // A reason this side does not know yet still ends the call.
    ["an end of a newer reason", { type: "call.ended", callId: "k", reason: "busy" }],
  ])("reads %s", (_what, value) => {
    // Compares the whole result, so a fault given next to the frame would fail too.
    expect(readServerFrame(value)).toEqual({ frame: value });
  });

  // The fault starts with the frame's type, then gives the path and the problem. In "message:
  // message.created: not an integer" the first word is the type and the second the key inside the
  // frame. Before a type could be read, the prefix is "frame" or "type" instead.
  it.each([
    ["no object", "ready", "frame: not an object"],
    ["no type", { kind: "ready" }, "type: not a text"],
    [
      "a ready whose ping is no flag",
      { type: "ready", user: { id: "u1", name: "Ali", username: "ali" }, ping: "yes" },
      "ready: ping: not true or false",
    ],
    [
      "a message frame whose message lacks a time",
      { type: "message", message: { ...message, created: null } },
      "message: message.created: not an integer",
    ],
    [
      "typing without its conversation",
      { type: "typing", active: true, userId: "u2" },
      "typing: conversation: missing",
    ],
    ["an error without a text", { type: "error", error: 5 }, "error: error: not a text"],
    [
      "an incoming call whose video flag is a text",
      {
        type: "call.incoming",
        callId: "k",
        peer: { id: "u", name: "A", username: "a" },
        conversation: "c",
        video: "yes",
        offer: "o",
      },
      "call.incoming: video: not true or false",
    ],
    [
      "a candidate line index that is a text",
      { type: "call.ice", callId: "k", candidate: { sdpMLineIndex: "0" } },
      "call.ice: candidate.sdpMLineIndex: not an integer",
    ],
  ])("names the fault of %s", (_what, value, fault) => {
    expect(readServerFrame(value)).toEqual({ fault });
  });

  // An unknown type is an outcome of its own, so a caller can tell a newer server's frame from a
  // broken one.
  it("passes a type it does not know by, as no fault", () => {
    expect(readServerFrame({ type: "weather", sunny: true })).toEqual({ unknownType: "weather" });
    // Nothing inherited counts as a known type.
    expect(readServerFrame({ type: "toString" })).toEqual({ unknownType: "toString" });
  });
});

describe("pushes", () => {
  // A message push without `preview` is complete. When the key is there it must be a text, as a
  // case below shows with the number 5.
  const messagePush = { v: 1, kind: "message", conversation: "c", message: 4, sender: "u", name: "Ali" };
  const callPush = { v: 1, kind: "call", call: "k", conversation: "c", name: "Ali", video: true };

  // The last column says whether the payload is accepted. As null carries no reason, the preview,
  // message id and video rows each change a single key of a valid push: that key alone turns the
  // answer.
  it.each<[string, unknown, boolean]>([
    ["a message without its preview (previews off)", messagePush, true],
    ["a message with its preview", { ...messagePush, preview: "selam" }, true],
    ["a key this side does not know", { ...messagePush, sound: "ding" }, true],
    ["a call", callPush, true],
    ["a call stopped", { v: 1, kind: "call.stopped", call: "k" }, true],
    ["a newer version", { ...messagePush, v: 2 }, false],
    ["a version that is a text", { ...messagePush, v: "1" }, false],
    ["a kind this side does not know", { v: 1, kind: "presence", user: "u" }, false],
    ["an inherited name as its kind", { v: 1, kind: "toString" }, false],
    ["a preview that is no text", { ...messagePush, preview: 5 }, false],
    ["a message id that is a text", { ...messagePush, message: "4" }, false],
    ["a call without its video flag", { ...callPush, video: undefined }, false],
    ["a list", [messagePush], false],
    ["null", null, false],
  ])("%s", (_what, value, known) => {
    // An accepted push is the very object passed in, extra keys such as `sound` included. Values
    // don't go through JSON here, so `video: undefined` stays as a key holding undefined, and is
    // refused all the same.
    expect(readPushPayload(value)).toBe(known ? value : null);
  });
});
