/*
 * Runs the schemas for registration, sign-in, message bodies and client frames against tables of
 * sample input. Most rows pass through one helper, which reduces a parse to a single word: "ok",
 * the name of an input refusal, or "malformed". Where the parsed output matters, as with a trimmed
 * name or a kept key, a test calls `parse` and compares the value itself.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { MAX_BODY_LENGTH, PASSWORD_MAX_LENGTH } from "./limits";
import { isInputRefusal } from "./refusals";
import { clientFrames, isClientFrameType, login, messageBody, registration } from "./schemas";

/** The refusal a schema names for a value, "ok", or "malformed" for an unnamed fault. */
function verdict(schema: z.ZodType, value: unknown): string {
  // `safeParse` hands a failure back as a value instead of throwing, so accepted and refused rows
  // share one assertion.
  const result = schema.safeParse(value);
  if (result.success) return "ok";
  // Only the first issue counts, so the order of a schema's checks is under test too: white space
  // of MAX_BODY_LENGTH + 1 units must report "emptyMessage" ahead of its length.
  const message = result.error.issues[0]?.message ?? "";
  // A refusal's name travels as the issue's message. Any text outside INPUT_REFUSALS, such as
  // zod's own wording, becomes "malformed".
  return isInputRefusal(message) ? message : "malformed";
}

/**
 * Must pass registration as it stands: rows override one field of it, so a refusal can be put down
 * to that field alone.
 */
const person = { username: "ayse_1", password: "correct horse", name: "Ayşe Yılmaz" };

describe("registration", () => {
  // The user name and display name bounds are written out (24 passes, 25 fails), so a change to
  // those limits needs new rows, while the longest-password rows follow their constant. "  A  "
  // has five units but one after trimming, below the minimum of two.
  it.each([
    ["a valid form", person, "ok"],
    ["a user name of 2", { ...person, username: "ab" }, "badUsername"],
    ["a user name of 24", { ...person, username: "a".repeat(24) }, "ok"],
    ["a user name of 25", { ...person, username: "a".repeat(25) }, "badUsername"],
    ["capitals in the user name", { ...person, username: "Ayse" }, "badUsername"],
    ["a dotless ı in the user name", { ...person, username: "ayşe" }, "badUsername"],
    ["a user name that is not a text", { ...person, username: 7 }, "badUsername"],
    ["a password of 9", { ...person, password: "123456789" }, "badPassword"],
    ["the longest password", { ...person, password: "p".repeat(PASSWORD_MAX_LENGTH) }, "ok"],
    [
      "a password past the longest",
      { ...person, password: "p".repeat(PASSWORD_MAX_LENGTH + 1) },
      "passwordTooLong",
    ],
    ["a name of one letter between spaces", { ...person, name: "  A  " }, "badName"],
    ["a name of 65", { ...person, name: "n".repeat(65) }, "badName"],
    ["no name", { username: person.username, password: person.password }, "badName"],
    // Names that draw nothing, or could pass for someone else's.
    ["zero-width spaces only", { ...person, name: "\u200b\u200b\u200b" }, "badName"],
    ["combining marks without a letter", { ...person, name: "\u0301\u0308\u0327" }, "badName"],
    ["Hangul fillers", { ...person, name: "\u3164\u3164" }, "badName"],
    ["blank Braille cells", { ...person, name: "\u2800\u2800" }, "badName"],
    ["a word-joiner between spaces", { ...person, name: " \u2060 \u2060 " }, "badName"],
    ["a right-to-left override", { ...person, name: "Ayşe\u202e Yılmaz" }, "badName"],
    ["a bidirectional isolate", { ...person, name: "\u2067Ayşe\u2069" }, "badName"],
    ["a C0 control", { ...person, name: "Ay\u0007şe" }, "badName"],
    ["a NUL", { ...person, name: "Ayşe\u0000" }, "badName"],
    ["a C1 control", { ...person, name: "Ayşe\u0085" }, "badName"],
    ["a lone surrogate", { ...person, name: "Ayşe \ud83d" }, "badName"],
    ["an emoji joined by a zero-width joiner", { ...person, name: "Aile 👩\u200d👧" }, "ok"],
    ["letters with combining marks", { ...person, name: "Ays\u0327e" }, "ok"],
  ])("%s: %s", (_what, form, expected) => {
    expect(verdict(registration, form)).toBe(expected);
  });

  it("keeps the name trimmed, in composed form", () => {
    // `toBe` compares code units, so a name left decomposed would fail here even though it looks
    // the same on screen.
    expect(registration.parse({ ...person, name: "  Ayşe  " }).name).toBe("Ayşe");
    // "s" with a combining cedilla and the precomposed "ş" are one name.
    expect(registration.parse({ ...person, name: "Ays\u0327e" }).name).toBe("Ayşe");
  });
});

describe("sign-in", () => {
  // Sign-in asks less of a password than registration does: one character is enough. A faulty user
  // name gives "malformed" here, not "badUsername".
  it.each([
    [{ username: "nobody_here", password: "x" }, "ok"],
    [{ username: "ali", password: "" }, "missingPassword"],
    [{ username: "ali" }, "missingPassword"],
    [{ username: "ali", password: "p".repeat(PASSWORD_MAX_LENGTH + 1) }, "passwordTooLong"],
    [{ username: 5, password: "x" }, "malformed"],
    [{ username: "ali\u0000", password: "x" }, "malformed"],
  ])("%j gives %s", (form, expected) => {
    expect(verdict(login, form)).toBe(expected);
  });
});

describe("message body", () => {
  // With a limit of 4000, 2000 emoji make exactly 4000 units and pass; the added "a" makes 4001. A
  // count by code points would see only 2001 and let it through.
  it.each([
    ["one character", "a", "ok"],
    ["the longest body", "x".repeat(MAX_BODY_LENGTH), "ok"],
    ["one past the longest", "x".repeat(MAX_BODY_LENGTH + 1), "messageTooLong"],
    // Lengths count UTF-16 units, as the composer's field does: an emoji takes two.
    ["emoji filling the longest body", "😀".repeat(MAX_BODY_LENGTH / 2), "ok"],
    ["one emoji past it", `${"😀".repeat(MAX_BODY_LENGTH / 2)}a`, "messageTooLong"],
    ["empty", "", "emptyMessage"],
    ["white space only", " \n\t ", "emptyMessage"],
    ["long white space is empty before it is long", " ".repeat(MAX_BODY_LENGTH + 1), "emptyMessage"],
    ["not a text", 12, "emptyMessage"],
    ["zero-width and format characters only", "\u200b\u200d\u2060\ufeff", "emptyMessage"],
    ["combining marks without a base", "\u0301\u0301", "emptyMessage"],
    ["a filler between spaces", " \u3164 ", "emptyMessage"],
    ["a NUL", "merhaba\u0000", "malformed"],
    ["a lone surrogate", "yarım \ud83d", "malformed"],
    ["a line break inside", "iki\nsatır", "ok"],
  ])("%s", (_what, body, expected) => {
    expect(verdict(messageBody, body)).toBe(expected);
  });
});

describe("client frames", () => {
  it("keep a held call's mark on the way to the peer, and add none to a frame without it", () => {
    const frame = { callId: "k", muted: false, cameraOn: true };
    // The output is compared because zod objects by default drop keys they do not name: a lost
    // `held` could still parse as "ok".
    expect(clientFrames["call.media"].parse({ ...frame, held: true })).toEqual({ ...frame, held: true });
    // A schema default such as `held: false` would fail this comparison.
    expect(clientFrames["call.media"].parse(frame)).toEqual(frame);
  });

  it("knows its own types and nothing inherited", () => {
    // "ready" is a type the server sends. The last two names are reachable on any plain object
    // through its prototype, so a lookup with `in` would wrongly accept them.
    expect(["typing", "call.ice", "ready", "toString", "__proto__"].map(isClientFrameType)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  // `as const` keeps each type name a literal, which lets it index `clientFrames`. The id of 101
  // characters is one past MAX_ID_LENGTH.
  it.each([
    ["typing", { conversation: "c1", active: true }, "ok"],
    ["typing", { conversation: "c1", active: "yes" }, "malformed"],
    ["read", { conversation: "" }, "malformed"],
    ["read", { conversation: "c".repeat(101) }, "malformed"],
    ["call.start", { conversation: "c1", video: false, offer: "" }, "malformed"],
    ["call.ice", { callId: "k", candidate: { candidate: null, sdpMid: "0", sdpMLineIndex: 0 } }, "ok"],
    ["call.ice", { callId: "k", candidate: { sdpMLineIndex: -1 } }, "malformed"],
    ["call.media", { callId: "k", muted: false, cameraOn: true }, "ok"],
    ["call.media", { callId: "k", muted: true, cameraOn: true, held: true }, "ok"],
    ["call.media", { callId: "k", muted: true, cameraOn: true, held: "yes" }, "malformed"],
    // Over the link a bad body is the server's to answer with an error frame, so it passes here.
    ["message.send", { conversation: "c1", body: "", clientId: "" }, "ok"],
  ] as const)("%s %j gives %s", (type, frame, expected) => {
    // The type only selects the schema; the rows' frames carry no `type` key of their own.
    expect(verdict(clientFrames[type], frame)).toBe(expected);
  });
});
