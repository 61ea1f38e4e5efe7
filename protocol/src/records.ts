// The records the server answers and the client keeps. Keys in snake case; times are
// integer milliseconds since the epoch. Object types (not interfaces) so that a record is also a
// plain JSON map to code that holds records as such.

export type UserRecord = {
  id: string;
  name: string;
  username: string;
};

/** A user found by the search, with the presence of the moment. */
export type FoundUserRecord = UserRecord & { online: boolean };

export type MessageRecord = {
  id: number;
  conversation: string;
  sender: string;
  /** The text, or an attachment's caption; where that is empty, a Turkish word for the attachment. */
  body: string;
  client_id: string;
  created: number;
  read_at: number | null;
  /** Only on a message that carries a file; a text message has no such key. */
  attachment?: AttachmentRecord;
};

/** What an attachment shows as: a picture, a voice message, or any other file. */
export type AttachmentKind = "image" | "voice" | "file";

/**
 * A file a message carries, as its sender described it on upload; the bytes are opaque to the
 * server and are fetched through a signed address (GET /api/attachments/{id}/url).
 */
export type AttachmentRecord = {
  id: string;
  kind: AttachmentKind;
  /** The media type the sender's device named, e.g. "image/jpeg", "audio/webm;codecs=opus". */
  mime: string;
  /** Bytes. */
  size: number;
  /** The file's name as the sender's device named it. */
  name: string;
  /** Images: pixels, and a tiny preview as a data: URL (a few hundred bytes). */
  width?: number;
  height?: number;
  thumbnail?: string;
  /** Voice messages: milliseconds, and loudness levels 0–255 over the whole message. */
  duration?: number;
  waveform?: number[];
};

/** An upload in progress as the server answers it: the bytes it holds durably so far. */
export type UploadRecord = {
  id: string;
  size: number;
  /** The next byte the server expects; everything before it is stored. */
  offset: number;
};

export type ConversationRecord = {
  id: string;
  peer_id: string;
  name: string;
  username: string;
  online: boolean;
  last_seen: number | null;
  last_body: string | null;
  updated: number;
  /** The caller's unread incoming messages. */
  unread: number;
};

/** Why a call ended; "answered" goes only to the callee's other devices when one answered. */
export type CallEndReason = "declined" | "missed" | "ended" | "answered" | "restart";

export type CallRecord = {
  id: string;
  conversation: string;
  caller: string;
  /** The other party, from the reader's side, with their "name" and "username". */
  peer_id: string;
  name: string;
  username: string;
  started: number;
  answered: number | null;
  ended: number | null;
  reason: string | null;
  /** 1 for a video call, 0 for voice. */
  video: number;
};

/**
 * One signed-in device of the caller, as "/api/sessions" lists it: an id of its own (never the
 * token or anything made from it), a short label of the device and browser it signed in from
 * ("" when that was not known), and whether it is the caller's own session.
 */
export type SessionRecord = {
  id: string;
  label: string;
  created: number;
  /** Its last use, to the hour; its creation until it was used again. */
  last_used: number;
  current: boolean;
};

/**
 * What others see of a user, each on unless turned off. `showOnline` off: nobody sees the user
 * online, typing or when last seen, and the user sees none of that of anyone. `sendReceipts`
 * off: the user's reads send no receipt (not even later) and the user sees none from others.
 */
export type PrivacyRecord = {
  showOnline: boolean;
  sendReceipts: boolean;
};

/** What sign-in and registration answer. */
export type SessionReply = { token: string; user: UserRecord };

/**
 * What a refused REST request answers: the Turkish sentence for the user, and from servers that
 * send one the refusal's stable name, for the client to decide on.
 */
export type ErrorReply = { error: string; code?: string };

/** One entry of "/api/ice", as RTCPeerConnection takes it. */
export type IceServerRecord = { urls: string | string[]; username?: string; credential?: string };

/** What "/api/ice" answers: the STUN and TURN servers a call may use. */
export type IceReply = { iceServers: IceServerRecord[] };
