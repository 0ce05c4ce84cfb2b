/*
 * Answers a lookup by the key in the path and the text in value, and refuses a request that lacks
 * a needed member before looking anything up.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { lookup } from "../fixtures/lookups.ts";

export function registerLookupRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/device/lookup/:key", async (req, reply) => {
    const { key } = req.params as { key: string };
    const query = req.query as Record<string, string>;
    if (typeof query.value !== "string") return ctx.refuse(req, reply, 400, '"value" is missing');
    // Only the presence is checked: an empty extraParameters passes, and its content is not handed
    // to lookup.
    if (!("extraParameters" in query)) return ctx.refuse(req, reply, 400, '"extraParameters" is missing');
    const answer = lookup(key, query.value);
    if (answer === undefined) return ctx.refuse(req, reply, 404, `unknown lookup "${key}"`);
    return answer;
  });
}
