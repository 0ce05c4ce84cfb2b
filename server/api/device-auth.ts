import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";

/** Routes under this prefix need a listed user's device key (and PIN digest when the user has a PIN). */
const DEVICE_PREFIX = "/api/device/";

/** Finds the caller by its device key and checks its PIN digest, counting wrong ones against its address. */
function authenticate(ctx: ServerContext) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const key = req.headers["x-zkt-userdevicekey"];
    const user = ctx.userByKey(typeof key === "string" ? key : "");
    if (!user) return ctx.refuse(req, reply, 403, key ? "unknown device key" : "no device key");
    if (user.expectedHeader) {
      const pin = req.headers["x-zelvio-userpin"];
      if (!pin) return ctx.refuse(req, reply, 403, `user ${user.id} has a PIN and no PIN digest was sent`);
      const wait = ctx.guesses.waitFor("PIN", req.ip);
      if (wait) return ctx.tooManyGuesses(req, reply, "PIN", wait);
      if (pin !== user.expectedHeader) {
        ctx.guesses.failed("PIN", req.ip);
        return ctx.refuse(req, reply, 403, `the PIN digest for user ${user.id} does not match`);
      }
      ctx.guesses.succeeded("PIN", req.ip);
    }
    req.user = user;
  };
}

/**
 * Every device route registered from now on names a known user; a user with a PIN must send its
 * digest. The check hangs on the matched route, not on the address as sent, so an escaped
 * "%64evice" cannot slip past it.
 */
export function guardDeviceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const check = authenticate(ctx);
  app.addHook("onRoute", (route) => {
    if (!route.url.startsWith(DEVICE_PREFIX)) return;
    const own = route.onRequest ? [route.onRequest].flat() : [];
    route.onRequest = [check, ...own];
  });
}
