import type { FastifyInstance } from "fastify";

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

/** One year: the usual lifetime, long enough to count for browsers' preload lists. */
const HSTS = "max-age=31536000";

/**
 * Headers of every reply. API replies hold tokens, messages and contacts: no cache may keep
 * them. HSTS only with a configured certificate: the generated self-signed one is for trying the
 * server out, and pinning https to it would lock browsers out once it changes.
 */
export function securityHeaders(app: FastifyInstance, options: { hsts: boolean }): void {
  app.addHook("onSend", async (request, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    if (options.hsts) reply.header("Strict-Transport-Security", HSTS);
    if (request.url.startsWith("/api/") || request.url === "/api") {
      // Nothing is kept but what a route allows itself (an attachment's bytes, privately).
      if (!reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
    } else {
      reply.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
      reply.header("X-Frame-Options", "DENY");
      reply.header("Cross-Origin-Opener-Policy", "same-origin");
      reply.header("Permissions-Policy", "camera=(self), microphone=(self), geolocation=()");
    }
  });
}
