/*
 * Answers GET requests for attachment content and for document searches from the state in the
 * server context. An inspection's file goes out only after the inspection's owner and then the
 * GUIDs listed in its record have been checked. The search picks documents under a reference
 * number by a bit mask, and the later download must repeat the type, name and uri that the search
 * gave.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { renderContent } from "../fixtures/content.ts";
import { documentContent } from "../fixtures/jobs.ts";
import { isRecord, parseWholeNumber } from "../shape.ts";
import type { JsonRecord, ServerDocument } from "../state.ts";

/** Every FileGuid an inspection's record lists, wherever the record keeps it. */
function guidsOf(record: JsonRecord): Set<string> {
  const out = new Set<string>();
  // Descends through arrays and records to any depth, so a GUID inside a nested form field counts
  // too. Other values end the branch, which also covers an absent member.
  const walk = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (isRecord(v)) {
      if (typeof v.FileGuid === "string") out.add(v.FileGuid);
      Object.values(v).forEach(walk);
    }
  };
  // Only these two members are searched; a FileGuid elsewhere in the record does not make a file
  // available.
  walk(record.fileAttachments);
  walk(record.formData);
  return out;
}

/** A document of the organisation's, whichever reference number's search finds it. */
export function findDocument(ctx: ServerContext, documentId: string): ServerDocument | undefined {
  for (const docs of Object.values(ctx.state.documents)) {
    const doc = docs.find((d) => d.documentId === documentId);
    if (doc) return doc;
  }
  return undefined;
}

/**
 * An inspection's own listed files, the document search by reference number and a found document
 * fetched one by one.
 */
export function registerAttachmentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The handler relies on req.user, set by the check that guardDeviceRoutes puts on routes as they
  // are registered, so the guard must be in place before this call.
  app.get("/api/device/inspections/:inspectionId/attachment/*", async (req, reply) => {
    const { inspectionId } = req.params as { inspectionId: string };
    const suffix = (req.params as Record<string, string>)["*"];
    const held = ctx.state.inspections[inspectionId];
    // Unknown and foreign inspections get the same answer, so a caller cannot learn from it which
    // ids exist.
    if (!held || held.owner !== req.user!.id) return ctx.refuse(req, reply, 404, "unknown inspection");
    const m = /^files\/([0-9a-fA-F-]{36})$/.exec(suffix);
    if (!m || !guidsOf(ctx.recordOf(held)).has(m[1]))
      return ctx.refuse(req, reply, 404, `no attachment ${suffix}`);
    const file = ctx.state.heldFiles[m[1]];
    // A file the record names but the server does not hold: the app reports it "not found".
    if (!file) return reply.code(404).send({ error: "the server does not hold this file" });
    const { body, type } = renderContent(file.content, file.name);
    return reply.type(type).send(body);
  });

  app.get("/api/device/attachments/:id", async (req, reply) => {
    const { id } = req.params as { id: string };
    const query = req.query as Record<string, string>;
    if (!("categoryId" in query)) return ctx.refuse(req, reply, 400, '"categoryId" is missing');
    const types = parseWholeNumber(query.types, "types");
    // The problem is tested first, so the value is read only after a successful parse.
    if (types.problem || types.value! < 1 || types.value! > 7) {
      return ctx.refuse(req, reply, 400, '"types" must be 1 to 7 (related 1 + GIS 2 + other inspections 4)');
    }
    // With types 5, a document of type 4 stays (5 & 4 is 4) and one of type 2 goes (5 & 2 is 0).
    // An unknown reference number gives an empty list.
    return (ctx.state.documents[id] ?? [])
      .filter((d) => (d.attachmentType & types.value!) !== 0)
      .map((d) => ({
        documentId: d.documentId,
        attachmentType: d.attachmentType,
        name: d.name,
        description: d.description,
        fileSize: d.fileSize,
        uri: d.uri,
      }));
  });

  app.get("/api/device/attachment/:documentId", async (req, reply) => {
    const { documentId } = req.params as { documentId: string };
    const query = req.query as Record<string, string>;
    const doc = findDocument(ctx, documentId);
    if (!doc) return reply.code(404).send({ error: "no such document" });
    // Query values are text, hence the String around the type. An absent parameter is undefined
    // and fails the comparison as well.
    if (query.type !== String(doc.attachmentType) || query.name !== doc.name || query.uri !== doc.uri) {
      return ctx.refuse(req, reply, 400, "type, name and uri must be those the search returned");
    }
    const { body, type } = renderContent(documentContent(doc), doc.name);
    return reply.type(type).send(body);
  });
}
