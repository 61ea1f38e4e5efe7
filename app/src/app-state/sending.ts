import { isMessageRecord, type ClientFrame, type Guard, type UserRecord } from "@tevka/protocol";
import { messagesPath } from "./address";
import { Completion } from "./completion";
import type { FoldedMessage } from "./conversation-list";
import type { MessageStore } from "./message-store";
import type { HeldMessage } from "./held-messages";
import { isWaiting, outcomeOf, RefusedSend, type Outbox } from "./outbox";
import type { RequestBody } from "./rest";
import type { Clock } from "../platform/types";

/** How long a send waits for its acknowledgement on the link before it goes by REST instead. */
export const ACK_WAIT_MS = 3_000;

/** What a send needs of the session. */
export interface SendContext {
  readonly user: UserRecord | null;
  readonly connected: boolean;
  /** The "ready" frames of the session so far. */
  readonly readies: number;
  readonly clock: Clock;
  readonly uuid: () => string;
  readonly store: MessageStore;
  readonly outbox: Outbox;
  readonly pendingSends: Map<string, Completion>;
  /** Client ids of the sends under way, whichever path they took. */
  readonly inFlight: Set<string>;
  send(frame: ClientFrame): boolean;
  request<T>(reply: Guard<T>, method: string, path: string, body?: RequestBody): Promise<T>;
  foldIntoList(message: FoldedMessage, reload?: boolean): void;
  /** Sends again, on the ready link, every send that waits. */
  resendPending(): void;
}

export interface SendHooks {
  /** False once the session that sent has ended: the outcome is no longer stored then. */
  isCurrent: () => boolean;
  /** The store changed. */
  changed: () => void;
}

/**
 * Sends a new message, or `retry` one again: on the ready link first, by REST when no
 * acknowledgement came in time or the link was down. One that cannot leave waits in the outbox
 * (`outbox.ts` has the rules); a failure is reported, never thrown.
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
    // The list shows it at once, with its mark, whatever becomes of it (and reloads once it is
    // on the server, should the conversation be new to it).
    app.foldIntoList(record, false);
  } else {
    record = retry;
  }
  record.status = "pending";
  changed();

  const clientId = record.client_id;
  const readies = app.readies;
  app.outbox.settle(clientId);
  app.inFlight.add(clientId);
  let outcome: "sent" | "wait" | "fail";
  try {
    await deliver(app, record, isCurrent);
    outcome = "sent";
    // The body the server stored is what the list shows (a file's word for an empty caption).
    const stored = app.store.find(conversationId, clientId);
    if (isCurrent()) app.foldIntoList({ ...record, body: stored?.body ?? record.body });
  } catch (error) {
    outcome = error instanceof Undeliverable ? outcomeOf(error.failure) : "fail";
  } finally {
    app.inFlight.delete(clientId);
  }
  if (isCurrent()) {
    if (outcome === "fail") app.outbox.fail(record);
    if (outcome === "wait") {
      app.outbox.wait(record);
      // A "ready" that came while this one was on its way found it under way and passed it by.
      if (app.readies !== readies && app.connected) app.resendPending();
    }
  }
  changed();
}

/** A failure of the send itself, as opposed to a fault before it could be tried. */
class Undeliverable extends Error {
  constructor(readonly failure: unknown) {
    super("undeliverable");
  }
}

/** Sends `record` by the link, else by REST; the server's record goes into the store. */
async function deliver(app: SendContext, record: HeldMessage, isCurrent: () => boolean): Promise<void> {
  const { conversation, body, client_id: clientId } = record;
  const path = messagesPath(conversation);
  // A file's message goes once the file is up, naming it.
  const attachment = record.attachment === undefined ? {} : { attachment: record.attachment.id };
  if (app.connected) {
    const handle = new Completion();
    app.pendingSends.set(clientId, handle);
    app.send({ type: "message.send", conversation, body, clientId, ...attachment });
    const isAnswered = await handle.wait(ACK_WAIT_MS, app.clock);
    if (app.pendingSends.get(clientId) === handle) app.pendingSends.delete(clientId);
    // Refused, it goes no other way: REST would be refused too.
    if (handle.isRefused) throw new Undeliverable(new RefusedSend(handle.refusal));
    if (isAnswered) return;
  }
  let stored;
  try {
    stored = await app.request(isMessageRecord, "POST", path, { body, clientId, ...attachment });
  } catch (error) {
    throw new Undeliverable(error);
  }
  // Signed out while it went: the message is on the server, but not in this session's store.
  if (isCurrent()) app.store.merge(stored);
}

/**
 * Sends again every send that waits and is not under way: those a lost connection or a restart
 * left behind. Each keeps its client id, so the server stores it once however often it went
 * out. One past the outbox's bound fails instead.
 */
export function resendPending(
  app: Pick<SendContext, "store" | "inFlight" | "outbox">,
  retry: (conversationId: string, record: HeldMessage) => Promise<void>,
): void {
  for (const [conversationId, messages] of app.store.messages) {
    for (const record of messages) {
      if (!isWaiting(record) || app.inFlight.has(record.client_id)) continue;
      if (app.outbox.isExpired(record)) app.outbox.fail(record);
      else void retry(conversationId, record);
    }
  }
}
