import type { MessageRecord, Refusal, ServerFrame, UserRecord } from "@tevka/protocol";
import type { Blocks } from "./blocks";
import type { Channel } from "./channel";
import type { Completion } from "./completion";
import type { ConversationList, FoldedMessage } from "./conversation-list";
import type { RealtimeLink } from "./link";
import type { MessageStore } from "./message-store";
import type { TypingMarks } from "./typing";

const YOU_BLOCKED: Refusal = "youBlocked";

/** The server's frames for the call: its own, and refusals (a call being placed may be refused). */
export type CallFrame = Extract<ServerFrame, { type: `call.${string}` | "error" }>;

/** What the call hears of the session: its frames, and the link going and coming back. */
export type CallEvent =
  | CallFrame
  /** `sessionEnded`: the server closed the link because the session ended. */
  | { type: "connection.lost"; sessionEnded?: true }
  | { type: "connection.ready" };

/** What the frame handlers read and change of the session. */
export interface EventContext {
  readonly link: RealtimeLink;
  readonly list: ConversationList;
  readonly store: MessageStore;
  readonly typingMarks: TypingMarks;
  readonly blocks: Pick<Blocks, "reload">;
  /** Sends waiting for their acknowledgement, by client id. */
  readonly pendingSends: Map<string, Completion>;
  /** The "ready" frames of the session so far. */
  readies: number;
  readonly user: UserRecord | null;
  readonly openConversation: string | null;
  /** Sends again what a restart left pending. */
  resendPending(): void;
  /** Reloads the lists, and the open chat's newest page, ignoring failures. */
  reloadQuietly(): void;
  /** Folds a message into the list, reloading the list when it lacks the conversation. */
  foldIntoList(message: FoldedMessage): void;
  /** A message of the peer's arrived in the chat on screen: it is read (gathered per burst). */
  readArrived(conversationId: string): void;
  report(text: string): void;
  readonly callEvents: Channel<CallEvent>;
  /** Hears of every message of the peer's this device had not seen (its notification or banner). */
  readonly push: { readonly arrivals: Channel<MessageRecord> };
}

/** A message of the peer's, or the server's record of one of ours (an acknowledgement). */
function onMessage(app: EventContext, message: MessageRecord): void {
  const isDuplicate = app.store.contains(message);
  app.store.merge(message);
  app.foldIntoList(message);
  const handle = app.pendingSends.get(message.client_id);
  if (handle !== undefined && !handle.isCompleted) handle.complete();
  if (app.user !== null && message.sender === app.user.id) return;
  if (!isDuplicate) app.push.arrivals.emit(message);
  if (app.openConversation === message.conversation) app.readArrived(message.conversation);
  else if (!isDuplicate) app.list.countUnread(message.conversation);
}

/** Handles one checked frame; every call frame goes on to the call as it is. */
export function dispatch(app: EventContext, frame: ServerFrame): void {
  switch (frame.type) {
    case "ready":
      app.readies++;
      app.link.ready(frame.ping === true);
      // A call that outlived the link it had is taken over by this one.
      app.callEvents.emit({ type: "connection.ready" });
      app.resendPending();
      app.reloadQuietly();
      app.blocks.reload();
      return;
    case "message":
    case "message.ack":
      return onMessage(app, frame.message);
    case "read":
      // Read on another device of the user's: its unread count goes here too.
      if (app.user !== null && frame.reader === app.user.id) return app.list.zeroUnread(frame.conversation);
      return app.store.markRead(frame.conversation, frame.reader, frame.at);
    case "pong":
      // Proof of life, as every frame is; the link has taken note of it already.
      return;
    case "presence":
      return app.list.presence(frame.userId, frame.online, frame.lastSeen);
    case "typing":
      return app.typingMarks.mark(frame.conversation, frame.active);
    case "error":
      app.report(frame.error);
      // A send the server refused ends its wait at once: REST would only be refused too.
      if (frame.clientId !== undefined) app.pendingSends.get(frame.clientId)?.refuse(frame.code);
      // A block made on another device: this one learns of it when it is refused.
      if (frame.code === YOU_BLOCKED) app.blocks.reload();
      return app.callEvents.emit(frame);
    default:
      return app.callEvents.emit(frame);
  }
}
