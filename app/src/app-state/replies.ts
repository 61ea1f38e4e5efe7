import {
  isCallRecord,
  isConversationRecord,
  isFoundUserRecord,
  isFlag,
  isMessageRecord,
  isPrivacyRecord,
  isSessionRecord,
  isSessionReply,
  isUserRecord,
  listOf,
  record,
} from "@tevka/protocol";

/** What each REST endpoint the session calls answers: the guard its reply is checked with. */
export const replies = {
  /** "/api/me" */
  me: isUserRecord,
  /** Sign-in and registration. */
  session: isSessionReply,
  /** POST "/api/conversations": the conversation with the user asked for. */
  conversation: isConversationRecord,
  conversations: listOf(isConversationRecord),
  calls: listOf(isCallRecord),
  /** "/api/users?q=" */
  users: listOf(isFoundUserRecord),
  /** A page of a conversation's messages. */
  page: listOf(isMessageRecord),
  /** GET "/api/blocks": the people the user blocked, the latest first. */
  blocks: listOf(isUserRecord),
  /** POST "/api/blocks": the person blocked. */
  blocked: isUserRecord,
  /** A removal: DELETE "/api/blocks/ID". */
  done: record<{ ok: boolean }>({ ok: isFlag }),
  /** "/api/me/privacy", read or changed: the settings as they now stand. */
  privacy: isPrivacyRecord,
  /** "/api/sessions": the user's signed-in devices. */
  sessions: listOf(isSessionRecord),
};
