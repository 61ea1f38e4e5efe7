import { createHmac } from "node:crypto";
import type { IceServer, ServerConfig } from "../config/config";

/**
 * The ICE servers for one user: the static entries, and TURN with credentials that expire
 * (the TURN REST scheme: user name "expiry:userId", password base64 HMAC-SHA1 of it).
 */
export function iceServersFor(config: ServerConfig, userId: string): IceServer[] {
  const servers = [...config.iceServers];
  if (config.turn) {
    const expiry = Math.floor(config.now() / 1000) + config.turn.ttlSeconds;
    const username = `${expiry}:${userId}`;
    const credential = createHmac("sha1", config.turn.secret).update(username).digest("base64");
    servers.push({ urls: config.turn.urls, username, credential });
  }
  return servers;
}
