import type { FastifyInstance } from "fastify";
import { id, newConversation, newMessage } from "@tevka/protocol/schemas";
import { z } from "zod";
import { HttpError, parse } from "../../core/http-error";
import { conversationRecord } from "../../storage/wire-records";
import { signedInRoutes, type Services } from "./context";

const MAX_ID = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * "before" as a decimal text. Clients page from 2^63−1 when they hold no id yet, which a double
 * cannot hold exactly; ids never get near 2^53, so anything above it means "from the newest".
 */
function parseBefore(text: string | undefined): number {
  if (text === undefined || text === "") return Number.MAX_SAFE_INTEGER;
  if (!/^\d{1,30}$/.test(text)) throw new HttpError(400, "badBefore");
  const value = BigInt(text);
  return Number(value > MAX_ID ? MAX_ID : value);
}

const idParams = z.object({ id });
const pageQuery = z.object({ before: z.string().optional() });

export function conversationRoutes(app: FastifyInstance, services: Services): void {
  const signedIn = signedInRoutes(app, services);
  signedIn.get("/api/conversations", async ({ user }) => {
    const rows = await services.storage.conversationsOf(user.id);
    const online = await services.reach.onlineAsSeenBy(
      user.id,
      rows.map((row) => row.peer_id),
    );
    return rows.map((row) => conversationRecord(row, online.has(row.peer_id)));
  });

  /** The conversation with a user, made on first use; the same one for both, whoever asks first. */
  signedIn.post("/api/conversations", async ({ user }, request) => {
    const { userId } = parse(newConversation, request.body);
    const conversation = await services.messaging.openConversation(user, userId);
    const summary = (await services.storage.conversationOf(user.id, conversation.id))!;
    const online = await services.reach.onlineAsSeenBy(user.id, [summary.peer_id]);
    return conversationRecord(summary, online.has(summary.peer_id));
  });

  signedIn.get("/api/conversations/:id/messages", async ({ user }, request) => {
    const { id } = parse(idParams, request.params);
    const before = parseBefore(parse(pageQuery, request.query).before);
    return services.messaging.page(user, id, before);
  });

  signedIn.post("/api/conversations/:id/messages", async ({ user }, request) => {
    const { id } = parse(idParams, request.params);
    const { body, clientId, attachment } = parse(newMessage, request.body);
    return (await services.messaging.send(user, id, body, clientId, undefined, attachment)).record;
  });
}
