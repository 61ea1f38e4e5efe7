import type { CallRecord, ConversationRecord, MessageRecord, UserRecord } from "@tevka/protocol";
import { AppState, type HeldMessage } from "../app-state";
import type { FakeDeviceStore } from "./fake-device";
import { createFakePlatform, signInReady, type FakePlatform } from "./fake-platform";

// Shared set-up for the AppState tests: a fake platform, a counter of notifications, and a
// signed-in session with a ready link.

export const ME: UserRecord = { id: "u-me", name: "Ayşe Kaya", username: "ayse" };
export const PEER: UserRecord = { id: "u-peer", name: "Mehmet Can", username: "mehmet" };

export interface Harness {
  fake: FakePlatform;
  app: AppState;
  /** Notifications since the last `resetNotifications()`. */
  notifications: () => number;
  resetNotifications: () => void;
}

export function harness(
  options: { storage?: Record<string, string>; device?: FakeDeviceStore } = {},
): Harness {
  const fake = createFakePlatform(options);
  const app = new AppState(fake.platform);
  let count = 0;
  app.addListener(() => count++);
  return {
    fake,
    app,
    notifications: () => count,
    resetNotifications: () => (count = 0),
  };
}

export function conversation(
  id: string,
  updated: number,
  extra: Partial<ConversationRecord> = {},
): ConversationRecord {
  return {
    id,
    peer_id: `peer-of-${id}`,
    name: id,
    username: id,
    online: false,
    last_seen: null,
    last_body: "",
    updated,
    unread: 0,
    ...extra,
  };
}

/** The server's record of a message of the peer's in `conversationId`. */
export function message(
  id: number,
  conversationId: string,
  created: number,
  extra: Partial<MessageRecord> = {},
): MessageRecord {
  return {
    id,
    conversation: conversationId,
    sender: PEER.id,
    body: `m${id}`,
    client_id: `c-${id}`,
    created,
    read_at: null,
    ...extra,
  };
}

/** A server record as the store holds it. */
export function asHeld(record: MessageRecord): HeldMessage {
  return { ...record, status: "sent" };
}

/** One of my sends the server has not stored yet. */
export function unsent(
  conversationId: string,
  created: number,
  extra: Partial<HeldMessage> = {},
): HeldMessage {
  return {
    conversation: conversationId,
    sender: ME.id,
    body: "mlocal",
    client_id: `c-${created}`,
    created,
    status: "pending",
    ...extra,
  };
}

/** A call-history entry: a voice call of mine to the peer, unanswered. */
export function callRecord(id: string, started: number, extra: Partial<CallRecord> = {}): CallRecord {
  return {
    id,
    conversation: "c1",
    caller: ME.id,
    peer_id: PEER.id,
    name: PEER.name,
    username: PEER.username,
    started,
    answered: null,
    ended: started + 1_000,
    reason: "missed",
    video: 0,
    ...extra,
  };
}

/** Signed in as ME with the given lists on the server and a link that has answered "ready". */
export async function signedInReady(
  h: Harness,
  lists: { conversations?: ConversationRecord[]; calls?: CallRecord[] } = {},
): Promise<void> {
  await signInReady(h.app, h.fake, ME, lists);
  h.resetNotifications();
}
