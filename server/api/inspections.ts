/*
 * Tells a device which inspections are new or changed, then hands out the full records it chooses.
 * Each of the two questions has a GET and a POST route sharing one handler, which checks the input
 * first and then refuses a number of ids that does not suit the method. Both answer only from the
 * inspections the caller owns, ordered by scheduled start. The changedOnServer mark links them:
 * while it is set, a held inspection is reported again, and downloading that inspection clears it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { formById } from "../fixtures/forms/catalogue.ts";
import { NIL_GUID } from "../fixtures/jobs.ts";
import { nzDay } from "../fixtures/time.ts";
import { isRecord, parseIdList, parseWholeNumber } from "../shape.ts";
import type { HeldInspection, JsonRecord } from "../state.ts";

/** From this many ids on, the inspection queries must come as POST. */
const MAX_REQUEST_ITEMS = 80;

/**
 * Compares dates as text, by the first ten characters of the start: "2025-03-04T09:00" counts as
 * "2025-03-04". An inspection on the last day is therefore included whatever its hour, and so is
 * one whose start has passed. A record without a start is always within the days.
 */
function withinDays(record: JsonRecord, days: number): boolean {
  const start = String(record.scheduledStart ?? "");
  if (!start) return true;
  return start.slice(0, 10) <= nzDay(days);
}

/**
 * Bytes of every file the device makes an attachment of: the files of the general container and of
 * every file list in the form data (the nil GUID marks one the server does not hold), and the interim files.
 */
function attachmentSize(record: JsonRecord): number {
  let total = 0;
  // Goes down through lists and objects to any depth. A list under the key "Files" is summed and
  // not entered further; plain values add nothing.
  const walk = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (isRecord(v)) {
      for (const [key, value] of Object.entries(v)) {
        if (key === "Files" && Array.isArray(value)) {
          // A missing or unreadable length counts as 0. Without the fallback, one such file would
          // turn the whole total into NaN.
          for (const f of value) if (isRecord(f) && f.FileGuid !== NIL_GUID) total += Number(f.Length) || 0;
        } else walk(value);
      }
    }
  };
  walk(record.fileAttachments);
  walk(record.formData);
  // Interim files spell the member "length" in lower case and are summed without the nil GUID
  // test.
  for (const f of Array.isArray(record.interimFiles) ? record.interimFiles : [])
    if (isRecord(f)) total += Number(f.length) || 0;
  return total;
}

/**
 * Only a real true counts; a missing flag or the text "true" leaves the inspection unaltered.
 */
const altered = (r: JsonRecord) => r.completed === true || r.cancelled === true || r.reassigned === true;

/**
 * The flags always go out as booleans, even where the record lacks them. A form id that is not in
 * the catalogue falls back to the record's description, then to empty text.
 */
function info(r: JsonRecord): JsonRecord {
  return {
    id: r.id,
    completed: r.completed === true,
    cancelled: r.cancelled === true,
    reassigned: r.reassigned === true,
    formName: formById(Number(r.formId))?.name ?? String(r.description ?? ""),
    size: attachmentSize(r),
    scheduledStart: r.scheduledStart,
    scheduledEnd: r.scheduledEnd,
    plindro: r.plindro,
  };
}

/**
 * Both handlers start from this list, which is what keeps one inspector's records from another. A
 * record without a start sorts as the text "undefined", after those that begin with a year.
 */
function owned(ctx: ServerContext, userId: string): HeldInspection[] {
  return Object.values(ctx.state.inspections)
    .filter((h) => h.owner === userId)
    .sort((a, b) => String(a.record.scheduledStart).localeCompare(String(b.record.scheduledStart)));
}

/** A query flag: the text "true" or "false". */
function flag(v: unknown): boolean | undefined {
  if (v === "true") return true;
  if (v === "false") return false;
  return undefined;
}

/** daysIntoFuture: decimal text in a query, a number in a posted body. */
function daysOf(source: Record<string, unknown>, post: boolean): { value?: number; problem?: string } {
  // A posted "30" is refused here, before parseWholeNumber, which would otherwise be given the
  // same text as in a query.
  if (post && typeof source.daysIntoFuture !== "number")
    return { problem: '"daysIntoFuture" must be a number' };
  return parseWholeNumber(source.daysIntoFuture, "daysIntoFuture");
}

export function registerInspectionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const inspectionInfo = (
    req: FastifyRequest,
    reply: FastifyReply,
    source: Record<string, unknown>,
    post: boolean,
  ) => {
    // The problem must be tested first: the later uses of ids! rely on the list being there once
    // no problem was reported.
    const { ids, problem } = parseIdList(source.excludeInspections, "excludeInspections");
    if (problem) return ctx.refuse(req, reply, 400, problem);
    const days = daysOf(source, post);
    if (days.problem) return ctx.refuse(req, reply, 400, days.problem);
    for (const name of ["device", "version"]) {
      if (typeof source[name] !== "string") return ctx.refuse(req, reply, 400, `"${name}" is missing`);
    }
    // "Android(14)" passes. "Android (14)" fits the pattern too, since a blank may stand before
    // the parenthesis, so the separate test for " (" is what refuses it.
    if (typeof source.os !== "string" || !/^[^()]*\(.*\)$/.test(source.os) || source.os.includes(" (")) {
      return ctx.refuse(req, reply, 400, '"os" must be the platform, "(", the version and ")" with no blank');
    }
    if (!post && ids!.length >= MAX_REQUEST_ITEMS) {
      return ctx.refuse(req, reply, 400, `${ids!.length} ids must be posted, not sent in the query`);
    }
    if (post && ids!.length < MAX_REQUEST_ITEMS) {
      return ctx.refuse(req, reply, 400, `${ids!.length} ids go in a GET query, not a POST`);
    }
    // Held inspections are reported only when changed, however far away they are; the others only
    // when unaltered and within the days. So a held inspection that was cancelled is still
    // reported after the device asks for fewer days, while a cancelled one the device never had is
    // not offered.
    const held = new Set(ids);
    return owned(ctx, req.user!.id)
      .filter((h) =>
        held.has(String(h.record.id))
          ? h.changedOnServer || altered(h.record)
          : !altered(h.record) && withinDays(h.record, days.value!),
      )
      .map((h) => info(ctx.recordOf(h)));
  };

  app.get("/api/device/inspectionInfo", async (req, reply) =>
    inspectionInfo(req, reply, req.query as Record<string, unknown>, false),
  );
  app.post("/api/device/inspectionInfo", async (req, reply) => {
    if (!isRecord(req.body)) return ctx.refuse(req, reply, 400, "the body must be a JSON object");
    return inspectionInfo(req, reply, req.body, true);
  });

  const inspections = (
    req: FastifyRequest,
    reply: FastifyReply,
    source: Record<string, unknown>,
    post: boolean,
  ) => {
    const exclude = parseIdList(source.excludeInspections, "excludeInspections");
    if (exclude.problem) return ctx.refuse(req, reply, 400, exclude.problem);
    const include = parseIdList(source.includeInspections, "includeInspections");
    if (include.problem) return ctx.refuse(req, reply, 400, include.problem);
    const days = daysOf(source, post);
    if (days.problem) return ctx.refuse(req, reply, 400, days.problem);
    // The query's text is turned into a boolean, and other text becomes undefined. A posted value
    // is taken unchanged, so the type test below refuses the text "false" in a body.
    const useCapture = post ? source.useCapture : flag(source.useCapture);
    if (typeof useCapture !== "boolean")
      return ctx.refuse(req, reply, 400, `"useCapture" must be ${post ? "a boolean" : "true or false"}`);
    // The limit applies to both lists together: 40 excluded and 40 included ids make 80 and need
    // the POST route.
    const count = exclude.ids!.length + include.ids!.length;
    if (!post && count >= MAX_REQUEST_ITEMS) {
      return ctx.refuse(req, reply, 400, `${count} ids must go to /device/inspectionsbypost`);
    }
    if (post && count < MAX_REQUEST_ITEMS)
      return ctx.refuse(req, reply, 400, `${count} ids go in a GET query`);
    // Only the include list chooses records; the exclude list is checked and counted. Ids that are
    // unknown or belong to someone else simply match nothing.
    const wanted = new Set(include.ids);
    const out = owned(ctx, req.user!.id)
      .filter((h) => wanted.has(String(h.record.id)))
      .map((h) => {
        // The caller receives the current record now, so the information route stops reporting it
        // as changed until the mark is set again.
        h.changedOnServer = false;
        // useCapture is added to a copy, so it belongs to this answer and is not written into the
        // stored record.
        return { ...structuredClone(ctx.recordOf(h)), useCapture };
      });
    // Reports the cleared marks to the context. It is also called when no id matched.
    ctx.changed();
    return out;
  };

  app.get("/api/device/inspections", async (req, reply) =>
    inspections(req, reply, req.query as Record<string, unknown>, false),
  );
  app.post("/api/device/inspectionsbypost", async (req, reply) => {
    if (!isRecord(req.body)) return ctx.refuse(req, reply, 400, "the body must be a JSON object");
    return inspections(req, reply, req.body, true);
  });
}
