import type { ServerFrameType } from "@tevka/protocol";
import type { Channel } from "./channel";
import type { Completion } from "./completion";
import type { ConversationList } from "./conversation-list";
import type { RealtimeLink } from "./link";
import type { MessageStore } from "./message-store";
import { requireRecord, requireString, type JsonRecord } from "./records";
import type { TypingMarks } from "./typing";

/** What the frame handlers read and change of the session. */
export interface EventContext {
  readonly link: RealtimeLink;
  readonly list: ConversationList;
  readonly store: MessageStore;
  readonly typingMarks: TypingMarks;
  /** Sends waiting for their acknowledgement, by client id. */
  readonly pendingSends: Map<string, Completion>;
  readonly user: JsonRecord | null;
  readonly openConversation: string | null;
  /** Sends again what a restart left pending. */
  resendPending(): void;
  /** Reloads the lists, and the open chat's newest page, ignoring failures. */
  reloadQuietly(): void;
  /** Folds a message into the list, reloading the list when it lacks the conversation. */
  foldIntoList(message: JsonRecord): void;
  /** A message of the peer's arrived in the chat on screen: it is read (gathered per burst). */
  readArrived(conversationId: string): void;
  report(text: string): void;
  /** Frames for the call. */
  readonly callEvents: Channel<JsonRecord>;
}

type Handler = (app: EventContext, frame: JsonRecord) => void;

/** A message of the peer's, or the server's record of one of ours (an acknowledgement). */
function onMessage(app: EventContext, frame: JsonRecord): void {
  const message = requireRecord(frame["message"], "message");
  const conversation = message["conversation"];
  const isDuplicate = app.store.contains(message);
  app.store.merge(message);
  app.foldIntoList(message);
  const clientId = message["client_id"];
  const handle = typeof clientId === "string" ? app.pendingSends.get(clientId) : undefined;
  if (handle !== undefined && !handle.isCompleted) handle.complete();
  if (app.user !== null && message["sender"] === app.user["id"]) return;
  if (app.openConversation !== null && app.openConversation === conversation) {
    app.readArrived(app.openConversation);
  } else if (!isDuplicate) {
    app.list.countUnread(conversation ?? null);
  }
}

/** The handler of each frame type the session acts on; call frames go to the call as they are. */
const handlers: { readonly [T in ServerFrameType]?: Handler } = {
  ready: (app) => {
    app.link.ready();
    // A call that outlived the link it had is taken over by this one.
    app.callEvents.emit({ type: "connection.ready" });
    app.resendPending();
    app.reloadQuietly();
  },
  message: onMessage,
  "message.ack": onMessage,
  read: (app, frame) => app.store.markRead(frame["conversation"], frame["reader"], frame["at"] ?? null),
  presence: (app, frame) =>
    app.list.presence(frame["userId"], frame["online"] ?? null, frame["lastSeen"] ?? null),
  typing: (app, frame) =>
    app.typingMarks.mark(requireString(frame["conversation"], "conversation"), frame["active"] === true),
  error: (app, frame) => {
    app.report(requireString(frame["error"], "error"));
    // A send the server refused ends its wait at once: REST would only be refused too.
    const refused = frame["clientId"];
    if (typeof refused === "string") app.pendingSends.get(refused)?.refuse();
    app.callEvents.emit(frame);
  },
};

function handlerOf(type: string): Handler | undefined {
  return Object.hasOwn(handlers, type) ? handlers[type as ServerFrameType] : undefined;
}

/** Handles one incoming frame; throws on a frame it cannot read. Unknown types change nothing. */
export function dispatch(app: EventContext, frame: JsonRecord): void {
  const type = requireString(frame["type"], "type");
  const handler = handlerOf(type);
  if (handler !== undefined) handler(app, frame);
  else if (type.startsWith("call.")) app.callEvents.emit(frame);
}
