import { isObject, type CallPush } from "@tevka/protocol";

// The notifications of the web app, as the service worker shows them for a push and the page for
// a message that arrives while it is hidden: one per conversation (the newest replaces the one
// before and alerts again), one per ringing call, with what a tap on them opens in `data`. Their
// words come from the caller.

/** What a tap on a notification opens: the chat, or the ringing call. */
export type NoticeData = { kind: "message"; conversation: string } | { kind: "call"; call: string };

export interface NoticeAction {
  action: "answer" | "reject";
  title: string;
}

/** The options of `showNotification` that we set. */
export interface NoticeOptions {
  body: string;
  tag: string;
  icon: string;
  data: NoticeData;
  renotify?: boolean;
  requireInteraction?: boolean;
  actions?: NoticeAction[];
}

export interface Notice {
  title: string;
  options: NoticeOptions;
}

const ICON = "/icons/icon-192.png";

/** The tag of a conversation's notification, and of a call's. */
export const messageTag = (conversation: string): string => `chat:${conversation}`;
export const callTag = (call: string): string => `call:${call}`;

/** A message, titled with its sender's name. */
export function messageNotice(conversation: string, name: string, body: string): Notice {
  return {
    title: name,
    options: {
      body,
      tag: messageTag(conversation),
      renotify: true,
      icon: ICON,
      data: { kind: "message", conversation },
    },
  };
}

/** The words of a call's notification. */
export interface CallNoticeTexts {
  incomingVideo: string;
  incomingVoice: string;
  answer: string;
  reject: string;
}

/** A ringing call: it stays until answered, rejected or taken down. */
export function callNotice(push: Pick<CallPush, "call" | "name" | "video">, texts: CallNoticeTexts): Notice {
  return {
    title: push.video ? texts.incomingVideo : texts.incomingVoice,
    options: {
      body: push.name,
      tag: callTag(push.call),
      renotify: true,
      requireInteraction: true,
      icon: ICON,
      actions: [
        { action: "answer", title: texts.answer },
        { action: "reject", title: texts.reject },
      ],
      data: { kind: "call", call: push.call },
    },
  };
}

/** The data of one of our notifications, or null for anything else. */
export function readNoticeData(data: unknown): NoticeData | null {
  if (!isObject(data)) return null;
  if (data["kind"] === "message" && typeof data["conversation"] === "string") {
    return { kind: "message", conversation: data["conversation"] };
  }
  if (data["kind"] === "call" && typeof data["call"] === "string")
    return { kind: "call", call: data["call"] };
  return null;
}
