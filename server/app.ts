import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export async function buildServer(options: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });

  app.get("/api/health", async () => ({ ok: true }));

  const dist = resolve(root, process.env.DIST_DIR ?? "dist");
  if (existsSync(dist)) {
    await app.register(fastifyStatic, { root: dist, prefix: "/" });
  } else {
    app.get("/", async (_req, reply) => reply.type("text/plain").send("Run `npm run build` first."));
  }
  return app;
}
