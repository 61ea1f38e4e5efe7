import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { texts } from "./texts";

// The app may talk to other Tevka servers (the user picks one), hence wss: and https: for
// connect-src. MUI's emotion injects <style> elements, hence 'unsafe-inline' for styles only.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self' wss: https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

const NOT_BUILT_PAGE = `<!doctype html><html lang="tr"><meta charset="utf-8"><title>Tevka</title><p>${texts.appNotBuilt}</p></html>`;

/** Serves the built client at "/"; unknown paths outside /api/ get index.html (client-side routes). */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  app.addHook("onSend", async (request, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    if (!request.url.startsWith("/api/")) {
      reply.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
      reply.header("X-Frame-Options", "DENY");
      reply.header("Cross-Origin-Opener-Policy", "same-origin");
      reply.header("Permissions-Policy", "camera=(self), microphone=(self), geolocation=()");
    }
  });

  const hasIndex = existsSync(join(appDir, "index.html"));
  if (hasIndex) {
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
    const isPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !request.url.startsWith("/api/") &&
      request.url !== "/api";
    if (!isPage) return reply.code(404).send({ error: texts.notFound });
    if (!hasIndex) return reply.code(200).type("text/html; charset=utf-8").send(NOT_BUILT_PAGE);
    reply.header("Cache-Control", "no-cache");
    return reply.sendFile("index.html");
  });
}
