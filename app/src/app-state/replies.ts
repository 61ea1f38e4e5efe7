import {
  isCallRecord,
  isConversationRecord,
  isFoundUserRecord,
  isMessageRecord,
  isSessionRecord,
  isSessionReply,
  isUserRecord,
  listOf,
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
  /** "/api/sessions": the user's signed-in devices. */
  sessions: listOf(isSessionRecord),
};
