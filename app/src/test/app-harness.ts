import { AppState, type JsonRecord } from "../app-state";
import type { FakeDeviceStore } from "./fake-device";
import { createFakePlatform, signInReady, type FakePlatform } from "./fake-platform";

// Shared set-up for the AppState tests: a fake platform, a counter of notifications, and a
// signed-in session with a ready link.

export const ME: JsonRecord = { id: "u-me", name: "Ayşe Kaya", username: "ayse" };
export const PEER: JsonRecord = { id: "u-peer", name: "Mehmet Can", username: "mehmet" };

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

export function conversation(id: string, updated: number, extra: JsonRecord = {}): JsonRecord {
  return {
    id,
    peer_id: `peer-of-${id}`,
    name: id,
    username: id,
    online: false,
    last_body: "",
    updated,
    unread: 0,
    ...extra,
  };
}

export function message(
  id: number | null,
  conversationId: string,
  created: number,
  extra: JsonRecord = {},
): JsonRecord {
  const record: JsonRecord = {
    conversation: conversationId,
    sender: PEER["id"] ?? null,
    body: `m${id ?? "local"}`,
    client_id: `c-${id ?? created}`,
    created,
    read_at: null,
    ...extra,
  };
  if (id !== null) record["id"] = id;
  return record;
}

/** Signed in as ME with the given lists on the server and a link that has answered "ready". */
export async function signedInReady(
  h: Harness,
  lists: { conversations?: JsonRecord[]; calls?: JsonRecord[] } = {},
): Promise<void> {
  await signInReady(h.app, h.fake, ME, lists);
  h.resetNotifications();
}
