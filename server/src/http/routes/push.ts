import type { FastifyInstance, FastifyRequest } from "fastify";
import type { PushKeyReply, PushSubscriptionReply } from "@tevka/protocol";
import { pushPreviews, pushSubscription } from "@tevka/protocol/schemas";
import { tokenHash } from "../../auth/passwords";
import { HttpError, parse } from "../../core/http-error";
import { texts } from "../../core/texts";
import { bearerToken, requireUser, type Services } from "./context";

/**
 * Web Push for the session of the request: one subscription per session, gone with it. The key
 * is public (the VAPID key the browser's `pushManager.subscribe` takes): it needs no session.
 */
export function pushRoutes(app: FastifyInstance, services: Services): void {
  const { push } = services;
  /** The signed-in session's token hash, or a 401. */
  const session = async (request: FastifyRequest) => {
    await requireUser(services, request);
    return tokenHash(bearerToken(request)!);
  };

  app.get("/api/push/key", async (): Promise<PushKeyReply> => ({ publicKey: push.vapid.publicKey }));

  const subscriptionOf = async (hash: string): Promise<PushSubscriptionReply> => {
    const found = await push.subscriptionOf(hash);
    if (!found) throw new HttpError(404, texts.pushNotSubscribed);
    return found;
  };

  app.get("/api/push/subscriptions", async (request) => subscriptionOf(await session(request)));

  app.post("/api/push/subscriptions", async (request): Promise<PushSubscriptionReply> => {
    const hash = await session(request);
    const stored = await push.subscribe(hash, parse(pushSubscription, request.body));
    if (stored === "endpoint") throw new HttpError(400, texts.pushEndpointRefused);
    if (stored === "keys") throw new HttpError(400, texts.badRequest);
    if (stored === "session") throw new HttpError(401, texts.unauthorized);
    return stored;
  });

  app.patch("/api/push/subscriptions", async (request): Promise<PushSubscriptionReply> => {
    const hash = await session(request);
    const { previews } = parse(pushPreviews, request.body);
    if (!(await services.storage.push.setPreviews(hash, previews)))
      throw new HttpError(404, texts.pushNotSubscribed);
    return subscriptionOf(hash);
  });

  app.delete("/api/push/subscriptions", async (request) => {
    await services.storage.push.deleteSubscription(await session(request));
    return { ok: true };
  });
}
