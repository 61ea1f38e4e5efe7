// The figures client and server must agree on. Lengths count UTF-16 units, as a text field does.

/** Messages per history page; a full page means older ones may exist. */
export const PAGE_SIZE = 50;

/** Longest message body; a body must also hold something other than white space. */
export const MAX_BODY_LENGTH = 4000;

export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 24;
/** A user name: lower-case ASCII letters, digits and "_". */
export const USERNAME_PATTERN = new RegExp(`^[a-z0-9_]{${USERNAME_MIN_LENGTH},${USERNAME_MAX_LENGTH}}$`);

/** Shortest password at registration; sign-in takes any non-empty one up to the longest. */
export const PASSWORD_MIN_LENGTH = 10;
/** Longest password: it bounds the work of one hash. */
export const PASSWORD_MAX_LENGTH = 1024;

/** A display name, counted after trimming. */
export const NAME_MIN_LENGTH = 2;
export const NAME_MAX_LENGTH = 64;

/** A typist sends "typing" at most this often while typing goes on. */
export const TYPING_INTERVAL_MS = 1800;
/** The peer's typing mark goes away when no "typing" frame renewed it for this long. */
export const TYPING_EXPIRY_MS = 4000;

/** People one user may have blocked at once. */
export const MAX_BLOCKS = 1000;

/** Longest user, conversation and call id a request or frame may carry. */
export const MAX_ID_LENGTH = 100;
/** Longest message client id. */
export const MAX_CLIENT_ID_LENGTH = 100;
/** Longest session token a request or "auth" frame may carry. */
export const MAX_TOKEN_LENGTH = 200;
/**
 * Longest session description (offer or answer). Audio and video with every codec a browser
 * offers stay under 16,000 characters; twice that leaves room, and bounds what one call frame
 * makes the server hold and relay to every ringing device.
 */
export const MAX_SDP_LENGTH = 32_000;
/** Longest ICE candidate line; real ones are 100–200 characters. */
export const MAX_CANDIDATE_LENGTH = 1000;

/** Longest attachment file name, and longest media type. */
export const MAX_FILE_NAME_LENGTH = 255;
export const MAX_MIME_LENGTH = 127;
/** Longest image preview, as a data: URL: a few hundred bytes of JPEG, PNG or WebP, base64. */
export const MAX_THUMBNAIL_LENGTH = 2048;
/** Levels of a voice message's waveform: about 64 are drawn; up to this many are taken. */
export const MAX_WAVEFORM_LEVELS = 128;
/** Largest image side and longest voice message (ms) an upload may declare. */
export const MAX_IMAGE_SIDE = 100_000;
export const MAX_VOICE_MS = 24 * 3600 * 1000;

/**
 * Longest push endpoint a client may register. The push services' own are 150–400 characters
 * (a service's address and an opaque id); past this bound it is no push service's.
 */
export const MAX_PUSH_ENDPOINT_LENGTH = 2048;
/** A message push carries at most this many characters of the body as its preview. */
export const PUSH_PREVIEW_LENGTH = 100;
