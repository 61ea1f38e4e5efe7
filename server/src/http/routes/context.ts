import type { FastifyRequest } from "fastify";
import type { CallRelay } from "../../calls/calls";
import type { ServerConfig } from "../../config/config";
import type { OpenConnections } from "../../limits/connection-limits";
import { HttpError } from "../../core/http-error";
import type { LinkRegistry } from "../../realtime/links";
import type { Messaging } from "../../messaging/messaging";
import type { Presence } from "../../realtime/presence";
import type { Push } from "../../push/push";
import type { Metrics } from "../../core/metrics";
import type { Realtime } from "../link-endpoint";
import type { Sessions } from "../../auth/sessions";
import type { Storage, UserRow } from "../../storage/store";
import { texts } from "../../core/texts";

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
  push: Push;
  realtime: Realtime;
  metrics: Metrics;
  connections: OpenConnections;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1] ?? null;
}

/** The signed-in user of a request, or a 401. */
export async function requireUser(services: Services, request: FastifyRequest): Promise<UserRow> {
  const token = bearerToken(request);
  const user = token && token.length <= 200 ? await services.sessions.userFor(token) : null;
  if (!user) throw new HttpError(401, texts.unauthorized);
  return user;
}
