// The close codes of the realtime link that tell the other side something. Any other end or
// loss (1000, 1001, 1006 and the like) is an ordinary one: the client reconnects with back-off.

/** The session is not, or no longer, valid (signed out, token revoked): sign in again. */
export const CLOSE_SESSION_ENDED = 4001;
/** A newer link of the same user took this one's place past the per-user cap. */
export const CLOSE_REPLACED = 4002;
/** The link broke the server's rules: no "auth" first, or too many frames. */
export const CLOSE_POLICY = 1008;
/** The server is restarting: come back at once rather than backing off. */
export const CLOSE_RESTART = 1012;
