import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { registerAttachmentRoutes } from "./api/attachments.ts";
import { registerDeviceRoutes } from "./api/device.ts";
import { registerInspectionRoutes } from "./api/inspections.ts";
import { registerJobRoutes } from "./api/jobs.ts";
import { registerLookupRoutes } from "./api/lookups.ts";
import { registerUploadRoutes, storageGate } from "./api/upload.ts";
import { bodyLimitFor } from "./body-limits.ts";
import { ServerContext } from "./context.ts";
import {
  type ClientTimeouts,
  creationOptions,
  holdClientsToTimeouts,
  PHONE_TIMEOUTS,
} from "./slow-clients.ts";
import { DataFolder } from "./state.ts";
import { ObjectStorage } from "./storage.ts";
import { registerTestRoutes } from "./test-routes.ts";
import { drawTile, isValidTile, type TileStyle } from "./tiles.ts";

/** Routes under this prefix need a listed user's device key (and PIN digest when the user has a PIN). */
const DEVICE_PREFIX = "/api/device/";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Request headers a cross-origin page may send to the API. */
const CORS_HEADERS = [
  "accept",
  "content-type",
  "x-zkt-userdevicekey",
  "x-zelvio-userpin",
  "cache-control",
  "pragma",
];

export function isLoopbackOrigin(origin: string): boolean {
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

/**
 * A log line with its control characters written as escapes: a line break in a refused name
 * cannot start a line of its own.
 */
export function escapeControls(line: string): string {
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

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const timeouts = { ...PHONE_TIMEOUTS, ...options.clientTimeouts };
  const app = Fastify({
    logger: options.logger ?? false,
    // Each route takes what the app sends it (see the onRoute hook below).
    bodyLimit: bodyLimitFor(""),
    // Storage keys travel percent-encoded as one path parameter and run well past Fastify's 100.
    maxParamLength: 4096,
    http: creationOptions(timeouts),
  });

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
  app.decorate("zelvio", ctx);
  const context = ctx;
  holdClientsToTimeouts(app.server, timeouts, (req, reason) =>
    context.noteRefusal(req.method ?? "", req.url ?? "", 408, reason),
  );

  app.addHook("onClose", async () => {
    context.close();
    await storage.stop();
  });

  // JSON bodies only (Fastify would read text/plain too: that is 415 here like any other type);
  // an empty body (a POST that carries nothing) reads as no value.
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
  await app.register(fastifyMultipart, { limits: { fileSize: 50 * 1024 * 1024, files: 1, fields: 10 } });

  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status < 500) return context.refuse(req, reply, status, error.message);
    context.log(`error on ${req.method} ${req.url.split("?")[0]}: ${error.message}`);
    return reply.code(500).send({ error: "internal error" });
  });

  // An acknowledged change is on disk before its reply leaves: a crash right after a 200 loses nothing.
  app.addHook("onSend", async (req, reply, payload) => {
    if (context.commit()) return payload;
    context.log(`the reply to ${req.method} ${req.url.split("?")[0]} became 500: its change was not saved`);
    reply.code(500).type("application/json");
    return JSON.stringify({ error: "the server could not save the change" });
  });

  app.get("/api/health", async () => ({ ok: true }));

  // A request for an endpoint the server does not have is a client fault worth a log line too.
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith("/api/")) return context.refuse(req, reply, 404, "no such endpoint");
    return reply.code(404).type("text/plain").send("Not found");
  });

  // Pages served from another loopback origin (a development server, another port) may call the API.
  app.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    if (req.url.startsWith("/api/") && origin && isLoopbackOrigin(origin)) {
      reply.header("Access-Control-Allow-Origin", origin).header("Vary", "Origin");
    }
  });
  app.options("/api/*", async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !isLoopbackOrigin(origin))
      return context.refuse(req, reply, 403, "cross-origin calls only from loopback pages");
    const asked = String(req.headers["access-control-request-headers"] ?? "")
      .split(",")
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    const refused = asked.filter((h) => !CORS_HEADERS.includes(h));
    if (refused.length) return context.refuse(req, reply, 403, `headers not accepted: ${refused.join(", ")}`);
    return reply
      .code(204)
      .header("Access-Control-Allow-Methods", "GET, POST")
      .header("Access-Control-Allow-Headers", CORS_HEADERS.join(", "))
      .header("Access-Control-Max-Age", "600")
      .send();
  });

  // Every device route names a known user; a user with a PIN must send its digest. The check hangs
  // on the matched route, not on the address as sent, so an escaped "%64evice" cannot slip past it.
  const authenticate = async (req: FastifyRequest, reply: FastifyReply) => {
    const key = req.headers["x-zkt-userdevicekey"];
    const user = context.userByKey(typeof key === "string" ? key : "");
    if (!user) return context.refuse(req, reply, 403, key ? "unknown device key" : "no device key");
    if (user.expectedHeader) {
      const pin = req.headers["x-zelvio-userpin"];
      if (!pin)
        return context.refuse(req, reply, 403, `user ${user.id} has a PIN and no PIN digest was sent`);
      const wait = context.guesses.waitFor("PIN", req.ip);
      if (wait) return context.tooManyGuesses(req, reply, "PIN", wait);
      if (pin !== user.expectedHeader) {
        context.guesses.failed("PIN", req.ip);
        return context.refuse(req, reply, 403, `the PIN digest for user ${user.id} does not match`);
      }
      context.guesses.succeeded("PIN", req.ip);
    }
    req.user = user;
  };
  app.addHook("onRoute", (route) => {
    route.bodyLimit ??= bodyLimitFor(route.url);
    if (!route.url.startsWith(DEVICE_PREFIX)) return;
    const own = route.onRequest ? [route.onRequest].flat() : [];
    route.onRequest = [authenticate, ...own];
  });

  registerDeviceRoutes(app, context);
  registerJobRoutes(app, context);
  registerInspectionRoutes(app, context);
  registerUploadRoutes(app, context);
  registerAttachmentRoutes(app, context);
  registerLookupRoutes(app, context);
  if (options.testRoutes ?? process.env.ZELVIO_TEST_ROUTES === "1") registerTestRoutes(app, context);

  const tile =
    (style: TileStyle) => async (req: { params: unknown }, reply: import("fastify").FastifyReply) => {
      const { z, x, y } = req.params as Record<string, string>;
      const [zn, xn, yn] = [z, x, y].map(Number);
      if (!isValidTile(zn, xn, yn)) return reply.code(404).send({ error: "no such tile" });
      return reply
        .type("image/png")
        .header("Cache-Control", "public, max-age=86400")
        .send(drawTile(zn, xn, yn, style));
    };
  app.get("/tiles/:z/:x/:y.png", tile("street"));
  app.get("/tiles/osm/:z/:x/:y.png", tile("street"));
  app.get("/tiles/linz/v1/tiles/:set/:crs/:z/:x/:y.png", tile("aerial"));

  const dist = resolve(root, options.distDir ?? process.env.DIST_DIR ?? "dist");
  if (existsSync(dist)) {
    // The build writes a brotli and a gzip copy beside each text file: the one the browser
    // accepts is sent as the file itself.
    await app.register(fastifyStatic, {
      root: dist,
      prefix: "/",
      preCompressed: true,
      setHeaders: (res) => res.setHeader("Vary", "Accept-Encoding"),
    });
  } else {
    app.get("/", async (_req, reply) => reply.type("text/plain").send("Run `npm run build` first."));
  }
  return app;
}
