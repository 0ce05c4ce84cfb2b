import type { FastifyInstance } from "fastify";
import type { ServerContext } from "./context.ts";

/**
 * JSON bodies only (Fastify would read text/plain too: that is 415 here like any other type);
 * an empty body (a POST that carries nothing) reads as no value.
 */
export function readJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = String(body);
    if (!text.trim()) return done(null, undefined);
    try {
      // Members named __proto__ are dropped so that no body can reach an object's prototype.
      done(
        null,
        JSON.parse(text, (key, value) => (key === "__proto__" ? undefined : value)),
      );
    } catch {
      done(Object.assign(new Error("the body is not valid JSON"), { statusCode: 400 }), undefined);
    }
  });
}

/** Client faults are refused with their reason and logged; anything else is a logged 500. */
export function answerFaults(app: FastifyInstance, ctx: ServerContext): void {
  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status < 500) return ctx.refuse(req, reply, status, error.message);
    ctx.log(`error on ${req.method} ${req.url.split("?")[0]}: ${error.message}`);
    return reply.code(500).send({ error: "internal error" });
  });

  // A request for an endpoint the server does not have is a client fault worth a log line too.
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith("/api/")) return ctx.refuse(req, reply, 404, "no such endpoint");
    return reply.code(404).type("text/plain").send("Not found");
  });
}

/** An acknowledged change is on disk before its reply leaves: a crash right after a 200 loses nothing. */
export function saveBeforeReplying(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook("onSend", async (req, reply, payload) => {
    if (ctx.commit()) return payload;
    ctx.log(`the reply to ${req.method} ${req.url.split("?")[0]} became 500: its change was not saved`);
    reply.code(500).type("application/json");
    return JSON.stringify({ error: "the server could not save the change" });
  });
}
