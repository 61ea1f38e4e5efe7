import type { FastifyInstance } from "fastify";
import { login, registration } from "@tevka/protocol/schemas";
import { parse } from "../../core/http-error";
import { userRecord } from "../../storage/wire-records";
import { bearerToken, requireUser, type Services } from "./context";

// The sign-in form's rules, checked again here.

export function authRoutes(app: FastifyInstance, services: Services): void {
  app.post("/api/auth/register", async (request) =>
    services.sessions.register(parse(registration, request.body), request.ip),
  );

  app.post("/api/auth/login", async (request) =>
    services.sessions.login(parse(login, request.body), request.ip),
  );

  app.post("/api/logout", async (request, reply) => {
    await requireUser(services, request);
    const hash = await services.sessions.revoke(bearerToken(request)!);
    // The caller hears its answer before its own links close: a client still holding one must
    // not take that close for a session ended elsewhere. The token is refused from now on.
    reply.raw.once("close", () => services.realtime.endSession(hash));
    return { ok: true };
  });

  /** Signs out every other device of the user, on every instance; this one stays signed in. */
  app.post("/api/logout/others", async (request) => {
    const user = await requireUser(services, request);
    const ended = await services.sessions.revokeOthers(user, bearerToken(request)!);
    for (const hash of ended) services.realtime.endSession(hash);
    return { ended: ended.length };
  });

  app.get("/api/me", async (request) => userRecord(await requireUser(services, request)));
}
