import { ApiError } from "./rest";
import { isLoopbackHttp } from "../platform/default-server";
import { linkTexts } from "../texts";

/**
 * Checks a typed server address and returns it as stored: trimmed, trailing "/" removed,
 * otherwise as typed. Throws `ApiError(400, …)` for anything but https://host[:port][/], or
 * http:// on this machine's own loopback address (the server's plain listener there).
 */
export function normaliseServer(typed: string): string {
  const trimmed = typed.trim();
  const local = trimmed.replace(/\/+$/, "");
  if (isLoopbackHttp(local)) return local;
  const text = trimmed;
  const reject = (): never => {
    throw new ApiError(400, linkTexts.badAddress);
  };
  // The URL parser quietly drops tabs and line breaks and accepts "https:host"; the stored text
  // is used as typed, so it must be the plain form the parser saw.
  if (/\s/.test(text) || [...text].some((c) => c.charCodeAt(0) < 0x20 || c === "\u007f")) reject();
  if (!/^https:\/\//i.test(text)) reject();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return reject();
  }
  const authority = text.slice("https://".length).split(/[/?#\\]/, 1)[0] ?? "";
  // The parser skips extra slashes before the host and folds "." segments away, so host and
  // path are judged on the text as typed too: "https:///host" has no host, "/." is a path.
  const path = text.slice("https://".length + authority.length);
  if (url.protocol !== "https:" || url.hostname === "" || authority === "") reject();
  if (authority.includes("@") || url.username !== "" || url.password !== "") reject();
  if (url.pathname !== "/" && url.pathname !== "") reject();
  if (path !== "" && path !== "/") reject();
  if (text.includes("?") || text.includes("#") || text.includes("\\")) reject();
  return text.replace(/\/+$/, "");
}

/**
 * An id as one segment of a REST path. It is percent-encoded so that whatever it holds it stays
 * one segment; "." and ".." would still be folded away by the URL parser (into another
 * endpoint), so those are refused.
 */
function pathSegment(id: string, what: string): string {
  if (id === "." || id === "..") throw new TypeError(`${what} id is not a path segment`);
  return encodeURIComponent(id);
}

/** The REST path of a conversation's messages. */
export function messagesPath(conversationId: string): string {
  return `/api/conversations/${pathSegment(conversationId, "conversation")}/messages`;
}

/** The REST path of the user's block of another user. */
export function blockPath(userId: string): string {
  return `/api/blocks/${pathSegment(userId, "user")}`;
}

/** The realtime address: the server's URL with scheme "wss" (plain "ws" on loopback) and path "/ws". */
export function socketAddress(server: string): string {
  const url = new URL(server);
  url.protocol = url.protocol === "http:" ? "ws:" : "wss:";
  url.pathname = "/ws";
  url.search = "";
  url.hash = "";
  return url.toString();
}

/** A query text as a URL query component: unreserved bytes kept, space as "+", others %XX. */
export function encodeQueryComponent(query: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(query)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (byte === 0x20) out += "+";
    else out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}
