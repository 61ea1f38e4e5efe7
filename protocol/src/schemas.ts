import { z } from "zod";
import {
  MAX_BODY_LENGTH,
  MAX_CANDIDATE_LENGTH,
  MAX_CLIENT_ID_LENGTH,
  MAX_FILE_NAME_LENGTH,
  MAX_ID_LENGTH,
  MAX_IMAGE_SIDE,
  MAX_MIME_LENGTH,
  MAX_PUSH_ENDPOINT_LENGTH,
  MAX_SDP_LENGTH,
  MAX_THUMBNAIL_LENGTH,
  MAX_VOICE_MS,
  MAX_WAVEFORM_LEVELS,
  MAX_TOKEN_LENGTH,
  NAME_MAX_LENGTH,
  NAME_MIN_LENGTH,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  USERNAME_PATTERN,
} from "./limits";
import type { InputRefusal } from "./refusals";
import { hasVisible, isAcceptableName, isStorable, normalName } from "./visible-text";

// The checks the server runs on every request body and frame. Issue messages are refusal names
// (see refusals.ts); checks without one are faults no honest client makes.

const refusal = (name: InputRefusal) => ({ error: name });

export const id = z.string().min(1).max(MAX_ID_LENGTH).refine(isStorable);
const sdp = z.string().min(1).max(MAX_SDP_LENGTH);

/**
 * A message body: something visible, at most the longest body, and only what the database
 * stores as sent (no lone surrogate, no NUL: no keyboard makes either, so such a body is a
 * malformed request).
 */
export const messageBody = z
  .string(refusal("emptyMessage"))
  .refine(hasVisible, refusal("emptyMessage"))
  .refine((body) => body.length <= MAX_BODY_LENGTH, refusal("messageTooLong"))
  // Named, or the string's own refusal would word it; as no refusal, it answers as malformed.
  .refine(isStorable, { error: "unstorableText" });

export const clientId = z
  .string(refusal("badClientId"))
  .min(1, refusal("badClientId"))
  .max(MAX_CLIENT_ID_LENGTH, refusal("badClientId"))
  .refine(isStorable, { error: "unstorableText" });

// REST bodies

export const username = z.string(refusal("badUsername")).regex(USERNAME_PATTERN, refusal("badUsername"));

export const registration = z.object({
  username,
  password: z
    .string(refusal("badPassword"))
    .min(PASSWORD_MIN_LENGTH, refusal("badPassword"))
    .max(PASSWORD_MAX_LENGTH, refusal("passwordTooLong")),
  name: z
    .string(refusal("badName"))
    .transform(normalName)
    .pipe(
      z
        .string()
        .min(NAME_MIN_LENGTH, refusal("badName"))
        .max(NAME_MAX_LENGTH, refusal("badName"))
        .refine(isAcceptableName, refusal("badName")),
    ),
});

export const login = z.object({
  // Any text up to a bound: a name that fits no account is answered as wrong credentials.
  username: z.string().max(NAME_MAX_LENGTH).refine(isStorable),
  password: z
    .string(refusal("missingPassword"))
    .min(1, refusal("missingPassword"))
    .max(PASSWORD_MAX_LENGTH, refusal("passwordTooLong")),
});

export const newConversation = z.object({ userId: id });

/**
 * A posted message; the body and the client id are judged by `messageBody` and `clientId`. With
 * an attachment (the id of a finished upload of the sender's) the body is its caption, and may
 * be empty.
 */
export const newMessage = z.object({
  body: z.string(refusal("emptyMessage")),
  clientId: z.string(refusal("badClientId")),
  attachment: id.optional(),
});

/**
 * A Web Push subscription as the browser's `PushSubscription.toJSON()` gives it: the endpoint
 * (judged further by the server: scheme and address, refused as "pushEndpointRefused") and the
 * keys in base64url, `p256dh` an
 * uncompressed P-256 point (65 bytes, so 87 characters starting "B"), `auth` 16 bytes.
 */
export const pushSubscription = z.object({
  endpoint: z.string().min(1).max(MAX_PUSH_ENDPOINT_LENGTH),
  keys: z.object({
    p256dh: z.string().regex(/^B[\w-]{86}=?$/),
    auth: z.string().regex(/^[\w-]{22}(==)?$/),
  }),
  previews: z.boolean().optional(),
});

/** Whether message previews may leave the server in this session's pushes. */
export const pushPreviews = z.object({ previews: z.boolean() });

/** Whom to block: a user's id. */
export const newBlock = z.object({ user: id });

/** A change of what others see of the user: either setting alone, or both. */
export const privacyChange = z.object({
  showOnline: z.boolean().optional(),
  sendReceipts: z.boolean().optional(),
});

// Attachments

const badAttachment = refusal("badAttachment");
const count = (max: number) =>
  z.number(badAttachment).int(badAttachment).min(0, badAttachment).max(max, badAttachment);
/** A media type, "type/subtype" with optional parameters, in lower case as stored. */
const MIME_PATTERN =
  /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*(\s*;\s*[a-z0-9!#$&^_.+-]+=("[ !#-[\]-~]*"|[a-z0-9!#$&^_.+-]+))*$/;
/** A file name to show: no path, no control characters, nothing that reorders its text. */
const FILE_NAME_FORBIDDEN = /[\p{Cc}\u202A-\u202E\u2066-\u2069/\\]/u;
/** A preview small enough to travel inside every message record. */
const THUMBNAIL_PATTERN = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

const uploadCommon = {
  mime: z
    .string(badAttachment)
    .max(MAX_MIME_LENGTH, badAttachment)
    .transform((mime) => mime.trim().toLowerCase())
    .pipe(z.string().regex(MIME_PATTERN, badAttachment)),
  size: z.number(badAttachment).int(badAttachment).min(1, badAttachment).max(Number.MAX_SAFE_INTEGER),
  name: z
    .string(badAttachment)
    .transform((name) => name.trim().normalize("NFC"))
    .pipe(
      z
        .string()
        .min(1, badAttachment)
        .max(MAX_FILE_NAME_LENGTH, badAttachment)
        .refine(
          (name) => isStorable(name) && !FILE_NAME_FORBIDDEN.test(name) && hasVisible(name),
          badAttachment,
        ),
    ),
};

/**
 * What a client says of a file before it sends its bytes; the server keeps it as the record
 * the message will carry. Fields of another kind are dropped.
 */
export const newUpload = z.discriminatedUnion(
  "kind",
  [
    z.object({
      kind: z.literal("image"),
      ...uploadCommon,
      width: count(MAX_IMAGE_SIDE),
      height: count(MAX_IMAGE_SIDE),
      thumbnail: z
        .string(badAttachment)
        .max(MAX_THUMBNAIL_LENGTH, badAttachment)
        .regex(THUMBNAIL_PATTERN, badAttachment)
        .optional(),
    }),
    z.object({
      kind: z.literal("voice"),
      ...uploadCommon,
      duration: count(MAX_VOICE_MS),
      waveform: z.array(count(255), badAttachment).max(MAX_WAVEFORM_LEVELS, badAttachment).optional(),
    }),
    z.object({ kind: z.literal("file"), ...uploadCommon }),
  ],
  badAttachment,
);

/** The digest that finishes an upload: SHA-256 of every byte, in hex. */
export const uploadDigest = z.object({ sha256: z.string().regex(/^[0-9a-fA-F]{64}$/) });

// Frames a client sends over the link

export const authFrame = z.object({
  type: z.literal("auth"),
  token: z.string().min(1).max(MAX_TOKEN_LENGTH),
});

export const iceCandidate = z.object({
  candidate: z.string().max(MAX_CANDIDATE_LENGTH).nullish(),
  sdpMid: z.string().max(200).nullish(),
  sdpMLineIndex: z.number().int().min(0).max(1000).nullish(),
  usernameFragment: z.string().max(200).refine(isStorable).nullish(),
});

/**
 * Each frame type a ready link may send. A "message.send" body and client id are only texts
 * here: their refusal is answered with an "error" frame naming the client id, not dropped.
 */
export const clientFrames = {
  "message.send": z.object({
    conversation: id,
    body: z.string(),
    clientId: z.string(),
    attachment: id.optional(),
  }),
  read: z.object({ conversation: id }),
  typing: z.object({ conversation: id, active: z.boolean() }),
  "call.start": z.object({ conversation: id, video: z.boolean(), offer: sdp }),
  "call.answer": z.object({ callId: id, answer: sdp }),
  "call.ice": z.object({ callId: id, candidate: iceCandidate }),
  "call.reject": z.object({ callId: id }),
  "call.end": z.object({ callId: id }),
  // A connected call that lost its path: the caller's new offer with fresh ICE credentials,
  // the callee's answer to it, and either party's microphone and camera as the other sees them,
  // with "held" while its phone holds the call (a cellular call took the audio): a client that
  // does not know the field ignores it, and one that sends none is not held.
  "call.restart": z.object({ callId: id, offer: sdp }),
  "call.restart.answer": z.object({ callId: id, answer: sdp }),
  "call.media": z.object({
    callId: id,
    muted: z.boolean(),
    cameraOn: z.boolean(),
    held: z.boolean().optional(),
  }),
  // A party of an answered call whose link dropped, back on a new link: the call follows it there.
  "call.resume": z.object({ callId: id }),
  // Is the link still there? A server that offered it in "ready" answers "pong".
  ping: z.looseObject({}),
} as const;

export type ClientFrameType = keyof typeof clientFrames;

export function isClientFrameType(type: string): type is ClientFrameType {
  return Object.hasOwn(clientFrames, type);
}
