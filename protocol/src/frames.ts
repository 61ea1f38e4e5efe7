import type { z } from "zod";
import type { CallEndReason, MessageRecord, UserRecord } from "./records";
import type { authFrame, clientFrames, ClientFrameType, iceCandidate } from "./schemas";

// Every frame of the link: one JSON object with a "type" per WebSocket text message. Keys in
// camel case. The types come from the server's schemas (type-only, so no validator reaches the
// client bundle).

export type { ClientFrameType } from "./schemas";

export type IceCandidate = z.infer<typeof iceCandidate>;

/** The first frame of a link. */
export type AuthFrame = z.infer<typeof authFrame>;

/** A frame a ready client sends, by type (without its "type" key). */
export type ClientFrameBody<T extends ClientFrameType> = z.infer<(typeof clientFrames)[T]>;

/** A frame a ready client sends, with its "type" key. */
export type ClientFrame = { [T in ClientFrameType]: { type: T } & ClientFrameBody<T> }[ClientFrameType];

/** Frames the server sends. */
export type ServerFrame =
  /**
   * The link is signed in. "ping": the server answers a client's "ping" frame with "pong"; a
   * server that does not say so may not, and its silence proves nothing.
   */
  | { type: "ready"; user: UserRecord; ping?: boolean }
  /** The answer to a client's "ping". */
  | { type: "pong" }
  | { type: "message"; message: MessageRecord }
  | { type: "message.ack"; message: MessageRecord }
  | { type: "read"; conversation: string; reader: string; at: number }
  /** "lastSeen" null: the user's last-seen time is not shown to this one. */
  | { type: "presence"; userId: string; online: boolean; lastSeen: number | null }
  | { type: "typing"; conversation: string; active: boolean; userId: string }
  /**
   * A refusal the user should read; with "clientId" when it refuses that message send, and with
   * "code" (the refusal's stable name) from servers that send one.
   */
  | { type: "error"; error: string; clientId?: string; code?: string }
  | { type: "call.outgoing"; callId: string }
  | {
      type: "call.incoming";
      callId: string;
      peer: UserRecord;
      conversation: string;
      video: boolean;
      offer: string;
      /**
       * Milliseconds the call still rings, on a link that became ready while it rang (it may have
       * rung for a while already); absent when it rings from the start.
       */
      expiresIn?: number;
    }
  | { type: "call.answer"; callId: string; answer: string }
  | { type: "call.ice"; callId: string; candidate: IceCandidate }
  /** A reason this side does not know yet (a newer server's) still ends the call. */
  | { type: "call.ended"; callId: string; reason: CallEndReason | (string & {}) }
  | { type: "call.restart"; callId: string; offer: string }
  | { type: "call.restart.answer"; callId: string; answer: string }
  | { type: "call.media"; callId: string; muted: boolean; cameraOn: boolean; held?: boolean | undefined };

export type ServerFrameType = ServerFrame["type"];
