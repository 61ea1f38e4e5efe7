// What the server sends through Web Push (RFC 8030) to a session whose app is closed: one JSON
// object per push, encrypted to that session's subscription (RFC 8291). "v" is the shape's
// version; a service worker skips a push of a version or kind it does not know.

/** A new message for a session without a ready link. */
export type MessagePush = {
  v: 1;
  kind: "message";
  conversation: string;
  /** The message's id, as in its record. */
  message: number;
  /** The sender's user id and display name. */
  sender: string;
  name: string;
  /**
   * The body's first `PUSH_PREVIEW_LENGTH` characters (whole characters, with "…" when cut);
   * absent when the session turned previews off.
   */
  preview?: string;
};

/** A call ringing a session without a ready link; the push lives no longer than the ring time. */
export type CallPush = {
  v: 1;
  kind: "call";
  call: string;
  conversation: string;
  /** The caller's display name. */
  name: string;
  video: boolean;
};

/** The call stopped ringing (answered anywhere, declined, cancelled, missed): take its notification down. */
export type CallStoppedPush = {
  v: 1;
  kind: "call.stopped";
  call: string;
};

export type PushPayload = MessagePush | CallPush | CallStoppedPush;

/** What `GET /api/push/key` answers: the server's VAPID public key (base64url, uncompressed P-256). */
export type PushKeyReply = { publicKey: string };

/** What the subscription routes answer about the session's subscription. */
export type PushSubscriptionReply = { endpoint: string; previews: boolean };
