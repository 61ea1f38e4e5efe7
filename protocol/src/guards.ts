import type { IceCandidate, ServerFrame, ServerFrameType } from "./frames";
import type {
  CallPush,
  CallStoppedPush,
  MessagePush,
  PushKeyReply,
  PushPayload,
  PushSubscriptionReply,
} from "./push";
import type {
  AttachmentRecord,
  CallRecord,
  ConversationRecord,
  ErrorReply,
  FoundUserRecord,
  IceReply,
  IceServerRecord,
  MessageRecord,
  PrivacyRecord,
  SessionRecord,
  SessionReply,
  UploadRecord,
  UserRecord,
} from "./records";

// Checks of what comes from the other side, against the record and frame types: small and
// written by hand, so that the client checks every frame and reply it takes in without carrying
// a validator library in its first load. A guard answers the first fault it finds, named by its
// place ("message.created: not an integer"), or null. Keys a guard does not name pass unchecked
// and stay where they are: a newer peer may send more than this side knows.

export interface Guard<T> {
  /** The first fault of `value` as a T, its place named under `at`; null when it is a T. */
  fault(value: unknown, at?: string): string | null;
  is(value: unknown): value is T;
}

function guard<T>(check: (value: unknown, at: string) => string | null): Guard<T> {
  return {
    fault: (value, at = "") => check(value, at),
    is: (value): value is T => check(value, "") === null,
  };
}

const placeOf = (at: string) => (at === "" ? "value" : at);

function leaf<T>(test: (value: unknown) => boolean, what: string): Guard<T> {
  return guard<T>((value, at) => (test(value) ? null : `${placeOf(at)}: not ${what}`));
}

export const isText = leaf<string>((value) => typeof value === "string", "a text");
export const isFlag = leaf<boolean>((value) => typeof value === "boolean", "true or false");
/** Ids, counts and times (milliseconds since the epoch) are integers. */
export const isInteger = leaf<number>((value) => Number.isInteger(value), "an integer");

/** A plain JSON object (no list, no null). */
export function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function nullable<T>(inner: Guard<T>): Guard<T | null> {
  return guard((value, at) => (value === null ? null : inner.fault(value, at)));
}

export function oneOf<const T extends string>(values: readonly T[]): Guard<T> {
  return leaf<T>((value) => (values as readonly unknown[]).includes(value), `one of ${values.join(", ")}`);
}

/** The first guard's T or the second's. */
export function either<A, B>(a: Guard<A>, b: Guard<B>): Guard<A | B> {
  return guard((value, at) => (a.fault(value, at) === null ? null : b.fault(value, at)));
}

export function listOf<T>(item: Guard<T>): Guard<T[]> {
  return guard((value, at) => {
    if (!Array.isArray(value)) return `${placeOf(at)}: not a list`;
    for (const [index, element] of value.entries()) {
      const fault = item.fault(element, `${at}[${index}]`);
      if (fault !== null) return fault;
    }
    return null;
  });
}

/** A key that may be absent; when present it must pass `guard`. */
export interface Optional<T> {
  readonly optional: Guard<T>;
}

export function optional<T>(inner: Guard<T>): Optional<T> {
  return { optional: inner };
}

type OptionalKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? K : never }[keyof T];

/** A guard for every key of T; an optional key's through `optional`. */
export type Shape<T> = {
  [K in keyof T]-?: K extends OptionalKeys<T> ? Optional<Exclude<T[K], undefined>> : Guard<T[K]>;
};

export interface RecordGuard<T> extends Guard<T> {
  /** The guards of its keys, for a guard of a record that shares most of them. */
  readonly shape: Shape<T>;
}

export function record<T extends object>(shape: Shape<T>): RecordGuard<T> {
  const keys: [string, Guard<unknown> | Optional<unknown>][] = Object.entries(shape);
  const check = guard<T>((value, at) => {
    if (!isObject(value)) return `${placeOf(at)}: not an object`;
    for (const [key, field] of keys) {
      const place = at === "" ? key : `${at}.${key}`;
      const present = Object.hasOwn(value, key);
      if ("optional" in field) {
        if (!present) continue;
        const fault = field.optional.fault(value[key], place);
        if (fault !== null) return fault;
      } else {
        if (!present) return `${place}: missing`;
        const fault = field.fault(value[key], place);
        if (fault !== null) return fault;
      }
    }
    return null;
  });
  return { ...check, shape };
}

// ---- Records ----------------------------------------------------------------------------------

export const isUserRecord = record<UserRecord>({ id: isText, name: isText, username: isText });

export const isFoundUserRecord = record<FoundUserRecord>({ ...isUserRecord.shape, online: isFlag });

export const isAttachmentRecord = record<AttachmentRecord>({
  id: isText,
  kind: oneOf(["image", "voice", "file"]),
  mime: isText,
  size: isInteger,
  name: isText,
  width: optional(isInteger),
  height: optional(isInteger),
  thumbnail: optional(isText),
  duration: optional(isInteger),
  waveform: optional(listOf(isInteger)),
});

export const isUploadRecord = record<UploadRecord>({ id: isText, size: isInteger, offset: isInteger });

export const isMessageRecord = record<MessageRecord>({
  id: isInteger,
  conversation: isText,
  sender: isText,
  body: isText,
  client_id: isText,
  created: isInteger,
  read_at: nullable(isInteger),
  attachment: optional(isAttachmentRecord),
});

export const isConversationRecord = record<ConversationRecord>({
  id: isText,
  peer_id: isText,
  name: isText,
  username: isText,
  online: isFlag,
  last_seen: nullable(isInteger),
  last_body: nullable(isText),
  updated: isInteger,
  unread: isInteger,
});

export const isCallRecord = record<CallRecord>({
  id: isText,
  conversation: isText,
  caller: isText,
  peer_id: isText,
  name: isText,
  username: isText,
  started: isInteger,
  answered: nullable(isInteger),
  ended: nullable(isInteger),
  reason: nullable(isText),
  video: isInteger,
});

/** What others see of the user: presence, and receipts for what the user reads. */
export const isPrivacyRecord = record<PrivacyRecord>({ showOnline: isFlag, sendReceipts: isFlag });

export const isSessionReply = record<SessionReply>({ token: isText, user: isUserRecord });

export const isSessionRecord = record<SessionRecord>({
  id: isText,
  label: isText,
  created: isInteger,
  last_used: isInteger,
  current: isFlag,
});
export const isErrorReply = record<ErrorReply>({ error: isText, code: optional(isText) });

export const isIceReply = record<IceReply>({
  iceServers: listOf(
    record<IceServerRecord>({
      urls: either(isText, listOf(isText)),
      username: optional(isText),
      credential: optional(isText),
    }),
  ),
});

export const isPushKeyReply = record<PushKeyReply>({ publicKey: isText });

export const isPushSubscriptionReply = record<PushSubscriptionReply>({ endpoint: isText, previews: isFlag });

// ---- Frames the server sends ------------------------------------------------------------------

type FrameOf<T extends ServerFrameType> = Extract<ServerFrame, { type: T }>;

function frame<T extends ServerFrameType>(
  type: T,
  shape: Shape<Omit<FrameOf<T>, "type">>,
): Guard<FrameOf<T>> {
  return record({ ...shape, type: oneOf([type]) } as unknown as Shape<FrameOf<T>>);
}

const nullableText = optional(nullable(isText));

const serverFrames: { readonly [T in ServerFrameType]: Guard<FrameOf<T>> } = {
  ready: frame("ready", { user: isUserRecord, ping: optional(isFlag) }),
  pong: frame("pong", {}),
  message: frame("message", { message: isMessageRecord }),
  "message.ack": frame("message.ack", { message: isMessageRecord }),
  read: frame("read", { conversation: isText, reader: isText, at: isInteger }),
  presence: frame("presence", { userId: isText, online: isFlag, lastSeen: nullable(isInteger) }),
  typing: frame("typing", { conversation: isText, active: isFlag, userId: isText }),
  error: frame("error", { error: isText, clientId: optional(isText), code: optional(isText) }),
  "call.outgoing": frame("call.outgoing", { callId: isText }),
  "call.incoming": frame("call.incoming", {
    callId: isText,
    peer: isUserRecord,
    conversation: isText,
    video: isFlag,
    offer: isText,
    expiresIn: optional(isInteger),
  }),
  "call.answer": frame("call.answer", { callId: isText, answer: isText }),
  "call.ice": frame("call.ice", {
    callId: isText,
    candidate: record<IceCandidate>({
      candidate: nullableText,
      sdpMid: nullableText,
      sdpMLineIndex: optional(nullable(isInteger)),
      usernameFragment: nullableText,
    }),
  }),
  "call.ended": frame("call.ended", { callId: isText, reason: isText }),
  "call.restart": frame("call.restart", { callId: isText, offer: isText }),
  "call.restart.answer": frame("call.restart.answer", { callId: isText, answer: isText }),
  "call.media": frame("call.media", {
    callId: isText,
    muted: isFlag,
    cameraOn: isFlag,
    held: optional(isFlag),
  }),
};

/**
 * What one decoded message of the link holds: a frame this side knows, checked; a frame of a
 * type it does not know (a newer server's: ignored, not an error); or the first fault.
 */
export type FrameReading = { frame: ServerFrame } | { unknownType: string } | { fault: string };

export function readServerFrame(value: unknown): FrameReading {
  if (!isObject(value)) return { fault: "frame: not an object" };
  const type = value["type"];
  if (typeof type !== "string") return { fault: "type: not a text" };
  if (!Object.hasOwn(serverFrames, type)) return { unknownType: type };
  const fault = serverFrames[type as ServerFrameType].fault(value);
  return fault === null ? { frame: value as unknown as ServerFrame } : { fault: `${type}: ${fault}` };
}

// ---- Pushes ----------------------------------------------------------------------------------

const isVersion1 = leaf<1>((value) => value === 1, "1");

const pushes: { readonly [K in PushPayload["kind"]]: Guard<Extract<PushPayload, { kind: K }>> } = {
  message: record<MessagePush>({
    v: isVersion1,
    kind: oneOf(["message"]),
    conversation: isText,
    message: isInteger,
    sender: isText,
    name: isText,
    preview: optional(isText),
  }),
  call: record<CallPush>({
    v: isVersion1,
    kind: oneOf(["call"]),
    call: isText,
    conversation: isText,
    name: isText,
    video: isFlag,
  }),
  "call.stopped": record<CallStoppedPush>({
    v: isVersion1,
    kind: oneOf(["call.stopped"]),
    call: isText,
  }),
};

/**
 * What one push holds, decoded from its JSON: a payload of a version and kind this side knows,
 * checked; or null for anything else (a newer server's shape is skipped, as a broken one is).
 */
export function readPushPayload(value: unknown): PushPayload | null {
  if (!isObject(value) || value["v"] !== 1) return null;
  const kind = value["kind"];
  if (typeof kind !== "string" || !Object.hasOwn(pushes, kind)) return null;
  const known = pushes[kind as PushPayload["kind"]];
  return known.is(value) ? value : null;
}
