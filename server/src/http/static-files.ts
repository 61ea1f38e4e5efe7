/*
 * Serves the client build from `appDir` and settles what an unmatched request gets: a 404 refusal,
 * a placeholder page or `index.html`. The build is looked for once, when this runs, so one added
 * later needs a restart.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { refusalBody } from "../core/http-error";
import { texts } from "../core/texts";

const NOT_BUILT_PAGE = `<!doctype html><html lang="tr"><meta charset="utf-8"><title>Tevka</title><p>${texts.appNotBuilt}</p></html>`;

/** Serves the built client at "/"; unknown paths outside /api/ get index.html (client-side routes). */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const hasIndex = existsSync(join(appDir, "index.html"));
  if (hasIndex) {
    // The plugin's own Cache-Control is switched off so that the value from `setHeaders` stands.
    await app.register(fastifyStatic, {
      root: appDir,
      cacheControl: false,
      setHeaders(reply, path) {
        // Vite's hashed files never change; everything else must be revalidated.
        reply.header(
          "Cache-Control",
          path.includes("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    // GET /chats/5 counts as a page; POST /chats/5 and GET /api/nothing get the 404.
    const isPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !request.url.startsWith("/api/") &&
      request.url !== "/api";
    if (!isPage) return reply.code(404).send(refusalBody("notFound"));
    // Must precede `sendFile`, which exists only once the plugin is registered.
    if (!hasIndex) return reply.code(200).type("text/html; charset=utf-8").send(NOT_BUILT_PAGE);
    reply.header("Cache-Control", "no-cache");
    return reply.sendFile("index.html");
  });
}
