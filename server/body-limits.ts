import type { FastifyInstance } from "fastify";

const KB = 1024;
const MB = 1024 * KB;

/**
 * The largest JSON body each route takes: what the app sends there, with room to spare. A body
 * over its route's limit is refused with 413 before it is read (or as soon as it passes the limit
 * when it comes without a length), so the bodies being read never hold more than these in memory.
 */
const LIMITS: Record<string, number> = {
  // The whole error log, or the whole trace file of a traced component.
  "/api/device/log": 32 * MB,
  // An inspection's server form; the direct route's also lists its files.
  "/api/device/inspections": 16 * MB,
  "/api/device/capture": 16 * MB,
  // File checks carry each drawn-on photo's strokes.
  "/api/device/inspections/:bookingRef/dofilesneeduploading": 16 * MB,
  // One file's completion, with that photo's strokes.
  "/api/device/fileservice/batch/:batchId/file/:filePath": 4 * MB,
  // Lists of inspection ids and of files to fetch.
  "/api/device/inspectionInfo": 1 * MB,
  "/api/device/inspectionsbypost": 1 * MB,
  "/api/device/s3attachment/initiate/:inspectionId": 1 * MB,
  "/api/device/s3attachment/query/:mode": 1 * MB,
};

/** The verification code, a final status, a self-assignment that carries nothing. */
const SMALL = 64 * KB;
/** What the tests seed: many inspections at once. */
const TEST_ROUTES = 64 * MB;

export function bodyLimitFor(url: string): number {
  if (url.startsWith("/api/test/")) return TEST_ROUTES;
  return LIMITS[url] ?? SMALL;
}

/** Each route registered from now on takes what the app sends it (see LIMITS). */
export function limitBodiesPerRoute(app: FastifyInstance): void {
  app.addHook("onRoute", (route) => {
    route.bodyLimit ??= bodyLimitFor(route.url);
  });
}
