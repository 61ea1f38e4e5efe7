import { isMessageRecord, type ClientFrame, type Guard, type UserRecord } from "@tevka/protocol";
import { messagesPath } from "./address";
import { Completion } from "./completion";
import type { FoldedMessage } from "./conversation-list";
import type { MessageStore } from "./message-store";
import type { HeldMessage } from "./held-messages";
import type { RequestBody } from "./rest";
import type { Clock } from "../platform/types";
import { chatTexts } from "../texts";

/** How long a send waits for its acknowledgement on the link before it goes by REST instead. */
export const ACK_WAIT_MS = 3_000;

/** What a send needs of the session. */
export interface SendContext {
  readonly user: UserRecord | null;
  readonly connected: boolean;
  readonly clock: Clock;
  readonly uuid: () => string;
  readonly store: MessageStore;
  readonly pendingSends: Map<string, Completion>;
  /** Client ids of the sends under way, whichever path they took. */
  readonly inFlight: Set<string>;
  send(frame: ClientFrame): boolean;
  request<T>(reply: Guard<T>, method: string, path: string, body?: RequestBody): Promise<T>;
  foldIntoList(message: FoldedMessage): void;
  report(text: string): void;
}

export interface SendHooks {
  /** False once the session that sent has ended: the outcome is no longer stored then. */
  isCurrent: () => boolean;
  /** The store changed. */
  changed: () => void;
}

/**
 * Sends a new message, or `retry` a failed one: on the ready link first, by REST when no
 * acknowledgement came in time or the link was down. Reports a failure instead of failing.
 */
export async function sendMessage(
  app: SendContext,
  conversationId: string,
  body: string,
  retry: HeldMessage | null,
  { isCurrent, changed }: SendHooks,
): Promise<void> {
  let record: HeldMessage;
  if (retry === null) {
    const user = app.user;
    if (user === null) throw new Error("Not signed in");
    record = {
      conversation: conversationId,
      body,
      client_id: app.uuid(),
      sender: user.id,
      created: Math.floor(app.clock.now()),
      status: "pending",
    };
    app.store.ensure(conversationId).push(record);
  } else {
    record = retry;
  }
  record.status = "pending";
  changed();

  const clientId = record.client_id;
  app.inFlight.add(clientId);
  try {
    let delivered = false;
    if (app.connected) {
      const handle = new Completion();
      app.pendingSends.set(clientId, handle);
      app.send({ type: "message.send", conversation: conversationId, body: record.body, clientId });
      delivered = await handle.wait(ACK_WAIT_MS, app.clock);
      if (app.pendingSends.get(clientId) === handle) app.pendingSends.delete(clientId);
      // Refused, it fails at once, for the user to retry.
      if (handle.isRefused) throw new Error("refused");
    }
    if (!delivered) {
      const stored = await app.request(isMessageRecord, "POST", messagesPath(conversationId), {
        body: record.body,
        clientId,
      });
      // Signed out while it went: the message is on the server, but not in this session's store.
      if (isCurrent()) app.store.merge(stored);
    }
    if (isCurrent()) app.foldIntoList(record);
  } catch {
    app.store.markFailed(conversationId, clientId);
    app.report(chatTexts.sendFailedRetry);
  } finally {
    app.inFlight.delete(clientId);
  }
  changed();
}

/**
 * Sends again every send still pending that is not under way: those a restart left behind.
 * Each keeps its client id, so the server stores it once however often it went out.
 */
export function resendPending(
  app: Pick<SendContext, "store" | "inFlight">,
  retry: (conversationId: string, record: HeldMessage) => Promise<void>,
): void {
  for (const [conversationId, messages] of app.store.messages) {
    for (const record of messages) {
      if (record.status !== "pending" || record.id !== undefined || app.inFlight.has(record.client_id)) {
        continue;
      }
      void retry(conversationId, record);
    }
  }
}
