import type { Readable } from "node:stream";
import { pipeline } from "node:stream";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { AttachmentRecord } from "@tevka/protocol";
import { id, newUpload, uploadDigest } from "@tevka/protocol/schemas";
import { z } from "zod";
import { BodyGuard } from "../../blobs/body-guard";
import { OffsetMismatch, UploadTooSlow } from "../../blobs/uploads";
import { HttpError, parse, refusalBody } from "../../core/http-error";
import { attachmentHeaders, requestedRange } from "../attachment-headers";
import { signedInRoutes, type Services } from "./context";

const idParams = z.object({ id });
const offsetQuery = z.object({ offset: z.string().regex(/^\d{1,16}$/) });
const signedQuery = z.object({ expires: z.string().optional(), sig: z.string().max(100).optional() });

/**
 * Uploads (resumable: a body at a time, each at the offset the server holds) and the bytes of
 * attachments, through addresses signed for a short while, so that an `<img>` or `<audio>` may
 * fetch them without the bearer token.
 */
export function attachmentRoutes(services: Services) {
  const { uploads, signer, config } = services;

  return async (app: FastifyInstance): Promise<void> => {
    // Upload bodies are streamed to the blob store as they come, never held whole.
    app.addContentTypeParser("application/octet-stream", (_request, payload, done) => done(null, payload));
    const signedIn = signedInRoutes(app, services);

    signedIn.post("/api/uploads", async ({ user }, request) => {
      return uploads.create(user.id, parse(newUpload, request.body));
    });

    signedIn.get("/api/uploads/:id", async ({ user }, request) => {
      return uploads.status(user.id, parse(idParams, request.params).id);
    });

    signedIn.patch("/api/uploads/:id", async ({ user }, request, reply) => {
      const { id } = parse(idParams, request.params);
      const offset = Number(parse(offsetQuery, request.query).offset);
      const length = Number(request.headers["content-length"]);
      if (!Number.isSafeInteger(length) || request.headers["transfer-encoding"] !== undefined)
        throw new HttpError(411, "badRequest");
      try {
        return await uploads.append(user.id, id, offset, request.body as Readable, length);
      } catch (error) {
        // The rest of a body not read to its end is not waited for: the connection goes with
        // the answer.
        if (!request.raw.readableEnded) reply.header("Connection", "close");
        if (!(error instanceof OffsetMismatch || error instanceof UploadTooSlow)) throw error;
        return reply.code(error.status).send({ ...refusalBody(error.code), upload: error.upload });
      }
    });

    signedIn.post("/api/uploads/:id/complete", async ({ user }, request) => {
      const { id } = parse(idParams, request.params);
      return uploads.complete(user.id, id, parse(uploadDigest, request.body).sha256);
    });

    /** A signed address of the attachment's bytes, for the two members of its conversation. */
    signedIn.get("/api/attachments/:id/url", async ({ user }, request) => {
      const { id } = parse(idParams, request.params);
      await uploads.readable(user.id, id);
      return signer.sign(id, config.signedUrlMs);
    });

    app.get("/api/attachments/:id/content", async (request, reply) => {
      const { id } = parse(idParams, request.params);
      const { expires, sig } = parse(signedQuery, request.query);
      const verdict = signer.verify(id, expires, sig);
      if (verdict !== "valid") throw new HttpError(403, "badLink");
      const row = await services.storage.attachment(id);
      if (!row?.blob) throw new HttpError(404, "attachmentNotFound");
      const range = requestedRange(request.headers.range, row.size);
      if (range === "unsatisfiable") {
        reply.header("Content-Range", `bytes */${row.size}`);
        throw new HttpError(416, "badRequest");
      }
      reply.headers(attachmentHeaders(JSON.parse(row.record) as AttachmentRecord));
      // The address works until it expires; a browser may keep the bytes that long, for itself.
      const seconds = Math.max(0, Math.floor((Number(expires) - config.now()) / 1000));
      reply.header("Cache-Control", `private, max-age=${seconds}`);
      const bytes = await services.uploads.store.read(row.blob, range ?? undefined);
      if (range) {
        reply.code(206).header("Content-Range", `bytes ${range.start}-${range.end}/${row.size}`);
        reply.header("Content-Length", range.end - range.start + 1);
      } else reply.header("Content-Length", row.size);
      return sendGuarded(reply, bytes, services);
    });
  };
}

/** Streams a blob out; a reader that takes nothing for too long loses the connection. */
function sendGuarded(reply: FastifyReply, bytes: Readable, services: Services): FastifyReply {
  const { timers, downloadIdleMs } = services.config;
  const guard = new BodyGuard(timers, { idleMs: downloadIdleMs, deadlineMs: null }, null);
  pipeline(bytes, guard, () => {});
  return reply.send(guard);
}
