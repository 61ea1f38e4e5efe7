import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { CallRelay } from "../../calls/calls";
import type { ServerConfig } from "../../config/config";
import type { OpenConnections } from "../../limits/connection-limits";
import { HttpError } from "../../core/http-error";
import type { LinkRegistry } from "../../realtime/links";
import type { Messaging } from "../../messaging/messaging";
import type { Presence } from "../../realtime/presence";
import type { Push } from "../../push/push";
import type { Reach } from "../../messaging/reach";
import type { Metrics } from "../../core/metrics";
import type { TrustedProxies } from "../../net/proxy-address";
import type { AuthLimiters } from "../../limits/rate-limit";
import type { Realtime } from "../link-endpoint";
import type { Sessions } from "../../auth/sessions";
import type { Storage, UserRow } from "../../storage/store";
import type { Uploads } from "../../blobs/uploads";
import type { UrlSigner } from "../../blobs/signed-urls";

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
  reach: Reach;
  calls: CallRelay;
  push: Push;
  realtime: Realtime;
  metrics: Metrics;
  connections: OpenConnections;
  /** The proxies whose forwarded client addresses are believed; null when TLS ends here. */
  proxies: TrustedProxies | null;
  /** The sign-in and registration counts: this process's memory, or Redis's. */
  limiters: AuthLimiters;
  uploads: Uploads;
  signer: UrlSigner;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1] ?? null;
}

/** The caller of a route for signed-in users: its account and the bearer token it came with. */
export interface Session {
  user: UserRow;
  token: string;
}

/** The session a request's bearer token names, or a 401. */
async function requireSession(services: Services, request: FastifyRequest): Promise<Session> {
  const token = bearerToken(request);
  const user = token && token.length <= 200 ? await services.sessions.userFor(token) : null;
  if (!token || !user) throw new HttpError(401, "unauthorized");
  return { user, token };
}

/** A handler of a route only signed-in users may call, given the caller's session. */
export type SignedInHandler = (
  session: Session,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<unknown>;

/**
 * Registers routes only signed-in users may call: the session is checked before the handler
 * runs (a request without a valid one is answered 401), and the handler is given it.
 */
export function signedInRoutes(app: FastifyInstance, services: Services) {
  const route = (method: "GET" | "POST" | "PATCH" | "DELETE") => (url: string, handler: SignedInHandler) => {
    app.route({
      method,
      url,
      handler: async (request, reply) => handler(await requireSession(services, request), request, reply),
    });
  };
  return { get: route("GET"), post: route("POST"), patch: route("PATCH"), delete: route("DELETE") };
}
