import type { Guard, SessionRecord } from "@tevka/protocol";
import { replies } from "./replies";
import { ApiError } from "./rest";
import { profileTexts } from "../texts";

// The user's signed-in devices, as the profile tab lists them, and signing them out.

interface SessionsApi {
  api(method: string, path: string): Promise<unknown>;
  request<T>(reply: Guard<T>, method: string, path: string): Promise<T>;
}

/** This account's sessions, the one used last first; fails as a request does. */
export function listSessions(app: Pick<SessionsApi, "request">): Promise<SessionRecord[]> {
  return app.request(replies.sessions, "GET", "/api/sessions");
}

/** Signs one other device out by its session's id. Answers the text to show, never fails. */
export async function endSession(app: Pick<SessionsApi, "api">, id: string): Promise<string> {
  try {
    await app.api("DELETE", `/api/sessions/${encodeURIComponent(id)}`);
    return profileTexts.sessionEnded;
  } catch (error) {
    return error instanceof ApiError ? error.message : profileTexts.sessionNotEnded;
  }
}

/**
 * Signs every other device of the user out (the server ends their sessions and closes their
 * links); this one stays signed in. Answers the text to show, never fails.
 */
export async function endOtherSessions(app: Pick<SessionsApi, "api">): Promise<string> {
  try {
    await app.api("POST", "/api/logout/others");
    return profileTexts.othersEnded;
  } catch (error) {
    return error instanceof ApiError ? error.message : profileTexts.othersNotEnded;
  }
}
