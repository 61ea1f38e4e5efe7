import type { FastifyInstance } from "fastify";
import { id, newBlock, privacyChange } from "@tevka/protocol/schemas";
import { z } from "zod";
import { parse } from "../../core/http-error";
import { requireUser, type Services } from "./context";

const idParams = z.object({ id });

// Blocks: the people the caller blocked (user records, the latest first), a block (again:
// nothing changes; answers whom) and its removal (none to remove: fine). What others see of the
// caller: either setting alone, or both; each answer is the settings as they now stand.

export function reachRoutes(app: FastifyInstance, services: Services): void {
  app.get("/api/blocks", async (request) => services.reach.blocks((await requireUser(services, request)).id));

  app.post("/api/blocks", async (request) => {
    const user = await requireUser(services, request);
    return services.reach.block(user, parse(newBlock, request.body).user);
  });

  app.delete("/api/blocks/:id", async (request) => {
    const user = await requireUser(services, request);
    await services.reach.unblock(user, parse(idParams, request.params).id);
    return { ok: true };
  });

  app.get("/api/me/privacy", async (request) =>
    services.reach.privacy((await requireUser(services, request)).id),
  );

  app.patch("/api/me/privacy", async (request) => {
    const user = await requireUser(services, request);
    const { showOnline, sendReceipts } = parse(privacyChange, request.body);
    return services.reach.setPrivacy(user.id, {
      ...(showOnline === undefined ? {} : { showOnline }),
      ...(sendReceipts === undefined ? {} : { sendReceipts }),
    });
  });
}
