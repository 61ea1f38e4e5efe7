import { isUserRecord, type Guard, type UserRecord } from "@tevka/protocol";
import type { SecureStore } from "../platform/types";
import { replies } from "./replies";
import { isUnauthorised } from "./rest";
import { linkTexts } from "../texts";

/** What restoring the stored session reads and sets of the state. */
export interface RestoringSession {
  readonly storage: SecureStore;
  server: string;
  token: string | null;
  user: UserRecord | null;
  request<T>(reply: Guard<T>, method: string, path: string): Promise<T>;
  /** Shows at once what the device remembers of the user. */
  remember(): Promise<void>;
  connect(): Promise<void>;
  refresh(): Promise<void>;
  logout(): Promise<void>;
  report(text: string): void;
}

/** The user stored at sign-in, when `text` is the JSON of one. */
function storedUser(text: string | null): UserRecord | null {
  try {
    const value: unknown = text === null ? null : JSON.parse(text);
    return isUserRecord.is(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Restores the stored session, if there is one: what the device remembers shows first, then
 * the server's own. A session the server no longer knows is signed out; a server out of reach
 * is said so, and the link keeps trying. Fails only when the store itself does.
 */
export async function restoreSession(app: RestoringSession): Promise<void> {
  app.server = (await app.storage.get("server")) ?? app.server;
  app.token = await app.storage.get("token");
  if (app.token === null) return;
  app.user = storedUser(await app.storage.get("user"));
  await app.remember();
  try {
    app.user = await app.request(replies.me, "GET", "/api/me");
    void app.connect();
    await app.refresh();
  } catch (error) {
    if (isUnauthorised(error)) {
      await app.logout();
    } else {
      app.report(linkTexts.unreachable);
      void app.connect();
    }
  }
}
