// What the call relay is built with, and how it reaches the other instances.
import type { CallBook } from "./call-book";
import type { ServerConfig } from "../config/config";
import type { Counters } from "../core/counters";
import type { Metrics } from "../core/metrics";
import type { LinkRegistry } from "../realtime/links";
import type { Messaging } from "../messaging/messaging";
import type { Presence } from "../realtime/presence";
import type { Push } from "../push/push";
import type { Storage } from "../storage/store";

/** How the relay reaches the links of other instances (Redis between several servers). */
export interface CallNetwork {
  /** Hands a serialised frame to one link of another instance. */
  sendToLink(instance: string, linkId: string, text: string): void;
  /** Asks every other instance to ring its links of `calleeId` with the serialised "call.incoming". */
  ring(callId: string, calleeId: string, text: string): void;
}

export interface CallRelayOptions {
  config: ServerConfig;
  instanceId: string;
  storage: Storage;
  links: LinkRegistry;
  messaging: Messaging;
  metrics: Metrics;
  counters: Counters;
  presence: Presence;
  book: CallBook;
  network: CallNetwork | null;
  push: Push;
  onFault: (error: unknown) => void;
}
