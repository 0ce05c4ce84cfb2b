import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { renderContent } from "../fixtures/content.ts";
import { documentContent } from "../fixtures/jobs.ts";
import { isRecord, parseWholeNumber } from "../shape.ts";
import { type JsonRecord, randomToken, type ServerDocument, type StorageDownload } from "../state.ts";
import { DOWNLOAD_PREFIX } from "../storage.ts";

/** Every FileGuid an inspection's record lists, wherever the record keeps it. */
function guidsOf(record: JsonRecord): Set<string> {
  const out = new Set<string>();
  const walk = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (isRecord(v)) {
      if (typeof v.FileGuid === "string") out.add(v.FileGuid);
      Object.values(v).forEach(walk);
    }
  };
  walk(record.fileAttachments);
  walk(record.formData);
  return out;
}

export function registerAttachmentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const findDocument = (documentId: string): ServerDocument | undefined => {
    for (const docs of Object.values(ctx.state.documents)) {
      const doc = docs.find((d) => d.documentId === documentId);
      if (doc) return doc;
    }
    return undefined;
  };

  /** Whether one of the user's inspections lists the storage-held file with this key. */
  const listsStorageFile = (userId: string, randomUrlKey: string): boolean =>
    Object.values(ctx.state.inspections).some(
      (held) =>
        held.owner === userId &&
        Array.isArray(held.record.interimFiles) &&
        held.record.interimFiles.some((f) => isRecord(f) && f.randomUrlKey === randomUrlKey),
    );

  app.get("/api/device/inspections/:inspectionId/attachment/*", async (req, reply) => {
    const { inspectionId } = req.params as { inspectionId: string };
    const suffix = (req.params as Record<string, string>)["*"];
    const held = ctx.state.inspections[inspectionId];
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
    if (types.problem || types.value! < 1 || types.value! > 7) {
      return ctx.refuse(req, reply, 400, '"types" must be 1 to 7 (related 1 + GIS 2 + other inspections 4)');
    }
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
    const doc = findDocument(documentId);
    if (!doc) return reply.code(404).send({ error: "no such document" });
    if (query.type !== String(doc.attachmentType) || query.name !== doc.name || query.uri !== doc.uri) {
      return ctx.refuse(req, reply, 400, "type, name and uri must be those the search returned");
    }
    const { body, type } = renderContent(documentContent(doc), doc.name);
    return reply.type(type).send(body);
  });

  app.post("/api/device/s3attachment/initiate/:inspectionId", async (req, reply) => {
    const { inspectionId } = req.params as { inspectionId: string };
    const held = ctx.state.inspections[inspectionId];
    // Not 404: the app takes a 404 here to mean that the server offers no storage downloads.
    if (held && held.owner !== req.user!.id)
      return ctx.refuse(req, reply, 400, "the inspection is not assigned to you");
    if (ctx.state.switches.olderServer || held?.olderServer) {
      return reply.code(404).send({ error: "this server offers no storage downloads" });
    }
    if (!Array.isArray(req.body))
      return ctx.refuse(req, reply, 400, "the body must be a list of {fileId, uri}");
    const out: JsonRecord[] = [];
    for (const item of req.body as unknown[]) {
      if (!isRecord(item) || typeof item.fileId !== "string" || typeof item.uri !== "string") {
        return ctx.refuse(req, reply, 400, "each file is {fileId, uri}");
      }
      const cut = item.fileId.lastIndexOf("-");
      const doc = cut > 0 ? findDocument(item.fileId.slice(0, cut)) : undefined;
      if (!doc || String(doc.attachmentType) !== item.fileId.slice(cut + 1) || doc.uri !== item.uri) {
        return ctx.refuse(req, reply, 400, `unknown file ${item.fileId}`);
      }
      if (doc.attachmentType === 4)
        return ctx.refuse(req, reply, 400, "other inspections' documents are fetched one by one");
      const download: StorageDownload = {
        fileId: item.fileId,
        downloadKey: `dk-${randomToken(8)}`,
        name: doc.name,
        polls: 0,
        failed: doc.failsInFileService === true,
        content: documentContent(doc),
        owner: req.user!.id,
        inspectionId,
      };
      // One download key per inspector and inspection: another caller's initiation leaves this one's polls alone.
      ctx.state.storageDownloads[`${req.user!.id}\n${inspectionId}\n${item.fileId}`] = download;
      out.push({ fileId: item.fileId, ready: false, failed: false, downloadKey: download.downloadKey });
    }
    ctx.changed();
    return out;
  });

  app.post("/api/device/s3attachment/query/:mode", async (req, reply) => {
    const { mode } = req.params as { mode: string };
    if (mode !== "server" && mode !== "client")
      return ctx.refuse(req, reply, 400, 'the mode is "server" or "client"');
    if (!Array.isArray(req.body) || !req.body.length) {
      return ctx.refuse(req, reply, 400, "the body must be a non-empty list of {fileId, downloadKey}");
    }
    const out: JsonRecord[] = [];
    for (const item of req.body as unknown[]) {
      if (!isRecord(item) || typeof item.fileId !== "string" || typeof item.downloadKey !== "string") {
        return ctx.refuse(req, reply, 400, "each entry is {fileId, downloadKey}");
      }
      // An inspection's own storage files are asked for as randomUrlKey "-" position.
      const key = mode === "server" ? item.fileId.replace(/-\d+$/, "") : item.fileId;
      // A download someone started is theirs; an inspection's own storage file belongs to the
      // inspector the inspection is assigned to now.
      const candidates = Object.values(ctx.state.storageDownloads).filter(
        (d) =>
          d.fileId === key &&
          (d.owner === undefined ? listsStorageFile(req.user!.id, key) : d.owner === req.user!.id),
      );
      if (!candidates.length)
        return ctx.refuse(req, reply, 400, `unknown file ${item.fileId} in ${mode} mode`);
      const download = candidates.find((d) => d.downloadKey === item.downloadKey);
      if (!download) {
        return ctx.refuse(req, reply, 400, `the download key for ${item.fileId} does not match`);
      }
      download.polls += 1;
      if (download.failed) {
        out.push({
          fileId: item.fileId,
          ready: false,
          failed: true,
          error: `${download.name} could not be prepared`,
        });
        continue;
      }
      if (download.polls < ctx.state.switches.readyAfterPolls) {
        out.push({ fileId: item.fileId, ready: false, failed: false, downloadKey: download.downloadKey });
        continue;
      }
      if (!download.objectKey) {
        const objectKey = `${DOWNLOAD_PREFIX}${randomToken(10)}/${download.name}`;
        const { body, type } = renderContent(download.content, download.name);
        await ctx.storage.put(objectKey, body, type);
        download.objectKey = objectKey;
      }
      out.push({
        fileId: item.fileId,
        ready: true,
        failed: false,
        fileDownloadUri: ctx.storage.downloadUrl(download.objectKey),
        downloadKey: download.downloadKey,
      });
    }
    ctx.changed();
    return out;
  });
}
