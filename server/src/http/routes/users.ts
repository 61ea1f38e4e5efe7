import type { FastifyInstance } from "fastify";
import { NAME_MAX_LENGTH, USERNAME_MAX_LENGTH, type FoundUserRecord } from "@tevka/protocol";
import { z } from "zod";
import { parse } from "../../core/http-error";
import { callRecord, userRecord } from "../../storage/wire-records";
import { iceServersFor } from "../../calls/ice";
import { signedInRoutes, type Services } from "./context";

// No user name or display name is longer than this: a longer query matches nobody.
const LONGEST_NAME = Math.max(USERNAME_MAX_LENGTH, NAME_MAX_LENGTH);
const search = z.object({ q: z.string().max(1000).default("") });

export function userRoutes(app: FastifyInstance, services: Services): void {
  const signedIn = signedInRoutes(app, services);

  /** Users whose user name or display name holds the query; never the caller. */
  signedIn.get("/api/users", async ({ user }, request): Promise<FoundUserRecord[]> => {
    const q = parse(search, request.query).q.trim();
    if (q.length === 0 || q.length > LONGEST_NAME) return [];
    const found = await services.storage.searchUsers(user.id, q);
    const online = await services.reach.onlineAsSeenBy(
      user.id,
      found.map((f) => f.id),
    );
    return found.map((f) => ({ ...userRecord(f), online: online.has(f.id) }));
  });

  signedIn.get("/api/calls", async ({ user }) => {
    return (await services.storage.callsOf(user.id)).map(callRecord);
  });

  signedIn.get("/api/ice", async ({ user }) => {
    return { iceServers: iceServersFor(services.config, user.id) };
  });
}
