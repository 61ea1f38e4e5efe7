import type { Clock, Timer } from "../platform/types";
import type { HeldMessage } from "./held-messages";
import type { MessageStore } from "./message-store";
import { ApiError, MalformedReply } from "./rest";
import { chatTexts } from "../texts";

// The rules for a send that did not reach the server. One that could not leave for want of a
// connection (no answer at all, a time limit, the server saying it cannot take it now) waits,
// pending, in the persisted outbox and goes again by itself on the next "ready", with its own
// client id, so the server stores it once however often it went out. One the server refused
// fails, for the user to send again, and so does one still unsent after a day.

/** A send still unsent this long after it was typed fails instead of waiting on. */
export const OUTBOX_LIMIT_MS = 24 * 3600 * 1000;

/** Refusals that say the server cannot take anything now, not that it will not take this. */
const BUSY_REFUSALS: ReadonlySet<string> = new Set(["unavailable", "serverBusy"]);
/** The same from a proxy in front of a server that is away. */
const BUSY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/** The server's "error" frame for a send: its refusal's code, when the server sent one. */
export class RefusedSend extends Error {
  constructor(readonly code: string | undefined) {
    super("refused");
    this.name = "RefusedSend";
  }
}

/** Whether a send that failed with `error` waits for the next "ready", or fails. */
export function outcomeOf(error: unknown): "wait" | "fail" {
  if (error instanceof RefusedSend) return isBusy(error.code) ? "wait" : "fail";
  if (error instanceof ApiError)
    return BUSY_STATUSES.has(error.status) || isBusy(error.code) ? "wait" : "fail";
  // The server answered something that is no record of the message: no use sending it again.
  if (error instanceof MalformedReply) return "fail";
  // No answer at all: the network is down or stalled, or the time ran out.
  return "wait";
}

function isBusy(code: string | undefined): boolean {
  return code !== undefined && BUSY_REFUSALS.has(code);
}

/** What the outbox needs of the session. */
export interface OutboxContext {
  readonly clock: Clock;
  readonly store: MessageStore;
  /** Client ids of the sends under way, whichever path they took. */
  readonly inFlight: Set<string>;
  report(text: string): void;
}

/** The sends waiting for a connection, each failed by a timer of its own once past the bound. */
export class Outbox {
  private bounds = new Map<string, Timer>();

  constructor(
    private readonly app: OutboxContext,
    /** The store changed off any send's own course (a bound ran out). */
    private readonly changed: () => void,
  ) {}

  isExpired(record: Pick<HeldMessage, "created">): boolean {
    return this.app.clock.now() - record.created >= OUTBOX_LIMIT_MS;
  }

  /**
   * `record` could not leave: it waits for the next "ready", or fails when past the bound. The
   * store decides what it is now (the server's record may have taken its place meanwhile).
   */
  wait(record: HeldMessage): void {
    const { conversation, client_id: clientId } = record;
    if (!isWaiting(this.app.store.find(conversation, clientId))) return;
    if (this.isExpired(record)) return this.fail(record);
    if (this.bounds.has(clientId)) return;
    const delay = record.created + OUTBOX_LIMIT_MS - this.app.clock.now();
    this.bounds.set(
      clientId,
      this.app.clock.setTimeout(() => {
        this.bounds.delete(clientId);
        // One on its way decides for itself when it is done.
        if (this.app.inFlight.has(clientId) || !isWaiting(this.app.store.find(conversation, clientId)))
          return;
        this.fail(record);
        this.changed();
      }, delay),
    );
  }

  /** `clientId` reached the server, or is to be sent again: it waits no longer. */
  settle(clientId: string): void {
    this.bounds.get(clientId)?.cancel();
    this.bounds.delete(clientId);
  }

  /** Marks `record` failed, for the user to send again, and says so; not once it reached the server. */
  fail(record: Pick<HeldMessage, "conversation" | "client_id">): void {
    this.settle(record.client_id);
    if (this.app.store.markFailed(record.conversation, record.client_id))
      this.app.report(chatTexts.sendFailedRetry);
  }

  /** The sends a restart left pending wait again, under the same bound. */
  restore(): void {
    for (const messages of this.app.store.messages.values()) {
      for (const record of messages) {
        if (isWaiting(record) && !this.app.inFlight.has(record.client_id)) this.wait(record);
      }
    }
  }

  /** Signed out: nothing of the session waits any more. */
  clear(): void {
    for (const timer of this.bounds.values()) timer.cancel();
    this.bounds.clear();
  }
}

/** One of the user's sends that has not reached the server and is not failed. */
export function isWaiting(record: HeldMessage | undefined): record is HeldMessage {
  return record !== undefined && record.status === "pending" && record.id === undefined;
}
