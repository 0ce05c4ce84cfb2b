import { existsSync, readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "./context.ts";
import { isRecord } from "./shape.ts";
import type { HeldInspection, JsonRecord, KeptBody, ServerSwitches, UnassignedJobEntry } from "./state.ts";

/**
 * A test's settings and jobs take the place of the fixtures'; its inspections and held files join
 * them, or with replaceInspections its inspections are the only ones held.
 */
function seed(ctx: ServerContext, body: Record<string, unknown>): void {
  if ("settings" in body) ctx.state.settings = isRecord(body.settings) ? (body.settings as JsonRecord) : null;
  for (const item of (body.inspections as { record: JsonRecord; owner: string }[] | undefined) ?? []) {
    ctx.state.inspections[String(item.record.id)] = {
      record: item.record,
      owner: item.owner,
      changedOnServer: false,
    };
  }
  if (body.replaceInspections === true) {
    const keep = new Set(
      ((body.inspections as { record: JsonRecord }[]) ?? []).map((i) => String(i.record.id)),
    );
    for (const id of Object.keys(ctx.state.inspections)) if (!keep.has(id)) delete ctx.state.inspections[id];
  }
  if (Array.isArray(body.jobs)) ctx.state.jobs = body.jobs as UnassignedJobEntry[];
  if (isRecord(body.heldFiles)) Object.assign(ctx.state.heldFiles, body.heldFiles);
}

/** What arrived, with posted bodies and logs inline; an owner keeps only what that inspector sent. */
function received(ctx: ServerContext, owner: string | undefined) {
  // Posted bodies and logs live in files of their own; the test routes show them inline.
  const withBody = <T extends KeptBody>(kept: T) => ({ ...kept, body: ctx.readBody(kept) ?? null });
  const r = {
    ...ctx.state.received,
    inspections: ctx.state.received.inspections.map(withBody),
    logs: ctx.state.received.logs.map(withBody),
  };
  if (!owner) {
    return { ...r, refusals: ctx.state.refusals, bookings: ctx.state.bookings, batches: ctx.state.batches };
  }
  const mine = (x: { owner: string }) => x.owner === owner;
  const refs = new Set(
    Object.values(ctx.state.bookings)
      .filter(mine)
      .map((b) => b.bookingRef),
  );
  return {
    inspections: r.inspections.filter(mine),
    statuses: r.statuses.filter(mine),
    files: r.files.filter((f) => refs.has(f.bookingRef)),
    completions: r.completions.filter((c) => ctx.state.batches[c.batchId]?.owner === owner),
    logs: r.logs.filter(mine),
    assignments: r.assignments.filter(mine),
    bookings: Object.fromEntries(Object.entries(ctx.state.bookings).filter(([, b]) => b.owner === owner)),
    batches: Object.fromEntries(Object.entries(ctx.state.batches).filter(([, b]) => b.owner === owner)),
  };
}

/** Routes for tests only: reset, seed, change, and read what arrived. Served only when asked for. */
export function registerTestRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/test/info", async () => ({
    verificationCode: ctx.verificationCode,
    storageEndpoint: ctx.storage.endpoint,
    users: ctx.users.map((u) => ({
      id: u.id,
      name: u.name,
      inspector: u.inspector,
      devicekey: u.devicekey,
      pin: u.pin ?? "",
      pinHeader: u.expectedHeader ?? "",
    })),
  }));

  app.post("/api/test/reset", async (req) => {
    const body = isRecord(req.body) ? req.body : {};
    ctx.reset(isRecord(body.switches) ? (body.switches as Partial<ServerSwitches>) : {});
    return { reset: true };
  });

  app.post("/api/test/switches", async (req, reply) => {
    if (!isRecord(req.body)) return reply.code(400).send({ error: "switches are a JSON object" });
    Object.assign(ctx.state.switches, req.body);
    ctx.changed();
    return ctx.state.switches;
  });

  app.post("/api/test/seed", async (req, reply) => {
    const body = req.body;
    if (!isRecord(body)) return reply.code(400).send({ error: "the seed is a JSON object" });
    seed(ctx, body);
    ctx.changed();
    return { seeded: true };
  });

  // A change made on the server to an inspection that a device may hold.
  app.post("/api/test/inspections/:id/change", async (req, reply) => {
    const held: HeldInspection | undefined = ctx.state.inspections[(req.params as { id: string }).id];
    if (!held) return reply.code(404).send({ error: "no such inspection" });
    const change = isRecord(req.body) ? (req.body as JsonRecord) : {};
    Object.assign(held.record, change);
    if ("formData" in change) held.postedBody = undefined;
    held.changedOnServer = true;
    ctx.changed();
    return held.record;
  });

  // ?owner=<user id> keeps only what that inspector sent, so tests running side by side stay apart.
  app.get("/api/test/received", async (req) => received(ctx, (req.query as Record<string, string>).owner));

  app.get("/api/test/received/files/:index", async (req, reply) => {
    const file = ctx.state.received.files[Number((req.params as { index: string }).index)];
    if (!file) return reply.code(404).send({ error: "no such file" });
    if (file.route === "classic") {
      const path = ctx.data.path(file.storedAt);
      if (!existsSync(path)) return reply.code(404).send({ error: "file gone" });
      return reply.type(file.mimeType || "application/octet-stream").send(readFileSync(path));
    }
    const bytes = await ctx.storage.get(file.storedAt);
    if (!bytes) return reply.code(404).send({ error: "object gone" });
    return reply.type(file.mimeType || "application/octet-stream").send(bytes);
  });

  app.get("/api/test/state", async () => ctx.state);
}
