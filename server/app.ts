import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { registerAttachmentRoutes } from "./api/attachments.ts";
import { registerCrossOriginRoutes } from "./api/cross-origin.ts";
import { registerDeviceRoutes } from "./api/device.ts";
import { guardDeviceRoutes } from "./api/device-auth.ts";
import { registerInspectionRoutes } from "./api/inspections.ts";
import { registerJobRoutes } from "./api/jobs.ts";
import { registerLookupRoutes } from "./api/lookups.ts";
import { registerStorageDownloadRoutes } from "./api/storage-downloads.ts";
import { registerUploadRoutes, storageGate } from "./api/upload.ts";
import { bodyLimitFor, limitBodiesPerRoute } from "./body-limits.ts";
import { ServerContext } from "./context.ts";
import { answerFaults, readJsonBodies, saveBeforeReplying } from "./replies.ts";
import {
  type ClientTimeouts,
  creationOptions,
  holdClientsToTimeouts,
  PHONE_TIMEOUTS,
} from "./slow-clients.ts";
import { DataFolder } from "./state.ts";
import { ObjectStorage } from "./storage.ts";
import { registerTestRoutes } from "./test-routes.ts";
import { registerTileRoutes } from "./tile-routes.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * A log line with its control characters written as escapes: a line break in a refused name
 * cannot start a line of its own.
 */
function escapeControls(line: string): string {
  let out = "";
  for (const ch of line) {
    const code = ch.charCodeAt(0);
    const control = code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
    out += control ? `\\u${code.toString(16).padStart(4, "0")}` : ch;
  }
  return out;
}

export interface BuildOptions {
  logger?: boolean;
  /** The server's data folder; ZELVIO_SERVER_DATA, else .server-data/default. */
  dataDir?: string;
  /** Serve /api/test/*; ZELVIO_TEST_ROUTES=1 also switches them on. */
  testRoutes?: boolean;
  /** Port of the local object storage on 127.0.0.1; STORAGE_PORT, else a free one. */
  storagePort?: number;
  /** Fix the verification code instead of deriving it from the data folder's secret. */
  verificationCode?: string;
  /** Keep refusal lines off the console (tests). */
  quiet?: boolean;
  /** Where the server's log lines go instead of the console (tests). */
  log?: (line: string) => void;
  /** Base wait, in ms, after five wrong verification codes or PIN digests from one address; ZELVIO_GUESS_BACKOFF_MS, else 1000; 0 turns it off. */
  guessBackoffMs?: number;
  /** host:port named by the addresses of the settings record; ZELVIO_PUBLIC_HOST, else the address a request came in on. */
  publicHost?: string;
  /** The built app to serve; DIST_DIR, else dist. */
  distDir?: string;
  /** How long the API and storage wait on slow clients; tests shorten them. */
  clientTimeouts?: Partial<ClientTimeouts>;
}

function envNumber(name: string): number | undefined {
  const text = process.env[name];
  return text ? Number(text) : undefined;
}

/**
 * Starts object storage on the port asked for, else on the port this data folder used before, so
 * that the storage address handed to devices stays right across restarts.
 */
async function startStorage(
  storage: ObjectStorage,
  data: DataFolder,
  asked: number | undefined,
  log: (line: string) => void,
): Promise<void> {
  if (asked !== undefined) return storage.start(asked);
  const kept = data.storagePort();
  try {
    await storage.start(kept ?? 0);
  } catch (error) {
    if (kept === undefined) throw error;
    log(`object storage port ${kept} is taken (${(error as Error).message}); another one is used`);
    await storage.start(0);
  }
  data.keepStoragePort(storage.port);
}

declare module "fastify" {
  interface FastifyInstance {
    zelvio: ServerContext;
  }
}

/** The server's state and its object storage, with credentials handed out before a restart still usable. */
async function startContext(options: BuildOptions, timeouts: ClientTimeouts): Promise<ServerContext> {
  const data = new DataFolder(
    resolve(root, options.dataDir ?? process.env.ZELVIO_SERVER_DATA ?? ".server-data/default"),
  );
  const write =
    options.log ?? (options.quiet ? () => {} : (line: string) => console.warn(`[server] ${line}`));
  const log = (line: string) => write(escapeControls(line));
  let ctx: ServerContext | undefined;
  const storage = new ObjectStorage(
    data.path("s3"),
    (request) => (ctx ? storageGate(ctx)(request) : "the server is starting"),
    (refusal) => ctx?.noteRefusal(refusal.method, refusal.url, refusal.status, `storage: ${refusal.reason}`),
    timeouts,
  );
  await startStorage(storage, data, options.storagePort ?? envNumber("STORAGE_PORT"), log);
  ctx = new ServerContext(data, storage, log, {
    verificationCode: options.verificationCode ?? process.env.ZELVIO_VERIFICATION_CODE,
    guessBackoffMs: options.guessBackoffMs ?? envNumber("ZELVIO_GUESS_BACKOFF_MS"),
    publicHost: options.publicHost ?? process.env.ZELVIO_PUBLIC_HOST,
  });
  // Credentials handed out before a restart stay usable until their file is reported.
  for (const c of Object.values(ctx.state.credentials)) storage.register(c);
  return ctx;
}

/**
 * The build writes a brotli and a gzip copy beside each text file: the one the browser accepts is
 * sent as the file itself.
 */
async function serveBuiltApp(app: FastifyInstance, distDir: string | undefined): Promise<void> {
  const dist = resolve(root, distDir ?? process.env.DIST_DIR ?? "dist");
  if (existsSync(dist)) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: "/",
      preCompressed: true,
      setHeaders: (res) => res.setHeader("Vary", "Accept-Encoding"),
    });
  } else {
    app.get("/", async (_req, reply) => reply.type("text/plain").send("Run `npm run build` first."));
  }
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const timeouts = { ...PHONE_TIMEOUTS, ...options.clientTimeouts };
  const app = Fastify({
    logger: options.logger ?? false,
    // Each route takes what the app sends it (limitBodiesPerRoute).
    bodyLimit: bodyLimitFor(""),
    // Storage keys travel percent-encoded as one path parameter and run well past Fastify's 100.
    routerOptions: { maxParamLength: 4096 },
    http: creationOptions(timeouts),
  });

  const ctx = await startContext(options, timeouts);
  app.decorate("zelvio", ctx);
  holdClientsToTimeouts(app.server, timeouts, (req, reason) =>
    ctx.noteRefusal(req.method ?? "", req.url ?? "", 408, reason),
  );
  app.addHook("onClose", async () => {
    ctx.close();
    await ctx.storage.stop();
  });

  readJsonBodies(app);
  await app.register(fastifyMultipart, { limits: { fileSize: 50 * 1024 * 1024, files: 1, fields: 10 } });
  answerFaults(app, ctx);
  saveBeforeReplying(app, ctx);

  app.get("/api/health", async () => ({ ok: true }));
  registerCrossOriginRoutes(app, ctx);
  limitBodiesPerRoute(app);
  guardDeviceRoutes(app, ctx);

  registerDeviceRoutes(app, ctx);
  registerJobRoutes(app, ctx);
  registerInspectionRoutes(app, ctx);
  registerUploadRoutes(app, ctx);
  registerAttachmentRoutes(app, ctx);
  registerStorageDownloadRoutes(app, ctx);
  registerLookupRoutes(app, ctx);
  if (options.testRoutes ?? process.env.ZELVIO_TEST_ROUTES === "1") registerTestRoutes(app, ctx);
  registerTileRoutes(app);

  await serveBuiltApp(app, options.distDir);
  return app;
}
