import type { FastifyInstance } from "fastify";
import { NAME_MAX_LENGTH, USERNAME_MAX_LENGTH, type FoundUserRecord } from "@tevka/protocol";
import { z } from "zod";
import { id } from "@tevka/protocol/schemas";
import { HttpError, parse } from "../../core/http-error";
import { callRecord, userRecord } from "../../storage/wire-records";
import { iceServersFor } from "../../calls/ice";
import { signedInRoutes, type Services } from "./context";

// No user name or display name is longer than this: a longer query matches nobody.
const LONGEST_NAME = Math.max(USERNAME_MAX_LENGTH, NAME_MAX_LENGTH);
const search = z.object({ q: z.string().max(1000).default("") });
const idParams = z.object({ id });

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

  /**
   * The callee declines a ringing call from a device with no link (a notification's button):
   * the caller hears "declined", as for a reject over the link.
   */
  signedIn.post("/api/calls/:id/reject", async ({ user }, request) => {
    const { id } = parse(idParams, request.params);
    if (!(await services.calls.rejectBy(user.id, id))) throw new HttpError(404, "callNotRinging");
    return { ok: true };
  });

  signedIn.get("/api/ice", async ({ user }) => {
    return { iceServers: iceServersFor(services.config, user.id) };
  });
}
