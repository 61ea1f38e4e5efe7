import type { FastifyInstance } from "fastify";
import { id, newBlock, privacyChange } from "@tevka/protocol/schemas";
import { z } from "zod";
import { parse } from "../../core/http-error";
import { signedInRoutes, type Services } from "./context";

const idParams = z.object({ id });

// Blocks: the people the caller blocked (user records, the latest first), a block (again:
// nothing changes; answers whom) and its removal (none to remove: fine). What others see of the
// caller: either setting alone, or both; each answer is the settings as they now stand.

export function reachRoutes(app: FastifyInstance, services: Services): void {
  const signedIn = signedInRoutes(app, services);

  signedIn.get("/api/blocks", async ({ user }) => services.reach.blocks(user.id));

  signedIn.post("/api/blocks", async ({ user }, request) =>
    services.reach.block(user, parse(newBlock, request.body).user),
  );

  signedIn.delete("/api/blocks/:id", async ({ user }, request) => {
    await services.reach.unblock(user, parse(idParams, request.params).id);
    return { ok: true };
  });

  signedIn.get("/api/me/privacy", async ({ user }) => services.reach.privacy(user.id));

  signedIn.patch("/api/me/privacy", async ({ user }, request) => {
    const { showOnline, sendReceipts } = parse(privacyChange, request.body);
    return services.reach.setPrivacy(user.id, {
      ...(showOnline === undefined ? {} : { showOnline }),
      ...(sendReceipts === undefined ? {} : { sendReceipts }),
    });
  });
}
