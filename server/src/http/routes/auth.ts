import type { FastifyInstance, FastifyRequest } from "fastify";
import { clientAddress } from "../../net/proxy-address";
import { id, login, registration } from "@tevka/protocol/schemas";
import { z } from "zod";
import { parse } from "../../core/http-error";
import { userRecord } from "../../storage/wire-records";
import { signedInRoutes, type Services } from "./context";

// The sign-in form's rules, checked again here.

const sessionParams = z.object({ id });

export function authRoutes(app: FastifyInstance, services: Services): void {
  // The client's address, which the limits per address count: the peer's, or whom a trusted
  // proxy names.
  const clientOf = (request: FastifyRequest) =>
    clientAddress(services.proxies, request.socket.remoteAddress ?? "", request.headers["x-forwarded-for"]);

  app.post("/api/auth/register", async (request) =>
    services.sessions.register(
      parse(registration, request.body),
      clientOf(request),
      request.headers["user-agent"],
    ),
  );

  app.post("/api/auth/login", async (request) =>
    services.sessions.login(parse(login, request.body), clientOf(request), request.headers["user-agent"]),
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

  /** The user's signed-in devices, this one marked. */
  signedIn.get("/api/sessions", async ({ user, token }) => services.sessions.list(user, token));

  /** Signs one device of the user out, as its own sign-out would: its links close with 4001. */
  signedIn.delete("/api/sessions/:id", async ({ user }, request, reply) => {
    const hash = await services.sessions.end(user, parse(sessionParams, request.params).id);
    // When it is the caller's own, the caller hears its answer first, as with "/api/logout".
    reply.raw.once("close", () => services.realtime.endSession(hash));
    return { ok: true };
  });

  signedIn.get("/api/me", async ({ user }) => userRecord(user));
}
