/**
 * Whether a peer is shown online. A record's "online" is only as fresh as the realtime link that
 * keeps it: while the link is not ready nobody knows, so nobody is shown online (the reload that
 * follows the next "ready" brings the truth back).
 */
export function isShownOnline(record: { readonly online: boolean }, isConnected: boolean): boolean {
  return isConnected && record.online;
}
