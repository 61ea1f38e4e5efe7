/*
 * Hands out the push key and stores, reads, changes or drops the push subscription of the calling
 * session. The signed-in handlers hash the bearer token and use that hash as the lookup key, so a
 * request reaches only its own session's subscription. Results from the push service and the
 * storage are turned into HTTP errors here.
 */
import type { FastifyInstance } from "fastify";
import type { PushKeyReply, PushSubscriptionReply } from "@tevka/protocol";
import { pushPreviews, pushSubscription } from "@tevka/protocol/schemas";
import { tokenHash } from "../../auth/passwords";
import { HttpError, parse } from "../../core/http-error";
import { signedInRoutes, type Services } from "./context";

/**
 * Web Push for the session of the request: one subscription per session, gone with it. The key
 * is public (the VAPID key the browser's `pushManager.subscribe` takes): it needs no session.
 */
export function pushRoutes(app: FastifyInstance, services: Services): void {
  const { push } = services;
  const signedIn = signedInRoutes(app, services);

  app.get("/api/push/key", async (): Promise<PushKeyReply> => ({ publicKey: push.vapid.publicKey }));

  // Shared by the GET and the PATCH, so both answer 404 when the session holds no subscription.
  const subscriptionOf = async (hash: string): Promise<PushSubscriptionReply> => {
    const found = await push.subscriptionOf(hash);
    if (!found) throw new HttpError(404, "pushNotSubscribed");
    return found;
  };

  signedIn.get("/api/push/subscriptions", async ({ token }) => subscriptionOf(tokenHash(token)));

  signedIn.post("/api/push/subscriptions", async ({ token }, request): Promise<PushSubscriptionReply> => {
    const stored = await push.subscribe(tokenHash(token), parse(pushSubscription, request.body));
    // `subscribe` reports a refusal as a string, not an exception. Each must be mapped to a status
    // before the return, which also narrows `stored` to the reply type.
    if (stored === "endpoint") throw new HttpError(400, "pushEndpointRefused");
    if (stored === "keys") throw new HttpError(400, "badRequest");
    if (stored === "session") throw new HttpError(401, "unauthorized");
    return stored;
  });

  signedIn.patch("/api/push/subscriptions", async ({ token }, request): Promise<PushSubscriptionReply> => {
    const hash = tokenHash(token);
    const { previews } = parse(pushPreviews, request.body);
    // A falsy result means there was no subscription to change; PATCH never creates one.
    if (!(await services.storage.push.setPreviews(hash, previews)))
      throw new HttpError(404, "pushNotSubscribed");
    return subscriptionOf(hash);
  });

  signedIn.delete("/api/push/subscriptions", async ({ token }) => {
    await services.storage.push.deleteSubscription(tokenHash(token));
    return { ok: true };
  });
}
