/**
 * The refusals a user can trip with what they typed. A schema names the refusal; the server's
 * text table words it in Turkish. Anything else a schema refuses is a malformed request.
 */
export const INPUT_REFUSALS = [
  "badUsername",
  "badPassword",
  "passwordTooLong",
  "missingPassword",
  "badName",
  "emptyMessage",
  "messageTooLong",
  "badClientId",
  "badAttachment",
] as const;

export type InputRefusal = (typeof INPUT_REFUSALS)[number];

export function isInputRefusal(text: string): text is InputRefusal {
  return (INPUT_REFUSALS as readonly string[]).includes(text);
}

/**
 * Every refusal the server answers with. Its name travels as `code` beside the Turkish `error`
 * text, in REST error bodies and "error" frames: a client may act on the name, and shows the
 * text. A name, once given, keeps its meaning.
 */
export const REFUSALS = [
  ...INPUT_REFUSALS,
  // Any request
  "badRequest",
  "badJson",
  "tooLarge",
  "unsupportedType",
  "notFound",
  "unauthorized",
  "serverError",
  "unavailable",
  "serverBusy",
  "stopping",
  // Accounts and sign-in
  "usernameTaken",
  "wrongCredentials",
  "accountDisabled",
  "tooManyLogins",
  "tooManyRegistrations",
  "sessionNotFound",
  // Conversations and messages
  "userNotFound",
  "selfConversation",
  "conversationNotFound",
  "clientIdReused",
  "tooManyMessages",
  "badBefore",
  // Calls
  "tooManyCalls",
  "callAlreadyRinging",
  "callNotRinging",
  // Pushes
  "pushEndpointRefused",
  "pushNotSubscribed",
  // Blocks
  "youBlocked",
  "selfBlock",
  "tooManyBlocks",
  // Uploads and attachments
  "fileTooLarge",
  "quotaExceeded",
  "tooManyUploads",
  "attachmentNotFound",
  "uploadOffset",
  "uploadIncomplete",
  "digestMismatch",
  "attachmentUsed",
  "badLink",
  "uploadTooSlow",
] as const;

export type Refusal = (typeof REFUSALS)[number];

export function isRefusal(text: string): text is Refusal {
  return (REFUSALS as readonly string[]).includes(text);
}
