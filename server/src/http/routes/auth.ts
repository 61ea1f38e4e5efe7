import type { FastifyInstance, FastifyRequest } from "fastify";
import { clientAddress } from "../../net/proxy-address";
import { login, registration } from "@tevka/protocol/schemas";
import { parse } from "../../core/http-error";
import { userRecord } from "../../storage/wire-records";
import { signedInRoutes, type Services } from "./context";

// The sign-in form's rules, checked again here.

export function authRoutes(app: FastifyInstance, services: Services): void {
  // The client's address, which the limits per address count: the peer's, or whom a trusted
  // proxy names.
  const clientOf = (request: FastifyRequest) =>
    clientAddress(services.proxies, request.socket.remoteAddress ?? "", request.headers["x-forwarded-for"]);

  app.post("/api/auth/register", async (request) =>
    services.sessions.register(parse(registration, request.body), clientOf(request)),
  );

  app.post("/api/auth/login", async (request) =>
    services.sessions.login(parse(login, request.body), clientOf(request)),
  );

  const signedIn = signedInRoutes(app, services);
  signedIn.post("/api/logout", async ({ token }, _request, reply) => {
    const hash = await services.sessions.revoke(token);
    // The caller hears its answer before its own links close: a client still holding one must
    // not take that close for a session ended elsewhere. The token is refused from now on.
    reply.raw.once("close", () => services.realtime.endSession(hash));
    return { ok: true };
  });

  /** Signs out every other device of the user, on every instance; this one stays signed in. */
  signedIn.post("/api/logout/others", async ({ user, token }) => {
    const ended = await services.sessions.revokeOthers(user, token);
    for (const hash of ended) services.realtime.endSession(hash);
    return { ended: ended.length };
  });

  signedIn.get("/api/me", async ({ user }) => userRecord(user));
}
