/*
 * Connects the account endpoints to the session service. Register and login hand over what `parse`
 * returns for the body, plus `request.ip`, which becomes part of a throttling key.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { parse } from "../http-errors";
import { userRecord } from "../records";
import { texts } from "../texts";
import { bearerToken, requireUser, type Services } from "./context";

// The sign-in form's rules, checked again here.
const username = z.string(texts.badUsername).regex(/^[a-z0-9_]{3,24}$/, texts.badUsername);
/**
 * The name is trimmed before its length is checked, so " a " counts as one character and is
 * refused.
 */
const registration = z.object({
  username,
  password: z.string(texts.badPassword).min(10, texts.badPassword).max(1024, texts.passwordTooLong),
  name: z
    .string(texts.badName)
    .transform((name) => name.trim())
    .pipe(z.string().min(2, texts.badName).max(64, texts.badName)),
});
/**
 * Looser than registration: "Ann" breaks the username pattern there but passes here and goes on to
 * the credential check.
 */
const login = z.object({
  username: z.string().max(64),
  password: z.string(texts.missingPassword).min(1, texts.missingPassword).max(1024, texts.passwordTooLong),
});

export function authRoutes(app: FastifyInstance, services: Services): void {
  app.post("/api/auth/register", async (request) =>
    services.sessions.register(parse(registration, request.body), request.ip),
  );

  app.post("/api/auth/login", async (request) =>
    services.sessions.login(parse(login, request.body), request.ip),
  );

  app.post("/api/logout", async (request) => {
    requireUser(services, request);
    const hash = services.sessions.revoke(bearerToken(request)!);
    services.realtime.endSession(hash);
    return { ok: true };
  });

  app.get("/api/me", async (request) => userRecord(requireUser(services, request)));
}
