/*
 * Bundles the collaborators that route handlers receive and turns a request's Authorization header
 * into the signed-in user. The token is parsed out first, then looked up through the sessions; a
 * handler that awaits the check gets a user row or stops at the 401.
 */
import type { FastifyRequest } from "fastify";
import type { CallRelay } from "../calls";
import type { ServerConfig } from "../config";
import type { OpenConnections } from "../connection-limits";
import { HttpError } from "../http-errors";
import type { LinkRegistry } from "../links";
import type { Messaging } from "../messaging";
import type { Presence } from "../presence";
import type { Metrics } from "../metrics";
import type { Realtime } from "../realtime";
import type { Sessions } from "../sessions";
import type { Storage, UserRow } from "../store";
import { texts } from "../texts";

/** What the route modules share. */
export interface Services {
  config: ServerConfig;
  /** This process among the instances sharing one database. */
  instanceId: string;
  storage: Storage;
  links: LinkRegistry;
  presence: Presence;
  sessions: Sessions;
  messaging: Messaging;
  calls: CallRelay;
  realtime: Realtime;
  metrics: Metrics;
  connections: OpenConnections;
}

/**
 * Null unless the header is one token after the scheme, which matches in either letter case:
 * "bearer abc" gives "abc".
 */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1] ?? null;
}

/** The signed-in user of a request, or a 401. */
export async function requireUser(services: Services, request: FastifyRequest): Promise<UserRow> {
  const token = bearerToken(request);
  // A token over 200 characters is refused without being hashed or looked up.
  const user = token && token.length <= 200 ? await services.sessions.userFor(token) : null;
  if (!user) throw new HttpError(401, texts.unauthorized);
  return user;
}
