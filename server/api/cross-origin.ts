/*
 * Lets browser pages on other loopback origins call the API. A hook puts the allow-origin header
 * on replies under /api/, and an OPTIONS route answers the browser's preflight with the accepted
 * methods and headers; both decide by the same origin test.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";

/** Request headers a cross-origin page may send to the API. */
const CORS_HEADERS = [
  "accept",
  "content-type",
  "x-zkt-userdevicekey",
  "x-zelvio-userpin",
  "cache-control",
  "pragma",
];

function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (
      (url.protocol === "http:" || url.protocol === "https:") &&
      ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname)
    );
  } catch {
    return false;
  }
}

/** Pages served from another loopback origin (a development server, another port) may call the API. */
export function registerCrossOriginRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    if (req.url.startsWith("/api/") && origin && isLoopbackOrigin(origin)) {
      // The reply names the caller's own origin, so Vary keeps a cache from giving it to another.
      reply.header("Access-Control-Allow-Origin", origin).header("Vary", "Origin");
    }
  });
  app.options("/api/*", async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !isLoopbackOrigin(origin))
      return ctx.refuse(req, reply, 403, "cross-origin calls only from loopback pages");
    // Header names are case-insensitive, hence the lower case; without the request header the list
    // is empty and passes.
    const asked = String(req.headers["access-control-request-headers"] ?? "")
      .split(",")
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    const refused = asked.filter((h) => !CORS_HEADERS.includes(h));
    if (refused.length) return ctx.refuse(req, reply, 403, `headers not accepted: ${refused.join(", ")}`);
    return reply
      .code(204)
      .header("Access-Control-Allow-Methods", "GET, POST")
      .header("Access-Control-Allow-Headers", CORS_HEADERS.join(", "))
      .header("Access-Control-Max-Age", "600")
      .send();
  });
}
