// The four records the server answers and the client keeps. Keys in snake case; times are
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
  body: string;
  client_id: string;
  created: number;
  read_at: number | null;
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
