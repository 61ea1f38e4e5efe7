import { readPushPayload, type MessagePush } from "@tevka/protocol";
import { orderUrl, type Order } from "../platform/notice-orders";
import { callNotice, callTag, messageNotice, readNoticeData, type NoticeOptions } from "../platform/notices";
import { callTexts, notificationTexts } from "../texts";

// What the service worker does with a push and with a tap on its notifications, over the parts
// of the worker's scope it uses (sw.ts hands in the real ones, the tests fakes).

/** One of the app's windows, as the worker sees it. */
export interface AppWindow {
  readonly visibilityState: string;
  readonly focused: boolean;
  /** Tells the window to carry out `order`. */
  order(order: Order): void;
  /** The chat the window shows, or null; null too when it does not answer in time. */
  shownChat(): Promise<string | null>;
  focus(): Promise<unknown>;
}

export interface ShownNotice {
  readonly data: unknown;
  close(): void;
}

/** The session the app keeps on this device, where the worker can read it. */
export interface StoredSession {
  server: string;
  token: string;
}

export interface WorkerScope {
  showNotification(title: string, options: NoticeOptions): Promise<void>;
  notifications(tag: string): Promise<ShownNotice[]>;
  /** The app's open windows. */
  windows(): Promise<AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
  session(): Promise<StoredSession | null>;
  fetch(url: string, init: RequestInit): Promise<{ ok: boolean; status: number }>;
  /** Marks the installed app's icon; where the platform has no badge, nothing. */
  markBadge(): Promise<void>;
}

/** Handles one push: `data` is its payload as JSON, or null when it had none or no JSON. */
export async function onPush(scope: WorkerScope, data: unknown): Promise<void> {
  const push = readPushPayload(data);
  if (push === null) return;
  // Signed out on this device (the server may not have heard): what it sends shows no more.
  if (push.kind !== "call.stopped" && (await scope.session()) === null) return;
  switch (push.kind) {
    case "message":
      return onMessagePush(scope, push);
    case "call": {
      const { title, options } = callNotice(push, callTexts);
      return scope.showNotification(title, options);
    }
    case "call.stopped":
      for (const shown of await scope.notifications(callTag(push.call))) shown.close();
      return;
  }
}

async function onMessagePush(scope: WorkerScope, push: MessagePush): Promise<void> {
  // The chat is on screen already: the message shows there, no notification needed.
  const visible = (await scope.windows()).filter((w) => w.visibilityState === "visible");
  const shown = await Promise.all(visible.map((w) => w.shownChat()));
  if (shown.includes(push.conversation)) return;
  // Previews off: the server sent none.
  const body = push.preview ?? notificationTexts.newMessage;
  const { title, options } = messageNotice(push.conversation, push.name, body);
  await scope.showNotification(title, options);
  await scope.markBadge().catch(() => {});
}

/**
 * A tap on one of our notifications (`action` "" for its body): a message opens its chat, a call
 * the app with its ringing call, "Yanıtla" answers it there, and "Reddet" rejects it from here
 * without opening anything.
 */
export async function onNotificationClick(
  scope: WorkerScope,
  notice: ShownNotice,
  action: string,
): Promise<void> {
  const data = readNoticeData(notice.data);
  notice.close();
  if (data === null) return;
  if (data.kind === "message") return bringUp(scope, { open: "chat", conversation: data.conversation });
  if (action === "reject") return rejectCall(scope, data.call);
  return bringUp(scope, { open: "call", call: data.call, answer: action === "answer" });
}

/** An open window takes the order and comes to the front; without one, a new window opens with it. */
async function bringUp(scope: WorkerScope, order: Order): Promise<void> {
  const windows = await scope.windows();
  const target =
    windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === "visible") ?? windows[0];
  if (target === undefined) {
    await scope.openWindow(orderUrl(order));
    return;
  }
  target.order(order);
  await target.focus();
}

async function rejectCall(scope: WorkerScope, call: string): Promise<void> {
  // Signed out meanwhile: no session to reject it with, and nothing of it to ring here.
  const session = await scope.session();
  if (session === null) return;
  const url = `${session.server}/api/calls/${encodeURIComponent(call)}/reject`;
  try {
    const reply = await scope.fetch(url, {
      method: "POST",
      headers: { Authorization: `Bearer ${session.token}` },
    });
    // 404: it rings no more (answered elsewhere, given up); nothing left to do.
    if (!reply.ok && reply.status !== 404) console.warn(`Call not rejected: ${reply.status}`);
  } catch (error) {
    console.warn("Call not rejected", error);
  }
}
