import { ApiError } from "./rest";
import { profileTexts } from "../texts";

/**
 * Signs every other device of the user out (the server ends their sessions and closes their
 * links); this one stays signed in. Answers the text to show, never fails.
 */
export async function endOtherSessions(app: {
  api(method: string, path: string): Promise<unknown>;
}): Promise<string> {
  try {
    await app.api("POST", "/api/logout/others");
    return profileTexts.othersEnded;
  } catch (error) {
    return error instanceof ApiError ? error.message : profileTexts.othersNotEnded;
  }
}
