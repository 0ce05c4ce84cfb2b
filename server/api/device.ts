/*
 * Answers the calls by which a device gets verified, fetches its users and settings, and uploads
 * logs. Verification comes before a device has a key and refuses requests that carry one, while
 * the routes under /api/device/ count on the key check having set the user. Settings are built
 * anew for each request from the demo record, the caller's host and the seeded state.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { DEMO_THEME_CSS, demoSettings } from "../fixtures/settings.ts";
import { checkFields } from "../shape.ts";
import type { JsonRecord } from "../state.ts";
import { drawLogo } from "../tiles.ts";

/**
 * In lower case because Node lower-cases incoming header names; in capitals they would never
 * match.
 */
const DEVICE_HEADERS = ["x-zkt-userdevicekey", "x-zelvio-userpin"];
/** A query member an HTTP client may add to keep replies out of caches; allowed on the fixed queries. */
export const CACHE_BUSTER = "_";

function settingsFor(ctx: ServerContext, host: string): JsonRecord {
  const base = demoSettings(host) as JsonRecord;
  const seeded = ctx.state.settings;
  if (!seeded) return base;
  // Seeded sections replace the demo's whole; seeded options are laid over the demo options.
  const merged: JsonRecord = { ...base, ...seeded };
  // The spread above has already put the seeded options in place of the demo's, so they are merged
  // again here: demo {a: 1, b: 2} with seeded {b: 3} gives {a: 1, b: 3}.
  if (seeded.options && typeof seeded.options === "object") {
    merged.options = { ...(base.options as JsonRecord), ...(seeded.options as JsonRecord) };
  }
  return merged;
}

export function registerDeviceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/verify-device", async (req, reply) => {
    const carried = DEVICE_HEADERS.filter((h) => h in req.headers);
    if (carried.length)
      return ctx.refuse(req, reply, 400, `verification must not carry ${carried.join(", ")}`);
    if (typeof req.body !== "string")
      return ctx.refuse(req, reply, 400, "the body must be the code as a JSON string");
    // The page checks only the length: 8 characters of anything else are a wrong code, not a fault.
    if (req.body.length !== 8) return ctx.refuse(req, reply, 400, "the code must be 8 characters");
    // The wait is looked up before the code is compared, so even the right code is turned away
    // while it lasts. Malformed bodies were refused earlier and do not count as guesses.
    const wait = ctx.guesses.waitFor("verification code", req.ip);
    if (wait) return ctx.tooManyGuesses(req, reply, "verification code", wait);
    if (req.body !== ctx.verificationCode) {
      ctx.guesses.failed("verification code", req.ip);
      ctx.log("verification with a wrong code");
      return { wasverified: false, devicename: "", userkeys: [] };
    }
    ctx.guesses.succeeded("verification code", req.ip);
    ctx.log("device verified");
    return ctx.usersRecord();
  });

  app.get("/api/device/users", async () => ctx.usersRecord());

  app.get("/api/device/settings", async (req, reply) => {
    const query = req.query as Record<string, string>;
    const keys = Object.keys(query).filter((k) => k !== CACHE_BUSTER);
    // "_=5" alone counts as no query, and "pleaseSend=true&_=5" passes; "pleaseSend=yes" or any
    // other name is refused.
    if (keys.some((k) => k !== "pleaseSend") || (keys.length && query.pleaseSend !== "true")) {
      return ctx.refuse(req, reply, 400, "settings take no query but pleaseSend=true");
    }
    return settingsFor(ctx, ctx.hostFor(req));
  });

  app.post("/api/device/log", async (req, reply) => {
    const problem = checkFields(
      req.body,
      {
        devicename: "string",
        osplatform: "string",
        osversion: "string",
        appversion: "string",
        component: "string",
        text: "string",
      },
      "the log upload",
    );
    if (problem) return ctx.refuse(req, reply, 400, problem);
    const body = req.body as JsonRecord;
    const component = String(body.component);
    // "Trace synchronisation" passes, while "Trace " with nothing after it does not.
    if (component !== "Errors" && !/^Trace .+/.test(component)) {
      return ctx.refuse(req, reply, 400, `unknown log component "${component}"`);
    }
    if (!String(body.text).trim()) return ctx.refuse(req, reply, 400, "a log upload with blank text");
    // The owner comes from the checked device key, not from anything the body claims.
    ctx.state.received.logs.push({
      owner: req.user!.id,
      ...ctx.keepBody(body),
      at: new Date().toISOString(),
    });
    ctx.trimReceived();
    ctx.changed();
    return { received: true };
  });

  // The custom files are fetched without the device headers.
  app.get("/api/custom/logo.png", async (_req, reply) => reply.type("image/png").send(drawLogo()));
  app.get("/api/custom/theme.css", async (_req, reply) => reply.type("text/css").send(DEMO_THEME_CSS));
}
